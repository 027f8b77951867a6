// Exports the web build pointed at a free port, then serves it with the demo service there: the
// catalogue host is compiled into the bundle, so the port must be known before the build. The
// player test page is bundled into the same folder.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { buildPlayerHarness } from './player_harness/build';

const root = join(__dirname, '..');
const WEB_DIR = join(root, 'dist', 'e2e');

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

function exportWeb(catalogueHost: string): void {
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

function startService(port: number): Promise<ChildProcess> {
  const args = ['catalogue-service/main.ts', '--port', `${port}`, '--web', WEB_DIR, '--quiet'];
  const child = spawn(process.execPath, [require.resolve('tsx/cli'), ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      if (chunk.includes(`:${port}`)) resolve(child);
    });
    child.on('exit', (code) => reject(new Error(`catalogue service exited with ${code}`)));
  });
}

export default async function globalSetup(): Promise<() => void> {
  const port = await freePort();
  exportWeb(`127.0.0.1:${port}`);
  buildPlayerHarness(WEB_DIR);
  const service = await startService(port);
  process.env.E2E_BASE_URL = `http://127.0.0.1:${port}`;
  return () => {
    service.kill();
  };
}
