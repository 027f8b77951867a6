// Bundles for other platforms carry no player implementation.
import type { VideoPlayerImplementations } from './register_video_player';

export const videoPlayerImplementations: VideoPlayerImplementations = {};
