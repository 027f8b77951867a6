// Where the app lies across a browser window: the whole window up to a portrait phone's shape
// (3:4), and past it a centred column of the window's full height at 9:16.
import type { Metrics } from 'react-native-safe-area-context';

const WIDEST_PORTRAIT = 3 / 4;
const COLUMN_ASPECT = 9 / 16;

export interface Column {
  readonly left: number;
  readonly width: number;
}

/** The app's place across a window, or null where it is the whole window. */
export function portraitColumn(width: number, height: number): Column | null {
  if (height <= 0 || width <= height * WIDEST_PORTRAIT) return null;
  // Whole pixels, so that the picture is not drawn between two.
  const columnWidth = Math.round(height * COLUMN_ASPECT);
  return { left: Math.floor((width - columnWidth) / 2), width: columnWidth };
}

/**
 * The safe area at launch as the app inside the column sees it: the column's frame, with the
 * window's insets only where they reach into it, as the provider measures its own box.
 */
export function inPortraitColumn(metrics: Metrics | null): Metrics | null {
  if (metrics === null) return null;
  const { frame, insets } = metrics;
  const column = portraitColumn(frame.width, frame.height);
  if (column === null) return metrics;
  const right = frame.width - column.left - column.width;
  return {
    frame: { ...frame, x: frame.x + column.left, width: column.width },
    insets: {
      ...insets,
      left: Math.max(0, insets.left - column.left),
      right: Math.max(0, insets.right - right),
    },
  };
}
