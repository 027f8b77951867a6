// The records that travel between the feed and its background workers. Each side registers them
// before its first message, by a call rather than by loading this module: a bundler that evaluates
// modules at their first use (inline requires) would otherwise register them only after the first
// reply had arrived and been refused.
import { Video } from '../model/video';
import { registerMessageRecord } from '../platform/worker';

/** Idempotent: a second call with the same kinds changes nothing. */
export function registerWorkerMessages(): void {
  registerMessageRecord(
    Video,
    'Video',
    (video) => video.toJson(),
    (fields) => Video.fromJson(fields),
  );
}

export { Video };
