// A wheel or trackpad gesture turns one page. A mouse's notch comes as one event of many pixels, a
// trackpad's swipe as a stream of small ones that goes on with momentum after the fingers lift;
// either is one gesture until the events pause. The first few pixels of a gesture decide the turn
// and the rest of it is spent, so a long flick does not skip pages.

/** Pixels that a gesture gathers before it turns a page: less than one notch. */
const WHEEL_TURN_PX = 40;
/** A pause this long between two events ends a gesture; a trackpad's momentum never leaves one. */
export const WHEEL_GESTURE_GAP_MS = 200;
/** What a line counts for where the browser scrolls by lines. */
const LINE_PX = 40;

const DOM_DELTA_LINE = 1;
const DOM_DELTA_PAGE = 2;

/** The part of a wheel event this needs. */
export interface WheelInput {
  readonly deltaY: number;
  readonly deltaMode: number;
  /** Milliseconds, on the clock of the other events. */
  readonly timeStamp: number;
}

/** Next (1), previous (-1) or no turn (0). */
export type Turn = -1 | 0 | 1;

export class WheelGesture {
  private _lastAt = -Infinity;
  /** Signed pixels gathered toward a turn. */
  private _gathered = 0;
  /** The way this gesture has turned already, if it has. */
  private _turned: Turn = 0;

  /** The turn this event makes, for pages `pageHeight` high. */
  take(input: WheelInput, pageHeight: number): Turn {
    if (input.timeStamp - this._lastAt > WHEEL_GESTURE_GAP_MS) {
      this._gathered = 0;
      this._turned = 0;
    }
    this._lastAt = input.timeStamp;
    const pixels = toPixels(input, pageHeight);
    if (pixels === 0) return 0;
    const way: Turn = pixels > 0 ? 1 : -1;
    // The rest of a gesture that has turned: its momentum.
    if (way === this._turned) return 0;
    // A move back the other way starts over, so the viewer can undo a turn at once.
    if (Math.sign(this._gathered) !== way) this._gathered = 0;
    this._gathered += pixels;
    if (Math.abs(this._gathered) < WHEEL_TURN_PX) return 0;
    this._gathered = 0;
    this._turned = way;
    return way;
  }
}

function toPixels({ deltaY, deltaMode }: WheelInput, pageHeight: number): number {
  if (deltaMode === DOM_DELTA_LINE) return deltaY * LINE_PX;
  if (deltaMode === DOM_DELTA_PAGE) return deltaY * pageHeight;
  return deltaY;
}
