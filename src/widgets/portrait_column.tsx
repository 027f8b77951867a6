// Phones lay the app over the whole screen, whichever way it is turned.
import type { ReactNode } from 'react';
import type { Metrics } from 'react-native-safe-area-context';

export function PortraitColumn({ children }: { children: ReactNode }) {
  return children;
}

/** The safe area at launch as the app inside the column sees it: the whole screen here. */
export function inPortraitColumn(metrics: Metrics | null): Metrics | null {
  return metrics;
}
