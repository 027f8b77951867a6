// The web: a dedicated Worker. The bundler sees `new Worker(new URL('...'))` and builds the script
// as a bundle of its own; the page's address is the base because import.meta is not set here.
import type { SendPort } from '../platform/worker';
import { spawnWebWorker } from '../platform/worker/web_worker';

export function spawnGetVideosWorker(startMessage: SendPort): void {
  spawnWebWorker(new Worker(new URL('./get_videos_worker.ts', window.location.href)), startMessage);
}
