// Compiled-in settings. Expo inlines EXPO_PUBLIC_* variables at build time, so the catalogue
// host is fixed per build: `host` or `host:port`.
import { catalogueHostOf } from '../common/catalogue_host';

export const CATALOGUE_PATH = '/~dovranke/zerquint/apis/videosList11.php';

export function catalogueHost(): string {
  return catalogueHostOf(process.env.EXPO_PUBLIC_CATALOGUE_HOST);
}

/** The one address every catalogue request goes to: plain HTTP, the scheme's port unless given. */
export function catalogueEndpoint(host: string = catalogueHost()): string {
  return `http://${host}${CATALOGUE_PATH}`;
}

// The ad units of each platform. The defaults are the ad network's published test units, which
// have the form of a publisher's units; a release build sets the publisher's own at build time.
// Each variable is read by its full name so that Expo can inline it.
export const ANDROID_TEST_BANNER_UNIT = 'ca-app-pub-3940256099942544/6300978111';
export const ANDROID_TEST_INTERSTITIAL_UNIT = 'ca-app-pub-3940256099942544/1033173712';
export const IOS_TEST_BANNER_UNIT = 'ca-app-pub-3940256099942544/2934735716';
export const IOS_TEST_INTERSTITIAL_UNIT = 'ca-app-pub-3940256099942544/3964253750';

export function androidBannerUnit(): string {
  return process.env.EXPO_PUBLIC_ANDROID_BANNER_UNIT?.trim() || ANDROID_TEST_BANNER_UNIT;
}

export function androidInterstitialUnit(): string {
  return (
    process.env.EXPO_PUBLIC_ANDROID_INTERSTITIAL_UNIT?.trim() || ANDROID_TEST_INTERSTITIAL_UNIT
  );
}

export function iosBannerUnit(): string {
  return process.env.EXPO_PUBLIC_IOS_BANNER_UNIT?.trim() || IOS_TEST_BANNER_UNIT;
}

export function iosInterstitialUnit(): string {
  return process.env.EXPO_PUBLIC_IOS_INTERSTITIAL_UNIT?.trim() || IOS_TEST_INTERSTITIAL_UNIT;
}

/** How long a video may take to become ready to show before its page counts as failed. */
const DEFAULT_PREPARE_TIMEOUT_MS = 10_000;

// A stalled clip must not hold the feed back for good; a build can shorten or lengthen the wait.
export function prepareTimeoutMs(): number {
  return positiveInteger(process.env.EXPO_PUBLIC_PREPARE_TIMEOUT_MS, DEFAULT_PREPARE_TIMEOUT_MS);
}

// The catalogue exchange's bounds: one deadline from connecting to the body's last byte, and a
// cap on the body's bytes after any content decoding. A setting that is no positive integer
// leaves the default.
export const DEFAULT_CATALOGUE_TIMEOUT_MS = 15_000;
export const DEFAULT_CATALOGUE_MAX_BYTES = 32 * 1024 * 1024;

export function catalogueTimeoutMs(): number {
  return positiveInteger(
    process.env.EXPO_PUBLIC_CATALOGUE_TIMEOUT_MS,
    DEFAULT_CATALOGUE_TIMEOUT_MS,
  );
}

export function catalogueMaxBytes(): number {
  return positiveInteger(process.env.EXPO_PUBLIC_CATALOGUE_MAX_BYTES, DEFAULT_CATALOGUE_MAX_BYTES);
}

function positiveInteger(setting: string | undefined, fallback: number): number {
  const text = setting?.trim() ?? '';
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
}
