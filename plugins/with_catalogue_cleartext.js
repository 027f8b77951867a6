// @ts-check
// Lets the app speak plain HTTP to the catalogue host and to nothing else. The catalogue service
// and its clips are only served over http, so both platforms need an exception for that one host.
// Plain JavaScript: Expo loads config plugins with Node's own require.
const {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withInfoPlist,
} = require('expo/config-plugins');
const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const { splitHostPort } = require('../common/catalogue_host');

// Debug builds load their JavaScript from Metro over plain HTTP: on the device itself, or on the
// development machine as the Android emulator sees it.
const METRO_HOSTS = ['localhost', '127.0.0.1', '10.0.2.2'];

/**
 * The host name alone from `host`, `host:port`, `[v6]` or `[v6]:port`.
 * @param {string} setting
 * @returns {string}
 */
function hostName(setting) {
  const name = splitHostPort(setting.trim())?.name ?? '';
  const address = /^\[([0-9a-fA-F:.]+)\]$/.exec(name)?.[1];
  // Only what the native configs can carry as written: no escaping is needed.
  if (address === undefined && !/^[A-Za-z0-9.-]+$/.test(name)) {
    throw new Error(`Catalogue host "${setting}" is not a host or host:port`);
  }
  return (address ?? name).toLowerCase();
}

/**
 * Android network security config: cleartext refused everywhere but the listed hosts.
 * @param {readonly string[]} hosts names already checked by hostName
 * @returns {string}
 */
function networkSecurityConfig(hosts) {
  const domains = [...new Set(hosts)]
    .map((host) => `    <domain includeSubdomains="false">${host}</domain>`)
    .join('\n');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    '  <domain-config cleartextTrafficPermitted="true">',
    domains,
    '  </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

/**
 * @typedef {{
 *   NSAllowsArbitraryLoads?: boolean,
 *   NSAllowsLocalNetworking?: boolean,
 *   NSExceptionDomains?: Record<string, Record<string, boolean>>,
 * }} AtsSettings
 */

/**
 * iOS App Transport Security with one insecure-HTTP exception for the host. ATS exceptions name
 * domains, not addresses; loopback and local names are covered by NSAllowsLocalNetworking.
 * @param {AtsSettings | undefined} current
 * @param {string} host
 * @returns {AtsSettings}
 */
function atsWithException(current, host) {
  return {
    ...current,
    NSAllowsArbitraryLoads: false,
    NSAllowsLocalNetworking: true,
    NSExceptionDomains: {
      ...current?.NSExceptionDomains,
      [host]: { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
    },
  };
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ host: string }>} */
const withCatalogueCleartext = (config, { host: setting }) => {
  const host = hostName(setting);

  config = withAndroidManifest(config, (mod) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    app.$['android:networkSecurityConfig'] = '@xml/network_security_config';
    return mod;
  });

  // The debug source set overrides the same resource, adding Metro's hosts for development only.
  config = withDangerousMod(config, [
    'android',
    (mod) => {
      const sourceSets = join(mod.modRequest.platformProjectRoot, 'app', 'src');
      /** @param {string} sourceSet @param {string[]} hosts */
      const write = (sourceSet, hosts) => {
        const dir = join(sourceSets, sourceSet, 'res', 'xml');
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, 'network_security_config.xml'), networkSecurityConfig(hosts));
      };
      write('main', [host]);
      write('debug', [host, ...METRO_HOSTS]);
      return mod;
    },
  ]);

  config = withInfoPlist(config, (mod) => {
    mod.modResults.NSAppTransportSecurity = atsWithException(
      /** @type {AtsSettings | undefined} */ (mod.modResults.NSAppTransportSecurity),
      host,
    );
    return mod;
  });

  return config;
};

module.exports = withCatalogueCleartext;
module.exports.hostName = hostName;
module.exports.networkSecurityConfig = networkSecurityConfig;
module.exports.atsWithException = atsWithException;
