// The exported web build with its catalogue host compiled in, and the free port to serve it on:
// the port must be known before the export. Shared by the browser tests and the benchmarks.
import { createServer } from 'node:net';

import { exportWebBuild } from '../scripts/web_build';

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

export interface ReservedPort {
  readonly port: number;
  /** Lets the port go, for the server that is to take it straight after. */
  release(): Promise<void>;
}

/**
 * A free port held by an idle listener until released: an export takes long enough for another
 * run on the machine to take a port that was merely found free.
 */
export async function reservePort(preferred = 0): Promise<ReservedPort> {
  const hold = (port: number) =>
    new Promise<ReturnType<typeof createServer>>((resolve, reject) => {
      const server = createServer((socket) => socket.destroy());
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve(server));
    });
  const server = await hold(preferred).catch(() => hold(0));
  const { port } = server.address() as { port: number };
  return { port, release: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** `settings`: further EXPO_PUBLIC_* values to compile in. */
export function exportWeb(
  outputDir: string,
  catalogueHost: string,
  settings: Readonly<Record<`EXPO_PUBLIC_${string}`, string>> = {},
): void {
  exportWebBuild(
    outputDir,
    { EXPO_PUBLIC_CATALOGUE_HOST: catalogueHost, ...settings },
    { quiet: true },
  );
}
