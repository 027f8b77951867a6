// What the phones' and the browser's cross-fades share: their props, the size curve, the layout,
// and the rule that a child is built only once it is first shown.
import { type ReactNode, useState } from 'react';
import { StyleSheet } from 'react-native';

interface CrossFadeChild {
  readonly child: ReactNode;
  readonly width: number;
  readonly height: number;
}

export interface CrossFadeProps {
  readonly first: CrossFadeChild;
  readonly second: CrossFadeChild;
  readonly showFirst: boolean;
  /** Milliseconds for a whole fade, and for every change of size. */
  readonly duration: number;
  readonly testID?: string;
}

/** f(t) = 1 − (1 − t)². */
export const decelerate = (t: number): number => 1 - (1 - t) * (1 - t);

/** Whether each child has been shown yet: a child is built then, and kept from then on. */
export function useBuiltChildren(showFirst: boolean): { first: boolean; second: boolean } {
  const [first, setFirst] = useState(showFirst);
  const [second, setSecond] = useState(!showFirst);
  if (showFirst && !first) setFirst(true);
  if (!showFirst && !second) setSecond(true);
  return { first, second };
}

export const crossFadeStyles = StyleSheet.create({
  box: { overflow: 'hidden' },
  child: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center' },
  hidden: { pointerEvents: 'none' },
});
