// The background page fetch, worker side. It runs in a worker with its own memory, so it makes
// everything it needs itself and reaches nothing of the user interface.
import { ReceivePort, SendPort, type WorkerMessage } from '../platform/worker';
import { ApiService } from '../service/app_service';
import { registerWorkerMessages } from './worker_messages';

/** A page request that is a list but not [integer, send handle]. */
export class MalformedPageRequestError extends Error {
  override name = 'MalformedPageRequestError';
}

/**
 * The worker's entry. Sends the handle of its request port through `handle`, then serves the page
 * requests that arrive there: `[index, replyPort]` is answered with the catalogue slice that
 * begins at index + 3, sent through replyPort even when empty. A message that is not a list is
 * ignored. Settles after its one reply; a malformed request ends it with a failure, unanswered.
 */
export async function getVideosTask(handle: WorkerMessage): Promise<void> {
  if (!(handle instanceof SendPort)) {
    throw new TypeError('The start message of getVideosTask must be a send handle');
  }
  registerWorkerMessages();
  const requests = new ReceivePort();
  handle.send(requests.sendPort);
  try {
    for await (const request of requests) {
      if (!Array.isArray(request)) continue;
      const [index, replyTo] = request as readonly WorkerMessage[];
      if (typeof index !== 'number' || !Number.isInteger(index)) {
        throw new MalformedPageRequestError(`Item 0 of a page request is not an integer`);
      }
      if (!(replyTo instanceof SendPort)) {
        throw new MalformedPageRequestError(`Item 1 of a page request is not a send handle`);
      }
      const slice = await new ApiService().getVideos({ id: index + 3 });
      replyTo.send(slice);
      // Each worker is sent one request and forgotten: ending here leaves no idle thread behind.
      return;
    }
  } finally {
    requests.close();
  }
}
