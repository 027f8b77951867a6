// Android and iOS: the worker runs inside the app's own runtime, on the same ports with copied
// messages. Its network wait is off the thread (Expo's fetch), and its reply is decoded as it
// streams in, a few milliseconds at a time (service/platform_decoding.native.ts), so the screen
// keeps its turns. A react-native-worklets runtime would give it a thread of its own, but that
// runtime has no Expo fetch, no streamed bodies, and no way to end it after its one request.
import { getVideosTask } from './get_videos_task';
import type { SendPort } from '../platform/worker';
import { spawnInRuntime } from '../platform/worker/in_runtime_worker';

export function spawnGetVideosWorker(startMessage: SendPort): void {
  spawnInRuntime(getVideosTask, startMessage);
}
