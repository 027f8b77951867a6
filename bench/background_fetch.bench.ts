// Background page fetch: the longest stretch the main thread is kept from its event loop while a
// worker fetches and decodes a 20 MB catalogue, against fetching and decoding the same catalogue
// on the main thread, side by side in one run. The catalogue is served from a thread of its own,
// so serving it costs the main thread nothing in either case.
import { Worker } from 'node:worker_threads';

import { createIsolate } from '../src/background/background_fetch';
import { PreloadBloc } from '../src/bloc/preload_bloc';
import type { PreloadEvent } from '../src/bloc/preload_event';
import { CATALOGUE_PATH } from '../src/config';
import { configureInjection, getIt } from '../src/injection';
import { BuildContext } from '../src/lib/ui';
import { ApiService } from '../src/service/app_service';
import { NavigationService } from '../src/service/navigation_service';
import type { BenchRow, Report } from './run';

const ISSUE = 'background page fetch (#6)';
const TARGET_MS = 50;

/** About 200 bytes an entry: 104k entries make 20 MB. */
function catalogue(entries: number): Uint8Array {
  const videos = Array.from({ length: entries }, (_, i) => ({
    url: `http://catalogue.example.com/~dovranke/zerquint/videos/${String(i).padStart(7, '0')}/clip.mp4?token=${(i * 2654435761).toString(36).padStart(8, '0').repeat(9)}`,
    type: 'video/mp4',
  }));
  return new TextEncoder().encode(JSON.stringify({ total: entries, videos }));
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

async function serveInThread(body: Uint8Array): Promise<{ port: number; stop(): Promise<void> }> {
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

function median(samples: number[]): number {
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

export default async function bench(report: Report): Promise<BenchRow[]> {
  const body = catalogue(104_000);
  const server = await serveInThread(body);
  process.env.EXPO_PUBLIC_CATALOGUE_HOST = `127.0.0.1:${server.port}`;

  configureInjection();
  // It only counts what arrives; the fetches are started by the benchmark itself.
  const bloc = new ArrivalBloc(async () => {});
  const root = BuildContext.root.below({ type: PreloadBloc, value: () => bloc });
  getIt.get(NavigationService).rootKey.attach({}, root);

  const work = {
    worker: async () => {
      const before = bloc.slices;
      await createIsolate(7);
      if (bloc.slices !== before + 1) throw new Error('The background fetch delivered no slice');
    },
    main: async () => {
      const slice = await new ApiService().getVideos({ id: 10 });
      if (slice.length !== 10) throw new Error('The main-thread fetch failed');
    },
  };
  const samples = { worker: [] as number[], main: [] as number[] };
  try {
    for (let round = -1; round < 5; round++) {
      // Alternating, the first round only warming up.
      for (const kind of round % 2 === 0
        ? (['worker', 'main'] as const)
        : (['main', 'worker'] as const)) {
        const stall = await longestStall(work[kind]);
        if (round >= 0) samples[kind].push(stall);
      }
    }
  } finally {
    await server.stop();
  }

  const inWorker = median(samples.worker);
  const onMain = median(samples.main);
  const megabytes = (body.length / 1e6).toFixed(1);
  return report([
    {
      name: `${ISSUE}: longest main-thread stall, ${megabytes} MB catalogue`,
      result: `${inWorker.toFixed(1)} ms in a worker vs ${onMain.toFixed(0)} ms on the main thread`,
      target: `< ${TARGET_MS} ms, and < 1/4 of the main-thread fetch`,
      ok: inWorker < TARGET_MS && inWorker * 4 < onMain,
    },
  ]);
}
