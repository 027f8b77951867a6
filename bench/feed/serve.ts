// Exports the app's web build pointed at a free port and serves it there with the demo catalogue
// service, with the comparison page beside it: the catalogue host is compiled into the bundle, so
// the port must be known before the export.
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { type RunningCatalogue, startCatalogueServer } from '../../catalogue-service/server';
import { buildBaselinePage } from './build';

const root = join(__dirname, '..', '..');
const WEB_DIR = join(root, 'dist', 'bench');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function exportApp(catalogueHost: string): void {
  execFileSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', WEB_DIR],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_PUBLIC_CATALOGUE_HOST: catalogueHost,
      },
    },
  );
}

/** The app at `/`, the comparison page at BASELINE_PATH, the clips at /media/. */
export async function serveFeeds(): Promise<RunningCatalogue> {
  const port = await freePort();
  exportApp(`127.0.0.1:${port}`);
  buildBaselinePage(WEB_DIR);
  return startCatalogueServer({ port, webDir: WEB_DIR });
}
