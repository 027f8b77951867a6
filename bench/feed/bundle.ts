// The web build's main script as the browser fetches it (and gzipped, as a server may send it),
// beside the comparison page's.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface ScriptSize {
  bytes: number;
  gzip: number;
}

function sizeOf(file: string): ScriptSize {
  const script = readFileSync(file);
  return { bytes: script.length, gzip: gzipSync(script).length };
}

/** The script the exported index.html loads. */
export function appScript(webDir: string): ScriptSize {
  const html = readFileSync(join(webDir, 'index.html'), 'utf8');
  const src = html.match(/<script[^>]*\ssrc="([^"]+)"/)?.[1];
  if (src === undefined) throw new Error(`No script in ${webDir}/index.html`);
  return sizeOf(join(webDir, ...src.split('/').filter(Boolean)));
}

export function scriptAt(webDir: string, path: string): ScriptSize {
  return sizeOf(join(webDir, ...path.split('/').filter(Boolean)));
}
