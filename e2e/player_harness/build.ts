// Bundles the player test page into the exported web build, resolving platform files as Metro
// does for the web, so the page runs the very modules the app ships.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { buildSync } from 'esbuild';

export const HARNESS_PATH = '/player-harness/index.html';

const PAGE = `<!doctype html>
<html>
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Player harness</title>
    <link rel="icon" href="data:," />
    <style>
      html, body { margin: 0; background: #000; }
      /* Half the clips' size, a colour no clip has: whatever shows here is the video. */
      #stage { width: 270px; height: 480px; background: #ff00ff; }
    </style>
  </head>
  <body>
    <div id="stage"></div>
    <script src="harness.js"></script>
  </body>
</html>
`;

export function buildPlayerHarness(webDir: string): void {
  const dir = join(webDir, 'player-harness');
  mkdirSync(dir, { recursive: true });
  buildSync({
    entryPoints: [join(__dirname, 'harness.ts')],
    outfile: join(dir, 'harness.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js'],
    logLevel: 'error',
  });
  writeFileSync(join(dir, 'index.html'), PAGE);
}
