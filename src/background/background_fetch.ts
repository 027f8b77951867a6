// The background page fetch, user-interface side: a new worker per fetch fetches and decodes the
// catalogue, and only the slice comes back.
import { PreloadBloc } from '../bloc/preload_bloc';
import { PreloadEvent } from '../bloc/preload_event';
import { catalogueTimeoutMs } from '../config';
import { context } from '../core/build_context';
import { spawnGetVideosWorker } from './get_videos_spawn';
import { ReceivePort, SendPort, type WorkerMessage } from '../platform/worker';
import { providerOf } from '../lib/ui';
import { registerWorkerMessages, Video } from './worker_messages';

// The worker ends its own fetch at the catalogue deadline and answers then; this margin covers
// its start and its decoding. A worker that crashed or hangs past it is given up, its ports closed.
const WORKER_MARGIN_MS = 30_000;

function isVideoList(message: WorkerMessage): message is readonly Video[] {
  return Array.isArray(message) && message.every((item) => item instanceof Video);
}

/**
 * Marks the feed as loading, starts a worker and asks it for the slice that begins at index + 3,
 * then adds that slice as updateUrls. setLoading is added and the worker started before this
 * returns; the rest follows as the worker's messages arrive. Settles once updateUrls is added, or
 * without it if the worker answers with a message of the wrong kind. Never rejects after the
 * worker has started: its callers do not wait for it.
 */
export async function createIsolate(index: number): Promise<void> {
  const root = context();
  providerOf(root, PreloadBloc).add(PreloadEvent.setLoading());

  registerWorkerMessages();
  const startup = new ReceivePort();
  let replies: ReceivePort | null = null;
  const giveUp = setTimeout(() => {
    startup.close();
    replies?.close();
  }, catalogueTimeoutMs() + WORKER_MARGIN_MS);
  spawnGetVideosWorker(startup.sendPort);
  try {
    const workerHandle = await startup.first();
    if (!(workerHandle instanceof SendPort)) return;

    replies = new ReceivePort();
    try {
      workerHandle.send([index, replies.sendPort]);
    } catch (error) {
      replies.close();
      throw error;
    }
    const reply = await replies.first();
    if (!isVideoList(reply)) return;
    providerOf(root, PreloadBloc).add(PreloadEvent.updateUrls(reply));
  } catch {
    // A reply that cannot be read, or none in time, ends this fetch like a reply of the wrong
    // kind: no updateUrls.
  } finally {
    clearTimeout(giveUp);
  }
}
