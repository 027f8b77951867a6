// The iOS activity indicator's look, shared by the phones' and the browser's rings: twelve tick
// marks round a circle, the mark at the top brightest and the others trailing off behind it.
import type { ReactNode } from 'react';
import { View } from 'react-native';

export const TICK_COUNT = 12;
/** One whole turn of the brightest mark. */
export const TURN_MS = 1000;
const LEAST_OPACITY = 0.28;

export interface CupertinoActivityIndicatorProps {
  /** Half the indicator's width and height. */
  readonly radius?: number;
  readonly color?: string;
  /** Stopped, it keeps its marks still. */
  readonly animating?: boolean;
}

/** The indicator's box, around the ring that `ring` makes of the marks it is given. */
export function IndicatorBox({
  radius,
  color,
  ring,
}: {
  radius: number;
  color: string;
  ring: (marks: ReactNode) => ReactNode;
}) {
  const size = radius * 2;
  const length = radius * 0.55;
  const width = Math.max(1, radius * 0.22);
  const marks = Array.from({ length: TICK_COUNT }, (_, mark) => (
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
        opacity: 1 - (((TICK_COUNT - mark) % TICK_COUNT) * (1 - LEAST_OPACITY)) / (TICK_COUNT - 1),
        transform: [
          { rotate: `${(mark * 360) / TICK_COUNT}deg` },
          { translateY: -(radius - length / 2) },
        ],
      }}
    />
  ));
  return (
    <View
      testID="activity-indicator"
      role="progressbar"
      aria-label="Loading"
      style={{ width: size, height: size }}
    >
      {ring(marks)}
    </View>
  );
}
