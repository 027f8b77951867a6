// Loads the app's modules as the Android and iOS bundles have them: where `x.native.ts` sits beside
// `x.ts`, the native file. Two device adapters keep their Node files, having no device here:
// Expo's fetch, for which Node's fetch stands in (both stream the body as a web ReadableStream),
// and the app lifecycle, which the fetch never reaches.
/* global __dirname */
const fs = require('node:fs');
const Module = require('node:module');
const path = require('node:path');

const src = path.join(__dirname, '..', '..', 'src') + path.sep;
const kept = new Set(['platform_fetch.ts', 'app_lifecycle.ts']);

const resolve = Module._resolveFilename;
Module._resolveFilename = function resolveNative(request, parent, ...rest) {
  const resolved = resolve.call(this, request, parent, ...rest);
  if (!resolved.startsWith(src) || !/\.tsx?$/.test(resolved) || resolved.includes('.native.')) {
    return resolved;
  }
  const native = resolved.replace(/\.(tsx?)$/, '.native.$1');
  return fs.existsSync(native) && !kept.has(path.basename(resolved)) ? native : resolved;
};
