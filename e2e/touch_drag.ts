// A finger dragging over the page, sent through the DevTools protocol (Playwright's own touch API
// only taps): one touch down, a move a moment apart, a pause, the lift. The browser tests' swipes
// and the benchmarks' both go through here.
import type { CDPSession } from '@playwright/test';

export interface TouchDrag {
  readonly x: number;
  readonly fromY: number;
  readonly toY: number;
  readonly moves: number;
  /** Before each move: a finger's pace. */
  readonly stepMs: number;
  /** After the last move, before the finger lifts. */
  readonly holdMs: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function touchDrag(cdp: CDPSession, drag: TouchDrag): Promise<void> {
  const { x, fromY, toY, moves, stepMs, holdMs } = drag;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x, y: fromY }],
  });
  for (let move = 1; move <= moves; move++) {
    await pause(stepMs);
    const y = fromY + ((toY - fromY) * move) / moves;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await pause(holdMs);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
