import { ANDROID_TEST_BANNER_UNIT, ANDROID_TEST_INTERSTITIAL_UNIT } from '../config';
import { STAND_IN_BANNER_UNIT, STAND_IN_INTERSTITIAL_UNIT } from '../platform/ads';
import { UnsupportedError } from '../lib/errors';
import { setCurrentOs } from '../platform/os';
import { AdHelper } from './ad_helper';

const ENV = ['EXPO_PUBLIC_ANDROID_BANNER_UNIT', 'EXPO_PUBLIC_ANDROID_INTERSTITIAL_UNIT'] as const;
const saved = ENV.map((name) => process.env[name]);

afterEach(() => {
  setCurrentOs(null);
  ENV.forEach((name, i) => {
    if (saved[i] === undefined) delete process.env[name];
    else process.env[name] = saved[i];
  });
});

test.each([
  ['android', ANDROID_TEST_BANNER_UNIT, ANDROID_TEST_INTERSTITIAL_UNIT],
  ['ios', 'ca-app-pub-3940256099942544/2934735716', 'ca-app-pub-3940256099942544/3964253750'],
  ['web', STAND_IN_BANNER_UNIT, STAND_IN_INTERSTITIAL_UNIT],
])('%s: its own banner and interstitial units, apart', (os, banner, interstitial) => {
  setCurrentOs(os);
  expect(AdHelper.bannerAdUnitId).toBe(banner);
  expect(AdHelper.interstitialAdUnitId).toBe(interstitial);
  expect(banner).not.toBe(interstitial);
});

test.each(['linux', 'macos', 'windows'])('%s: "Unsupported platform" from both', (os) => {
  setCurrentOs(os);
  for (const read of [() => AdHelper.bannerAdUnitId, () => AdHelper.interstitialAdUnitId]) {
    expect(read).toThrow(UnsupportedError);
    expect(read).toThrow(/^Unsupported platform$/);
  }
});

test('the Android defaults have the publisher form, one account for both', () => {
  const form = /^ca-app-pub-(\d{16})\/\d{10}$/;
  const [, bannerAccount] = form.exec(ANDROID_TEST_BANNER_UNIT)!;
  const [, interstitialAccount] = form.exec(ANDROID_TEST_INTERSTITIAL_UNIT)!;
  expect(bannerAccount).toBe(interstitialAccount);
});

test('a build sets the Android units; the value is read on every access, as is the platform', () => {
  process.env.EXPO_PUBLIC_ANDROID_BANNER_UNIT = ' ca-app-pub-1234567890123456/1111111111 ';
  process.env.EXPO_PUBLIC_ANDROID_INTERSTITIAL_UNIT = 'ca-app-pub-1234567890123456/2222222222';
  setCurrentOs('android');
  expect(AdHelper.bannerAdUnitId).toBe('ca-app-pub-1234567890123456/1111111111');
  expect(AdHelper.interstitialAdUnitId).toBe('ca-app-pub-1234567890123456/2222222222');
  setCurrentOs('ios');
  expect(AdHelper.bannerAdUnitId).toBe('ca-app-pub-3940256099942544/2934735716');
});
