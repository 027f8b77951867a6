// The web: each worker is a dedicated Worker; the start message is its first message.
import type { WorkerEntry } from '.';
import { decodeMessage, encodeMessage, type SendPort } from './ports';

/** Hands `startMessage` to a Worker made at the call site (the bundler finds its script there). */
export function spawnWebWorker(worker: Worker, startMessage: SendPort): void {
  const { data, transfer } = encodeMessage(startMessage);
  worker.postMessage(data, transfer as Transferable[]);
}

interface WorkerScope {
  addEventListener(
    type: 'message',
    listener: (event: MessageEvent) => void,
    options: { once: boolean },
  ): void;
  close(): void;
}

/** In the worker's own script: runs `entry` with the start message, then ends the worker. */
export function serveWebWorker(entry: WorkerEntry): void {
  const scope = globalThis as unknown as WorkerScope;
  scope.addEventListener(
    'message',
    (event) => {
      // A browser keeps an idle worker alive: it is closed once its entry has settled. A failure
      // still surfaces as the worker's uncaught error.
      void Promise.resolve()
        .then(() => entry(decodeMessage(event.data)))
        .finally(() => scope.close());
    },
    { once: true },
  );
}
