// Background workers and the ports they talk through. Spawning is per platform: node_worker.ts
// (worker_threads), web_worker.ts (Worker), in_runtime_worker.ts (this runtime).
import type { WorkerMessage } from './ports';
export { openReceivePortCount, ReceivePort, registerMessageRecord, SendPort } from './ports';
export type { WorkerMessage } from './ports';

/** A worker's entry: runs with the start message; the worker ends when it settles. */
export type WorkerEntry = (startMessage: WorkerMessage) => Promise<void> | void;
