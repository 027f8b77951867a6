// A cross-fade between two children of known sizes that also animates its own size. The fade runs
// at a constant rate; the size follows a decelerating curve from wherever it is towards the shown
// child's size. While the size changes, the children are held at the bottom centre and whatever
// lies outside the box is clipped. A change that comes mid-way turns back from the point reached;
// a change of the shown child's size is followed in the same way. A child is built only once it is
// first shown, and kept from then on, so a tile that never loads never builds its spinner.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing } from 'react-native';

import {
  type CrossFadeProps,
  crossFadeStyles as styles,
  decelerate,
  useBuiltChildren,
} from './cross_fade_parts';

export { type CrossFadeProps, decelerate };

export function CrossFade({ first, second, showFirst, duration, testID }: CrossFadeProps) {
  const shown = showFirst ? first : second;
  // 1 while the first child is shown, 0 while the second is. Made once: a cross-fade that is
  // created (rather than changed) shows its child at once.
  const [fade] = useState(() => new Animated.Value(showFirst ? 1 : 0));
  const [width] = useState(() => new Animated.Value(shown.width));
  const [height] = useState(() => new Animated.Value(shown.height));
  const fadeOut = useMemo(
    () => fade.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
    [fade],
  );
  const last = useRef({ showFirst, width: shown.width, height: shown.height });
  const built = useBuiltChildren(showFirst);

  useEffect(() => {
    const before = last.current;
    const turned = before.showFirst !== showFirst;
    // The shown child may also change its size without a turn; the box follows it the same way.
    if (!turned && before.width === shown.width && before.height === shown.height) return;
    last.current = { showFirst, width: shown.width, height: shown.height };
    if (turned) {
      const to = showFirst ? 1 : 0;
      fade.stopAnimation((from) => {
        Animated.timing(fade, {
          toValue: to,
          duration: duration * Math.abs(to - from),
          easing: Easing.linear,
          useNativeDriver: false,
        }).start();
      });
    }
    const resize = (value: Animated.Value, toValue: number) => {
      value.stopAnimation();
      Animated.timing(value, {
        toValue,
        duration,
        easing: decelerate,
        useNativeDriver: false,
      }).start();
    };
    resize(width, shown.width);
    resize(height, shown.height);
  }, [showFirst, duration, fade, width, height, shown.width, shown.height]);

  // Once built, both children stay mounted; the hidden one is left out of touch and accessibility.
  return (
    <Animated.View testID={testID} style={[styles.box, { width, height }]}>
      <Animated.View
        testID={testID && `${testID}-first`}
        style={[styles.child, { opacity: fade }, !showFirst && styles.hidden]}
        aria-hidden={!showFirst}
      >
        {built.first && first.child}
      </Animated.View>
      <Animated.View
        testID={testID && `${testID}-second`}
        style={[styles.child, { opacity: fadeOut }, showFirst && styles.hidden]}
        aria-hidden={showFirst}
      >
        {built.second && second.child}
      </Animated.View>
    </Animated.View>
  );
}
