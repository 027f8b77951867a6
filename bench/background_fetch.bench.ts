// Background page fetch: the longest stretch the main thread is kept from its event loop while a
// worker fetches and decodes a 20 MB catalogue, against fetching and decoding the same catalogue
// on the main thread, side by side in one run. The catalogue is served from a thread of its own,
// so serving it costs the main thread nothing in either case.
import { ApiService } from '../src/service/app_service';
import { backgroundFetch, catalogue, serveInThread, stallsSideBySide } from './fetch_support';
import type { BenchRow, Report } from './run';

const SUBJECT = 'background page fetch';
const TARGET_MS = 50;

export default async function bench(report: Report): Promise<BenchRow[]> {
  const body = catalogue(104_000);
  const server = await serveInThread(body);
  process.env.EXPO_PUBLIC_CATALOGUE_HOST = `127.0.0.1:${server.port}`;

  let stalls: { worker: number; main: number };
  try {
    stalls = await stallsSideBySide({
      worker: backgroundFetch(),
      main: async () => {
        const slice = await new ApiService().getVideos({ id: 10 });
        if (slice.length !== 10) throw new Error('The main-thread fetch failed');
      },
    });
  } finally {
    await server.stop();
  }

  const { worker: inWorker, main: onMain } = stalls;
  const megabytes = (body.length / 1e6).toFixed(1);
  return report([
    {
      name: `${SUBJECT}: longest main-thread stall, ${megabytes} MB catalogue`,
      result: `${inWorker.toFixed(1)} ms in a worker vs ${onMain.toFixed(0)} ms on the main thread`,
      target: `< ${TARGET_MS} ms, and < 1/4 of the main-thread fetch`,
      ok: inWorker < TARGET_MS && inWorker * 4 < onMain,
    },
  ]);
}
