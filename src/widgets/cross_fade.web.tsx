// The browser's cross-fade: the same fade and size changes as on the phones (cross_fade.tsx), run
// by the browser's own animations. The views carry the final values; an animation plays from
// wherever the value is towards them, so a change mid-way turns back from the point reached, and
// an element left alone simply shows its value. No animation library on the start's path.
import { useLayoutEffect, useRef } from 'react';
import { type HostInstance, View } from 'react-native';

import {
  type CrossFadeProps,
  crossFadeStyles as styles,
  decelerate,
  useBuiltChildren,
} from './cross_fade_parts';

export { type CrossFadeProps, decelerate };

/** decelerate as a curve the browser knows: the quadratic (0,0) (½,1) (1,1) as a cubic. */
const DECELERATE_EASING = 'cubic-bezier(0.3333, 0.6667, 0.6667, 1)';

type Property = 'opacity' | 'width' | 'height';

/** The animation running on each element and property. */
const running = new WeakMap<HTMLElement, Map<Property, Animation>>();

/** Where `property` of `element` is now: mid-animation, or `resting` when nothing runs. */
function current(element: HTMLElement, property: Property, resting: number): number {
  const animation = running.get(element)?.get(property);
  return animation?.playState === 'running'
    ? parseFloat(getComputedStyle(element)[property])
    : resting;
}

/**
 * Moves `property` of `element` from `from` to `to` over `duration` with `easing`, in place of
 * what ran on it; the element's own style already holds `to`.
 */
function animate(
  element: HTMLElement,
  property: Property,
  from: number,
  to: number,
  duration: number,
  easing: string,
): void {
  const animations = running.get(element) ?? new Map<Property, Animation>();
  running.set(element, animations);
  const previous = animations.get(property);
  previous?.cancel();
  animations.delete(property);
  if (from === to || duration <= 0 || typeof element.animate !== 'function') return;
  const unit = property === 'opacity' ? '' : 'px';
  const animation = element.animate(
    [{ [property]: `${from}${unit}` }, { [property]: `${to}${unit}` }],
    { duration, easing },
  );
  animations.set(property, animation);
  animation.onfinish = () => {
    if (animations.get(property) === animation) animations.delete(property);
  };
}

const asElement = (view: HostInstance | null) => view as unknown as HTMLElement | null;

export function CrossFade({ first, second, showFirst, duration, testID }: CrossFadeProps) {
  const shown = showFirst ? first : second;
  const built = useBuiltChildren(showFirst);
  const box = useRef<HostInstance>(null);
  const firstView = useRef<HostInstance>(null);
  const secondView = useRef<HostInstance>(null);
  const last = useRef({ showFirst, width: shown.width, height: shown.height });

  useLayoutEffect(() => {
    const before = last.current;
    const turned = before.showFirst !== showFirst;
    // The shown child may also change its size without a turn; the box follows it the same way.
    if (!turned && before.width === shown.width && before.height === shown.height) return;
    last.current = { showFirst, width: shown.width, height: shown.height };
    const [boxElement, a, b] = [box, firstView, secondView].map((view) => asElement(view.current));
    if (boxElement === null || a === null || b === null) return;
    if (turned) {
      // At a constant rate: a fade turned back part-way takes that part of the time.
      const to = showFirst ? 1 : 0;
      // The second child's opacity is always the first's complement.
      const from = current(a, 'opacity', before.showFirst ? 1 : 0);
      const time = duration * Math.abs(to - from);
      animate(a, 'opacity', from, to, time, 'linear');
      animate(b, 'opacity', 1 - from, 1 - to, time, 'linear');
    }
    for (const [property, resting, to] of [
      ['width', before.width, shown.width],
      ['height', before.height, shown.height],
    ] as const) {
      const from = current(boxElement, property, resting);
      animate(boxElement, property, from, to, duration, DECELERATE_EASING);
    }
  }, [showFirst, duration, shown.width, shown.height]);

  // Once built, both children stay mounted; the hidden one is left out of touch and accessibility.
  return (
    <View
      ref={box}
      testID={testID}
      style={[styles.box, { width: shown.width, height: shown.height }]}
    >
      <View
        ref={firstView}
        testID={testID && `${testID}-first`}
        style={[styles.child, { opacity: showFirst ? 1 : 0 }, !showFirst && styles.hidden]}
        aria-hidden={!showFirst}
      >
        {built.first && first.child}
      </View>
      <View
        ref={secondView}
        testID={testID && `${testID}-second`}
        style={[styles.child, { opacity: showFirst ? 0 : 1 }, showFirst && styles.hidden]}
        aria-hidden={showFirst}
      >
        {built.second && second.child}
      </View>
    </View>
  );
}
