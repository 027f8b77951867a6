// Shared by the background fetch benchmarks: a large catalogue, served from a thread of its own so
// that serving it costs the measured thread nothing, and the measure of the longest stall.
import { Worker } from 'node:worker_threads';

import { createIsolate } from '../src/background/background_fetch';
import { PreloadBloc } from '../src/bloc/preload_bloc';
import type { PreloadEvent } from '../src/bloc/preload_event';
import { CATALOGUE_PATH } from '../src/config';
import { configureInjection, getIt } from '../src/injection';
import { BuildContext } from '../src/lib/ui';
import { NavigationService } from '../src/service/navigation_service';
import { catalogueText } from './catalogue_text';

/** The large catalogue's bytes. */
export function catalogue(entries: number): Uint8Array {
  return new TextEncoder().encode(catalogueText(entries));
}

const SERVER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const body = Buffer.from(workerData.body);
const server = http.createServer((request, response) => {
  request.resume();
  if (request.url !== workerData.path) { response.writeHead(404).end(); return; }
  response.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
  response.end(body);
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
parentPort.on('message', () => server.close(() => process.exit(0)));
`;

export async function serveInThread(
  body: Uint8Array,
): Promise<{ port: number; stop(): Promise<void> }> {
  const worker = new Worker(SERVER, { eval: true, workerData: { body, path: CATALOGUE_PATH } });
  const port = await new Promise<number>((resolve) => worker.once('message', resolve));
  return {
    port,
    stop: () =>
      new Promise((resolve) => {
        worker.once('exit', () => resolve());
        worker.postMessage('stop');
      }),
  };
}

/** The longest gap between two turns of the event loop while `work` runs. */
async function longestStall(work: () => Promise<void>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  await work();
  running = false;
  tick();
  return longest;
}

export function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Stands in for the feed machine: tells when the slice has arrived. */
class ArrivalBloc extends PreloadBloc {
  slices = 0;
  override add(event: PreloadEvent): void {
    if (event.toString().startsWith('PreloadEvent.updateUrls')) this.slices++;
  }
}

/** A background fetch of the slice at index 7 + 3, done once its slice has arrived. */
export function backgroundFetch(): () => Promise<void> {
  configureInjection();
  // It only counts what arrives; the fetches are started by the benchmark itself.
  const bloc = new ArrivalBloc(async () => {});
  const root = BuildContext.root.below({ type: PreloadBloc, value: () => bloc });
  getIt.get(NavigationService).rootKey.attach({}, root);
  return async () => {
    const before = bloc.slices;
    await createIsolate(7);
    if (bloc.slices !== before + 1) throw new Error('The background fetch delivered no slice');
  };
}

/** The median longest stall of each kind of work, run in alternating order after a warm-up. */
export async function stallsSideBySide<Kind extends string>(
  work: Record<Kind, () => Promise<void>>,
  rounds = 5,
): Promise<Record<Kind, number>> {
  const kinds = Object.keys(work) as Kind[];
  const samples = Object.fromEntries(kinds.map((kind) => [kind, [] as number[]])) as Record<
    Kind,
    number[]
  >;
  for (let round = -1; round < rounds; round++) {
    // Alternating, the first round only warming up.
    for (const kind of round % 2 === 0 ? kinds : [...kinds].reverse()) {
      const stall = await longestStall(work[kind]);
      if (round >= 0) samples[kind].push(stall);
    }
  }
  return Object.fromEntries(kinds.map((kind) => [kind, median(samples[kind])])) as Record<
    Kind,
    number
  >;
}
