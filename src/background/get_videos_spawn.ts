// Plain Node (tests, benchmarks): a worker_threads thread that loads the task module itself.
// Bundlers pick the .web / .native file beside this one.
import path from 'node:path';

import type { SendPort } from '../platform/worker';
import { spawnNodeWorker } from '../platform/worker/node_worker';

export function spawnGetVideosWorker(startMessage: SendPort): void {
  spawnNodeWorker(path.join(__dirname, 'get_videos_task.ts'), 'getVideosTask', startMessage);
}
