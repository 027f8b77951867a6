import { useCallback, useSyncExternalStore } from 'react';

import type { VideoPlayerController, VideoPlayerValue } from './video_player_controller';

/** The controller's value, re-rendering on every change. */
export function useVideoValue(controller: VideoPlayerController): VideoPlayerValue {
  const subscribe = useCallback(
    (onChange: () => void) => controller.addListener(onChange),
    [controller],
  );
  return useSyncExternalStore(
    subscribe,
    () => controller.value,
    () => controller.value,
  );
}
