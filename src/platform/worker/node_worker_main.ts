// Inside a worker thread: decode the start message and run the entry. When the entry settles the
// thread has nothing left to wait for and ends; a failure ends it with that error.
import type { WorkerEntry } from '.';
import type { NodeWorkerData } from './node_worker';
import { decodeMessage } from './ports';

// The log channels write through console.log and console.debug; here each line becomes one JSON
// record on stdout, which the spawning thread reads back (node_worker.ts).
function record(channel: 'console' | 'developer') {
  return (...parts: unknown[]) => {
    process.stdout.write(`${JSON.stringify({ channel, line: parts.map(String).join(' ') })}\n`);
  };
}
console.log = record('console');
console.debug = record('developer');

export async function run({ module, exportName, start }: NodeWorkerData): Promise<void> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const entry = (require(module) as Record<string, WorkerEntry>)[exportName];
  if (typeof entry !== 'function') throw new Error(`${module} has no entry ${exportName}`);
  await entry(decodeMessage(start));
}
