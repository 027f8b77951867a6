// The iOS activity indicator on every platform: a ring of twelve tick marks whose brightest mark
// steps round once a second, the others trailing off behind it. Android's and the web's own
// indicators look different, hence one of ours.
import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

export const TICK_COUNT = 12;
const TURN_MS = 1000;
const LEAST_OPACITY = 0.28;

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

export interface CupertinoActivityIndicatorProps {
  /** Half the indicator's width and height. */
  readonly radius?: number;
  readonly color?: string;
  /** Stopped, it keeps its marks still. */
  readonly animating?: boolean;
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
        // On the native driver the ring keeps turning while JavaScript is busy. react-native-web
        // has none: asked for one, it warns and falls back to JavaScript anyway.
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    // From the top mark: a native loop repeats the turn from wherever it starts, and a ring
    // stopped mid-turn would then turn only part of the way round each second.
    turn.setValue(0);
    spin.start();
    return () => spin.stop();
  }, [animating, turn]);

  const size = radius * 2;
  const length = radius * 0.55;
  const width = Math.max(1, radius * 0.22);
  return (
    <View
      testID="activity-indicator"
      role="progressbar"
      aria-label="Loading"
      style={{ width: size, height: size }}
    >
      <Animated.View
        testID="activity-indicator-ring"
        style={[StyleSheet.absoluteFill, { transform: [{ rotate }] }]}
      >
        {Array.from({ length: TICK_COUNT }, (_, mark) => (
          <View
            key={mark}
            testID="activity-indicator-tick"
            style={{
              position: 'absolute',
              left: radius - width / 2,
              top: radius - length / 2,
              width,
              height: length,
              borderRadius: width / 2,
              backgroundColor: color,
              // The mark at the top leads; the marks before it fade the further back they lie.
              opacity:
                1 - (((TICK_COUNT - mark) % TICK_COUNT) * (1 - LEAST_OPACITY)) / (TICK_COUNT - 1),
              transform: [
                { rotate: `${(mark * 360) / TICK_COUNT}deg` },
                { translateY: -(radius - length / 2) },
              ],
            }}
          />
        ))}
      </Animated.View>
    </View>
  );
}
