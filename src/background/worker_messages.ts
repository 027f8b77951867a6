// The records that travel between the feed and its background workers. Both sides load this
// module, so both know the same kinds.
import { Video } from '../model/video';
import { registerMessageRecord } from '../platform/worker';

registerMessageRecord(
  Video,
  'Video',
  (video) => video.toJson(),
  (fields) => Video.fromJson(fields),
);

export { Video };
