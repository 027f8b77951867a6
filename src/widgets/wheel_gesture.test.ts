import { type Turn, WHEEL_GESTURE_GAP_MS, WheelGesture } from './wheel_gesture';

const PAGE = 800;
const FRAME_MS = 16;

/** One event: its deltaY, and how long after the one before it comes. */
type Step = readonly [deltaY: number, afterMs: number];

/** A trackpad swipe: a short rise, then momentum decaying over about a second. */
function flick(direction: 1 | -1, afterMs = 0): Step[] {
  const rise = [4, 12, 30, 60].map((px): Step => [px * direction, FRAME_MS]);
  const momentum = Array.from({ length: 60 }, (_, i): Step => [
    Math.max(1, Math.round(60 * 0.94 ** i)) * direction,
    FRAME_MS,
  ]);
  return [[rise[0][0], afterMs], ...rise.slice(1), ...momentum];
}

/** The turns a run of events makes, in order; no turn is left out. */
function turnsOf(steps: readonly Step[], deltaMode = 0): Turn[] {
  const gesture = new WheelGesture();
  let at = 1000;
  const turns: Turn[] = [];
  for (const [deltaY, afterMs] of steps) {
    at += afterMs;
    const turn = gesture.take({ deltaY, deltaMode, timeStamp: at }, PAGE);
    if (turn !== 0) turns.push(turn);
  }
  return turns;
}

const PAUSE = WHEEL_GESTURE_GAP_MS + 100;

test.each<[string, readonly Step[], Turn[]]>([
  ['one notch', [[100, 0]], [1]],
  ['one notch up', [[-100, 0]], [-1]],
  ['a quick spin of five notches', Array.from({ length: 5 }, (): Step => [100, 30]), [1]],
  [
    'two notches with a pause between',
    [
      [100, 0],
      [100, PAUSE],
    ],
    [1, 1],
  ],
  ['small trackpad deltas, adding up', Array.from({ length: 12 }, (): Step => [4, FRAME_MS]), [1]],
  ['trackpad deltas too few to add up', Array.from({ length: 5 }, (): Step => [4, FRAME_MS]), []],
  [
    'small deltas with pauses do not add up',
    Array.from({ length: 12 }, (): Step => [4, PAUSE]),
    [],
  ],
  ['a long flick with momentum, far past a page', flick(1), [1]],
  ['two flicks, the second after a pause', [...flick(1), ...flick(1, PAUSE)], [1, 1]],
  ['a flick down, then at once a flick back up', [...flick(1).slice(0, 10), ...flick(-1)], [1, -1]],
  [
    'sideways only',
    [
      [0, 0],
      [0, FRAME_MS],
    ],
    [],
  ],
])('%s', (_name, steps, expected) => {
  expect(turnsOf(steps)).toEqual(expected);
});

test.each<[string, number, number, Turn[]]>([
  ['three lines, as Firefox scrolls', 1, 3, [1]],
  ['a line is less than a turn', 1, 0.5, []],
  ['a page up', 2, -1, [-1]],
])('%s', (_name, deltaMode, deltaY, expected) => {
  expect(turnsOf([[deltaY, 0]], deltaMode)).toEqual(expected);
});
