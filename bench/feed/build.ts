// Bundles the comparison page and the in-page probe with esbuild, resolving files for the web as
// Metro does (platform files first, react-native as react-native-web).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { buildSync } from 'esbuild';

export const BASELINE_PATH = '/feed-baseline/index.html';

const WEB_EXTENSIONS = ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.mjs', '.json'];

const PAGE = `<!doctype html>
<html>
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
    <title>Feed, usual approach</title>
    <link rel="icon" href="data:," />
    <style>
      html, body, #root { height: 100%; margin: 0; background: #000; overflow: hidden; }
      .pager { position: fixed; inset: 0; overflow-y: scroll; scroll-snap-type: y mandatory; }
      .page { height: 100%; scroll-snap-align: start; scroll-snap-stop: always; }
    </style>
  </head>
  <body>
    <div id="root"></div>
    <script src="baseline.js"></script>
  </body>
</html>
`;

export function buildBaselinePage(webDir: string): void {
  const dir = join(webDir, 'feed-baseline');
  mkdirSync(dir, { recursive: true });
  buildSync({
    entryPoints: [join(__dirname, 'baseline_page.tsx')],
    outfile: join(dir, 'baseline.js'),
    bundle: true,
    minify: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    resolveExtensions: WEB_EXTENSIONS,
    alias: { 'react-native': 'react-native-web' },
    define: {
      'process.env.NODE_ENV': '"production"',
      __DEV__: 'false',
    },
    logLevel: 'error',
  });
  writeFileSync(join(dir, 'index.html'), PAGE);
}

/** The in-page probe as a script to run before any of the page's own. */
export function buildProbeScript(): string {
  const result = buildSync({
    entryPoints: [join(__dirname, 'probe.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'error',
  });
  return result.outputFiles[0].text;
}
