import {
  ANDROID_TEST_BANNER_UNIT,
  ANDROID_TEST_INTERSTITIAL_UNIT,
  IOS_TEST_BANNER_UNIT,
  IOS_TEST_INTERSTITIAL_UNIT,
} from '../config';
import { STAND_IN_BANNER_UNIT, STAND_IN_INTERSTITIAL_UNIT } from '../platform/ads';
import { UnsupportedError } from '../lib/errors';
import { setCurrentOs } from '../platform/os';
import { AdHelper } from './ad_helper';

const ENV = [
  'EXPO_PUBLIC_ANDROID_BANNER_UNIT',
  'EXPO_PUBLIC_ANDROID_INTERSTITIAL_UNIT',
  'EXPO_PUBLIC_IOS_BANNER_UNIT',
  'EXPO_PUBLIC_IOS_INTERSTITIAL_UNIT',
] as const;
const saved = ENV.map((name) => process.env[name]);

beforeEach(() => {
  for (const name of ENV) delete process.env[name];
});

afterEach(() => {
  setCurrentOs(null);
  ENV.forEach((name, i) => {
    if (saved[i] === undefined) delete process.env[name];
    else process.env[name] = saved[i];
  });
});

test.each([
  ['android', ANDROID_TEST_BANNER_UNIT, ANDROID_TEST_INTERSTITIAL_UNIT],
  ['ios', IOS_TEST_BANNER_UNIT, IOS_TEST_INTERSTITIAL_UNIT],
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

test('the defaults are the published test units: publisher form, one test account for all', () => {
  const form = /^ca-app-pub-(\d{16})\/\d{10}$/;
  const defaults = [
    ANDROID_TEST_BANNER_UNIT,
    ANDROID_TEST_INTERSTITIAL_UNIT,
    IOS_TEST_BANNER_UNIT,
    IOS_TEST_INTERSTITIAL_UNIT,
  ];
  const accounts = defaults.map((unit) => form.exec(unit)?.[1]);
  expect(new Set(accounts)).toEqual(new Set(['3940256099942544']));
  expect(new Set(defaults).size).toBe(defaults.length);
});

describe('a build sets the units of each platform', () => {
  const built = {
    EXPO_PUBLIC_ANDROID_BANNER_UNIT: ' ca-app-pub-1234567890123456/1111111111 ',
    EXPO_PUBLIC_ANDROID_INTERSTITIAL_UNIT: 'ca-app-pub-1234567890123456/2222222222',
    EXPO_PUBLIC_IOS_BANNER_UNIT: 'ca-app-pub-1234567890123456/3333333333\n',
    EXPO_PUBLIC_IOS_INTERSTITIAL_UNIT: 'ca-app-pub-1234567890123456/4444444444',
  };

  test.each([
    ['android', '1111111111', '2222222222'],
    ['ios', '3333333333', '4444444444'],
  ])('%s reads its own, trimmed, and no other platform’s', (os, banner, interstitial) => {
    Object.assign(process.env, built);
    setCurrentOs(os);
    expect(AdHelper.bannerAdUnitId).toBe(`ca-app-pub-1234567890123456/${banner}`);
    expect(AdHelper.interstitialAdUnitId).toBe(`ca-app-pub-1234567890123456/${interstitial}`);
  });

  test.each([
    ['android', 'EXPO_PUBLIC_ANDROID_BANNER_UNIT', ANDROID_TEST_BANNER_UNIT],
    ['ios', 'EXPO_PUBLIC_IOS_BANNER_UNIT', IOS_TEST_BANNER_UNIT],
  ])('%s: a blank setting keeps the test unit', (os, name, fallback) => {
    process.env[name] = '  ';
    setCurrentOs(os);
    expect(AdHelper.bannerAdUnitId).toBe(fallback);
  });

  test('the value is read on every access, as is the platform', () => {
    setCurrentOs('ios');
    expect(AdHelper.bannerAdUnitId).toBe(IOS_TEST_BANNER_UNIT);
    Object.assign(process.env, built);
    expect(AdHelper.bannerAdUnitId).toBe('ca-app-pub-1234567890123456/3333333333');
    setCurrentOs('android');
    expect(AdHelper.bannerAdUnitId).toBe('ca-app-pub-1234567890123456/1111111111');
  });
});
