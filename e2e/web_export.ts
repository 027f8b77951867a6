// The exported web build with its catalogue host compiled in, and the free port to serve it on:
// the port must be known before the export. Shared by the browser tests and the benchmarks.
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

const root = join(__dirname, '..');

function listenOn(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const { port: bound } = server.address() as { port: number };
      server.close(() => resolve(bound));
    });
  });
}

/** `preferred` when it is free, else any free port on loopback. */
export function freePort(preferred = 0): Promise<number> {
  return listenOn(preferred).catch(() => listenOn(0));
}

/** `settings`: further EXPO_PUBLIC_* values compiled into this build. */
export function exportWeb(
  outputDir: string,
  catalogueHost: string,
  settings: Record<string, string> = {},
): void {
  execFileSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', outputDir],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_PUBLIC_CATALOGUE_HOST: catalogueHost,
        ...settings,
      },
    },
  );
}
