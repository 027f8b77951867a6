// The iOS activity indicator on every platform: a ring of twelve tick marks whose brightest mark
// steps round once a second. Android's own indicator looks different, hence one of ours. On the
// phones the turn runs on the native driver, so it keeps turning while JavaScript is busy.
import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';

import {
  type CupertinoActivityIndicatorProps,
  IndicatorBox,
  TICK_COUNT,
  TURN_MS,
} from './activity_indicator_marks';

export type { CupertinoActivityIndicatorProps };

/** A stepped turn: the ring jumps one mark at a time, as iOS's does. */
function steppedTurn(turn: Animated.Value): Animated.AnimatedInterpolation<string> {
  const inputRange: number[] = [];
  const outputRange: string[] = [];
  const step = 360 / TICK_COUNT;
  for (let mark = 0; mark < TICK_COUNT; mark++) {
    inputRange.push(mark, mark + 1 - 1e-6);
    outputRange.push(`${mark * step}deg`, `${mark * step}deg`);
  }
  return turn.interpolate({ inputRange, outputRange });
}

export function CupertinoActivityIndicator({
  radius = 10,
  color = '#FFFFFF',
  animating = true,
}: CupertinoActivityIndicatorProps) {
  const [turn] = useState(() => new Animated.Value(0));
  const rotate = useMemo(() => steppedTurn(turn), [turn]);

  useEffect(() => {
    if (!animating) return;
    const spin = Animated.loop(
      Animated.timing(turn, {
        toValue: TICK_COUNT,
        duration: TURN_MS,
        easing: Easing.linear,
        useNativeDriver: true,
      }),
    );
    // From the top mark: a native loop repeats the turn from wherever it starts, and a ring
    // stopped mid-turn would then turn only part of the way round each second.
    turn.setValue(0);
    spin.start();
    return () => spin.stop();
  }, [animating, turn]);

  return (
    <IndicatorBox
      radius={radius}
      color={color}
      ring={(marks) => (
        <Animated.View
          testID="activity-indicator-ring"
          style={[StyleSheet.absoluteFill, { transform: [{ rotate }] }]}
        >
          {marks}
        </Animated.View>
      )}
    />
  );
}
