// Android and iOS: the worker runs inside the app's own runtime, on the same ports with copied
// messages. A react-native-worklets runtime would give it a thread, but its bundle mode (needed for
// imports and fetch there) breaks the Android and iOS exports without patches to Metro: the
// worklet modules it generates are not in Metro's file map ("Failed to get the SHA-1").
import { getVideosTask } from './get_videos_task';
import type { SendPort } from '../platform/worker';
import { spawnInRuntime } from '../platform/worker/in_runtime_worker';

export function spawnGetVideosWorker(startMessage: SendPort): void {
  spawnInRuntime(getVideosTask, startMessage);
}
