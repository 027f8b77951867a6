// Run by native_background_fetch.bench.ts in a process of its own that loads the app's modules as
// the Android and iOS bundles do (native_resolution.cjs). On this one thread, as in the app's
// runtime there, it measures the longest stall while the background fetch fetches and decodes a
// large catalogue, against the same fetch decoded in one piece, and what decoding costs each way.
// It prints its figures as one line of JSON.
import { performance as nodePerformance } from 'node:perf_hooks';

import { ApiService } from '../../src/service/app_service';
import { platformDecoding } from '../../src/service/platform_decoding';
import { incrementalDecoding } from '../../src/service/incremental_decoding';
import { type CatalogueDecoding, wholeDecoding } from '../../src/service/reply_decoding';
import {
  backgroundFetch,
  catalogue,
  median,
  serveInThread,
  stallsSideBySide,
} from '../fetch_support';

const ENTRIES = 104_000;
const JSON_HEADERS = {
  get: (name: string) => (name === 'content-type' ? 'application/json' : null),
};
const PIECE = 64 * 1024;

/** Milliseconds the event loop was busy (not idle) while `work` ran: the decoding's own cost. */
async function busyMs(work: () => Promise<unknown>): Promise<number> {
  const before = nodePerformance.eventLoopUtilization();
  await work();
  return nodePerformance.eventLoopUtilization(before).active;
}

/** One decoding of the body, from bytes in memory, in network-sized pieces, to records. */
async function decodeOnce(decoding: CatalogueDecoding, body: Uint8Array): Promise<void> {
  const decoder = decoding();
  decoder.reader.start(200, JSON_HEADERS);
  for (let at = 0; at < body.length; at += PIECE) {
    await decoder.reader.write(body.subarray(at, at + PIECE));
  }
  const videos = await decoder.videos(await decoder.reader.end());
  if (videos.videos.length !== ENTRIES) throw new Error('The decoding lost entries');
}

async function main(): Promise<void> {
  // The Android and iOS modules, or this would measure another path.
  const loaded = Object.keys(require.cache);
  for (const file of [
    'get_videos_spawn.native.ts',
    'channel.native.ts',
    'platform_decoding.native.ts',
  ]) {
    if (!loaded.some((path) => path.endsWith(file))) throw new Error(`${file} is not loaded`);
  }
  if (platformDecoding !== incrementalDecoding) throw new Error('Not the native decoding');

  const body = catalogue(ENTRIES);
  const server = await serveInThread(body);
  process.env.EXPO_PUBLIC_CATALOGUE_HOST = `127.0.0.1:${server.port}`;
  let stalls: { background: number; onePiece: number };
  try {
    stalls = await stallsSideBySide({
      background: backgroundFetch(),
      onePiece: async () => {
        const service = new ApiService();
        service.decoding = wholeDecoding;
        if ((await service.getVideos({ id: 10 })).length !== 10) throw new Error('No slice');
      },
    });
  } finally {
    await server.stop();
  }

  const cost = { incremental: [] as number[], whole: [] as number[] };
  for (let round = -1; round < 5; round++) {
    const incremental = await busyMs(() => decodeOnce(incrementalDecoding, body));
    const whole = await busyMs(() => decodeOnce(wholeDecoding, body));
    if (round >= 0) {
      cost.incremental.push(incremental);
      cost.whole.push(whole);
    }
  }
  const megabytes = body.length / 1e6;
  console.log(
    JSON.stringify({
      megabytes,
      entries: ENTRIES,
      stalls,
      msPerMegabyte: {
        incremental: median(cost.incremental) / megabytes,
        whole: median(cost.whole) / megabytes,
      },
    }),
  );
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
