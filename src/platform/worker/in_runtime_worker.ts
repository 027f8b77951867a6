// A worker inside this runtime: the same ports and copied messages, on the same thread.
import type { WorkerEntry } from '.';
import { decodeMessage, encodeMessage, type SendPort } from './ports';

/** Runs `entry` on a later turn with a copy of `startMessage`; its failure ends it, unseen. */
export function spawnInRuntime(entry: WorkerEntry, startMessage: SendPort): void {
  const { data } = encodeMessage(startMessage);
  setTimeout(() => {
    Promise.resolve()
      .then(() => entry(decodeMessage(data)))
      .catch(() => {});
  }, 0);
}
