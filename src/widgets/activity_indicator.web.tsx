// The browser's activity indicator: the same ring of marks (see activity_indicator.tsx), turned
// by the browser's own animation of its transform, which runs off the main thread and so keeps
// turning while JavaScript is busy, and which needs no animation library on the start's path.
import { useLayoutEffect, useRef } from 'react';
import { type HostInstance, StyleSheet, View } from 'react-native';

import {
  type CupertinoActivityIndicatorProps,
  IndicatorBox,
  TICK_COUNT,
  TURN_MS,
} from './activity_indicator_marks';

export type { CupertinoActivityIndicatorProps };

export function CupertinoActivityIndicator({
  radius = 10,
  color = '#FFFFFF',
  animating = true,
}: CupertinoActivityIndicatorProps) {
  const ring = useRef<HostInstance>(null);
  const spin = useRef<Animation | null>(null);

  useLayoutEffect(() => {
    // react-native-web's View is a div.
    const element = ring.current as unknown as HTMLElement | null;
    if (element === null || typeof element.animate !== 'function') return;
    if (animating) {
      spin.current ??= element.animate(
        [{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }],
        // One mark at a time, as iOS's does.
        { duration: TURN_MS, iterations: Infinity, easing: `steps(${TICK_COUNT}, end)` },
      );
      // From the top mark, as each start on the phones.
      spin.current.currentTime = 0;
      spin.current.play();
    } else {
      // Stopped where it is.
      spin.current?.pause();
    }
  }, [animating]);

  useLayoutEffect(
    () => () => {
      spin.current?.cancel();
      spin.current = null;
    },
    [],
  );

  return (
    <IndicatorBox
      radius={radius}
      color={color}
      ring={(marks) => (
        <View ref={ring} testID="activity-indicator-ring" style={StyleSheet.absoluteFill}>
          {marks}
        </View>
      )}
    />
  );
}
