// Node: each worker is a worker_threads thread. Only Node code imports this file.
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { consoleLog, developerLog } from '../../lib/log';
import { encodeMessage, type SendPort } from './ports';

export interface NodeWorkerData {
  /** The module that exports the entry, as a path. */
  module: string;
  exportName: string;
  /** The start message, encoded; its ends travel in the transfer list. */
  start: unknown;
}

const live = new Set<Worker>();

/** Worker threads started here that have not exited yet. */
export function liveWorkerCount(): number {
  return live.size;
}

/**
 * Starts a thread that runs `module`'s `exportName` with `startMessage`. Nothing waits for the
 * start, and the caller hears nothing of the thread's exit or failure.
 */
export function spawnNodeWorker(module: string, exportName: string, startMessage: SendPort): void {
  const { data, transfer } = encodeMessage(startMessage);
  const workerData: NodeWorkerData = { module, exportName, start: data };
  const worker = new Worker(path.join(__dirname, 'node_worker_bootstrap.js'), {
    workerData,
    transferList: transfer as Transferable[] as never,
    // Explicitly this process's settings (a test sandbox keeps its own copy of them).
    env: process.env,
    stdout: true,
  });
  live.add(worker);
  forwardLines(worker);
  // A failing worker just ends; without a listener its error would be thrown here instead.
  worker.on('error', () => {});
  worker.once('exit', () => live.delete(worker));
}

// The worker's log lines come over its stdout one JSON record a line (node_worker_main.ts), so a
// line that spans several text lines stays one line, on its own channel, here where the app's
// other lines are (and where tests capture them).
function forwardLines(worker: Worker): void {
  let partial = '';
  worker.stdout.setEncoding('utf8');
  worker.stdout.on('data', (chunk: string) => {
    const records = (partial + chunk).split('\n');
    partial = records.pop() ?? '';
    for (const record of records) forward(record);
  });
}

function forward(record: string): void {
  let parsed: { channel?: unknown; line?: unknown } | null = null;
  try {
    parsed = JSON.parse(record) as { channel?: unknown; line?: unknown };
  } catch {
    // Written around our console (a library writing to stdout directly): pass it on as it is.
  }
  if (parsed && typeof parsed.line === 'string') {
    if (parsed.channel === 'developer') developerLog(parsed.line);
    else consoleLog(parsed.line);
  } else {
    consoleLog(record);
  }
}
