// @ts-check
// The catalogue host setting, `host` or `host:port`, as the app, its Expo config, the scripts and
// the demo service read it. Plain CommonJS that imports nothing: Expo's config loader takes it with
// Node's own require, and the app bundles it.

/** Where the demo catalogue service listens unless told otherwise. */
const DEMO_SERVICE_ADDRESS = '127.0.0.1';
const DEMO_SERVICE_PORT = 8080;

/** The app's catalogue host when a build sets none: the demo service on this machine. */
const DEMO_CATALOGUE_HOST = `${DEMO_SERVICE_ADDRESS}:${DEMO_SERVICE_PORT}`;

/**
 * The host a setting names: the setting itself, or the demo service's where it is unset or blank.
 * @param {string | undefined} setting
 * @returns {string}
 */
function catalogueHostOf(setting) {
  return setting?.trim() || DEMO_CATALOGUE_HOST;
}

/**
 * `host`, `host:port`, `[v6]` or `[v6]:port` in its two parts: the name as written (an IPv6
 * address in its brackets) and the port, if given; undefined for anything else. What a name may
 * hold, and which ports are allowed, is each reader's own rule.
 * @param {string} text
 * @returns {{ name: string, port: number | undefined } | undefined}
 */
function splitHostPort(text) {
  const match = /^(\[[^\]]*\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(text);
  if (match === null) return undefined;
  return { name: match[1], port: match[2] === undefined ? undefined : Number(match[2]) };
}

module.exports = {
  DEMO_SERVICE_ADDRESS,
  DEMO_SERVICE_PORT,
  DEMO_CATALOGUE_HOST,
  catalogueHostOf,
  splitHostPort,
};
