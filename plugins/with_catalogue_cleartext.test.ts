import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ExpoConfig } from 'expo/config';
import type { ModConfig } from 'expo/config-plugins';

import { ADS_TEST_APP_IDS } from '../app.config';
import { DEMO_CATALOGUE_HOST } from '../common/catalogue_host';
import withCatalogueCleartext, {
  atsWithException,
  hostName,
  networkSecurityConfig,
} from './with_catalogue_cleartext';

const root = join(__dirname, '..');

/** The native config the app would be built with, as Expo resolves it. */
function introspect(env: Record<string, string>) {
  const out = execFileSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_CATALOGUE_HOST: '', ...env },
    encoding: 'utf8',
  });
  const config = JSON.parse(out);
  const application = config._internal.modResults.android.manifest.manifest.application[0];
  const metaData: { $: Record<string, string> }[] = application['meta-data'] ?? [];
  return {
    ats: config.ios.infoPlist.NSAppTransportSecurity,
    application: application.$,
    iosAdsAppId: config.ios.infoPlist.GADApplicationIdentifier,
    androidAdsAppId: metaData.find(
      (entry) => entry.$['android:name'] === 'com.google.android.gms.ads.APPLICATION_ID',
    )?.$['android:value'],
  };
}

/** The app config as Expo and EAS read it. */
function publicConfig(env: Record<string, string>): ExpoConfig {
  const out = execFileSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1', EAS_PROJECT_ID: '', ...env },
    encoding: 'utf8',
  });
  return JSON.parse(out);
}

describe('catalogue host setting', () => {
  test.each([
    ['127.0.0.1:8080', '127.0.0.1'],
    ['Catalogue.Example.com', 'catalogue.example.com'],
    [' 10.0.2.2:80 ', '10.0.2.2'],
    ['[::1]:8080', '::1'],
  ])('%j names host %j', (setting, host) => {
    expect(hostName(setting)).toBe(host);
  });

  test.each(['', 'http://example.com', 'example.com/path', 'a b', 'host:port', '<x>'])(
    '%j is refused',
    (setting) => {
      expect(() => hostName(setting)).toThrow(/is not a host or host:port/);
    },
  );

  test.each([
    [{}, hostName(DEMO_CATALOGUE_HOST)],
    [{ EXPO_PUBLIC_CATALOGUE_HOST: 'cat.example.com:8080' }, 'cat.example.com'],
  ])('the app config with %j excepts %j', (env, host) => {
    const { ats, application } = introspect(env);
    expect(ats.NSExceptionDomains[host]).toEqual({
      NSExceptionAllowsInsecureHTTPLoads: true,
      NSIncludesSubdomains: false,
    });
    expect(ats.NSAllowsArbitraryLoads).toBe(false);
    expect(ats.NSAllowsLocalNetworking).toBe(true);
    expect(application['android:networkSecurityConfig']).toBe('@xml/network_security_config');
  });
});

test('the app config hands the ads SDK its app ids on both platforms', () => {
  const { iosAdsAppId, androidAdsAppId } = introspect({});
  expect(iosAdsAppId).toBe(ADS_TEST_APP_IDS.iosAppId);
  expect(androidAdsAppId).toBe(ADS_TEST_APP_IDS.androidAppId);
});

test.each([
  [{}, undefined],
  [{ EAS_PROJECT_ID: '  ' }, undefined],
  [
    { EAS_PROJECT_ID: ' 0f1e2d3c-1234-4abc-8def-0123456789ab ' },
    { eas: { projectId: '0f1e2d3c-1234-4abc-8def-0123456789ab' } },
  ],
])('the EAS project id comes from EAS_PROJECT_ID (%j), left out when unset', (env, extra) => {
  expect(publicConfig(env).extra).toEqual(extra);
});

describe('cleartext exceptions', () => {
  test('android permits cleartext to the listed hosts only', () => {
    const xml = networkSecurityConfig(['cat.example.com', '10.0.2.2', 'cat.example.com']);
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(xml.match(/<domain /g)).toHaveLength(2);
    expect(xml).toContain('<domain includeSubdomains="false">cat.example.com</domain>');
  });

  test('android debug builds also reach Metro, release builds only the catalogue', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nsc-'));
    try {
      const base: ExpoConfig = { name: 'x', slug: 'x' };
      const config = withCatalogueCleartext(base, { host: 'cat.example.com' }) as ExpoConfig & {
        mods: ModConfig;
      };
      const dangerous = config.mods.android?.dangerous;
      expect(dangerous).toBeDefined();
      await dangerous!({
        ...config,
        modResults: {},
        modRequest: {
          projectRoot: dir,
          platformProjectRoot: dir,
          platform: 'android',
          modName: 'dangerous',
          introspect: false,
          nextMod: async (next: unknown) => next,
        },
      } as never);
      const read = (set: string) =>
        readFileSync(join(dir, 'app/src', set, 'res/xml/network_security_config.xml'), 'utf8');
      const domains = (xml: string) =>
        [...xml.matchAll(/<domain [^>]*>([^<]+)</g)].map((m) => m[1]);
      expect(domains(read('main'))).toEqual(['cat.example.com']);
      expect(domains(read('debug'))).toEqual([
        'cat.example.com',
        'localhost',
        '127.0.0.1',
        '10.0.2.2',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('ios adds one exception and keeps local networking and earlier exceptions', () => {
    const ats = atsWithException(
      { NSExceptionDomains: { localhost: { NSExceptionAllowsInsecureHTTPLoads: true } } },
      'cat.example.com',
    );
    expect(ats).toEqual({
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: true,
      NSExceptionDomains: {
        localhost: { NSExceptionAllowsInsecureHTTPLoads: true },
        'cat.example.com': {
          NSExceptionAllowsInsecureHTTPLoads: true,
          NSIncludesSubdomains: false,
        },
      },
    });
  });
});
