import { join } from 'node:path';

import { transformFileSync } from '@babel/core';

import * as defaults from './config';

type Config = typeof defaults;

const root = join(__dirname, '..');

/**
 * This module as a phone build compiles it, with the given settings in the environment, and then
 * run where the environment holds none of them: what a built app reads.
 */
function built(platform: 'android' | 'ios', settings: Record<string, string>): Config {
  const saved = { ...process.env };
  Object.assign(process.env, settings);
  let code: string;
  try {
    code = transformFileSync(join(root, 'src/config.ts'), {
      cwd: root,
      caller: { name: 'metro', bundler: 'metro', platform, isDev: false } as never,
    })!.code!;
  } finally {
    for (const name of Object.keys(settings)) {
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  }
  const exports = {} as Config;
  new Function('exports', 'require', 'process', code)(exports, require, { env: {} });
  return exports;
}

const SETTINGS: [string, string, (config: Config) => unknown, unknown][] = [
  ['EXPO_PUBLIC_CATALOGUE_HOST', 'cat.example.com', (c) => c.catalogueHost(), 'cat.example.com'],
  ['EXPO_PUBLIC_CATALOGUE_TIMEOUT_MS', '2500', (c) => c.catalogueTimeoutMs(), 2500],
  ['EXPO_PUBLIC_CATALOGUE_MAX_BYTES', '4096', (c) => c.catalogueMaxBytes(), 4096],
  ['EXPO_PUBLIC_PREPARE_TIMEOUT_MS', '20000', (c) => c.prepareTimeoutMs(), 20000],
  [
    'EXPO_PUBLIC_ANDROID_BANNER_UNIT',
    'ca-app-pub-1234567890123456/1111111111',
    (c) => c.androidBannerUnit(),
    'ca-app-pub-1234567890123456/1111111111',
  ],
  [
    'EXPO_PUBLIC_ANDROID_INTERSTITIAL_UNIT',
    'ca-app-pub-1234567890123456/2222222222',
    (c) => c.androidInterstitialUnit(),
    'ca-app-pub-1234567890123456/2222222222',
  ],
  [
    'EXPO_PUBLIC_IOS_BANNER_UNIT',
    'ca-app-pub-1234567890123456/3333333333',
    (c) => c.iosBannerUnit(),
    'ca-app-pub-1234567890123456/3333333333',
  ],
  [
    'EXPO_PUBLIC_IOS_INTERSTITIAL_UNIT',
    'ca-app-pub-1234567890123456/4444444444',
    (c) => c.iosInterstitialUnit(),
    'ca-app-pub-1234567890123456/4444444444',
  ],
];

describe('a phone build carries its settings compiled in', () => {
  test.each(['android', 'ios'] as const)(
    '%s: each setting is read by its full name, so the build inlines it',
    (platform) => {
      const config = built(
        platform,
        Object.fromEntries(SETTINGS.map(([name, set]) => [name, set])),
      );
      for (const [name, , read, expected] of SETTINGS)
        expect([name, read(config)]).toEqual([name, expected]);
    },
  );

  test('without settings a build gets the defaults: the demo service and the test ad units', () => {
    const config = built('ios', {});
    for (const [name, , read] of SETTINGS)
      expect([name, read(config)]).toEqual([name, read(defaults)]);
    expect(config.iosBannerUnit()).toBe(defaults.IOS_TEST_BANNER_UNIT);
    expect(config.androidInterstitialUnit()).toBe(defaults.ANDROID_TEST_INTERSTITIAL_UNIT);
  });
});
