// The process-wide ad network: the platform's own unless a test installed another.
import type { AdsPlatform, BannerAd, BannerAdOptions, InterstitialAdOptions } from './ads';
import { createDefaultAdsPlatform } from './default_ads_platform';

export * from './ads';
export {
  STAND_IN_BANNER_UNIT,
  STAND_IN_INTERSTITIAL_UNIT,
  StandInAds,
  StandInInterstitialAd,
} from './stand_in_ads';

let current: AdsPlatform | null = null;

/** Made on first use for the platform the bundle runs on. */
export function adsPlatform(): AdsPlatform {
  current ??= createDefaultAdsPlatform();
  return current;
}

/** Installs another network (tests: a scripted stand-in); null goes back to the platform's. */
export function setAdsPlatform(platform: AdsPlatform | null): void {
  current = platform;
}

/** Starts the ad network's initialisation. Nothing waits for it; a failure rejects. */
export function initializeAds(): Promise<void> {
  return adsPlatform().initialize();
}

export function createBannerAd(options: BannerAdOptions): BannerAd {
  return adsPlatform().createBannerAd(options);
}

export function loadInterstitialAd(options: InterstitialAdOptions): void {
  adsPlatform().loadInterstitialAd(options);
}
