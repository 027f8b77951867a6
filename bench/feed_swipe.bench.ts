// The feed in Chromium, side by side with the usual approach (a fresh expo-video VideoView mounted
// for the focused page, nothing prepared): time from a page-change report to the first frame of
// the newly focused video over 30 swipes, the cold start, and Chromium's own media player count.
//
// Headless Chromium here is the new headless mode (the old one is gone from the browser binary):
// it renders at 60 Hz (requestAnimationFrame steps 16.7 ms) and requestVideoFrameCallback
// reports sensible presentation times, so no GL flags are needed.
//
// requestVideoFrameCallback is called as a frame goes to the compositor. A video prepared
// off-screen sent its first frame there before it was attached, so attaching it paints that frame
// with no callback; the next one comes with the second frame, once playback runs. "First frame"
// is therefore the earlier of the callback's presentation time and, for a video attached already
// holding a frame, the start of the rendering update after the one that painted it (later than
// the picture by up to a display frame, never earlier); the callback alone has rows of its own.
import { chromium } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { BASELINE_PATH, buildProbeScript } from './feed/build';
import { serveFeeds } from './feed/serve';
import { coldStart, type FrameTiming, swipeSession } from './feed/session';
import { median, percentile } from './feed/stats';
import type { BenchRow, Report } from './run';

const SWIPES = 30;
const COLD_STARTS = 5;
const DISPLAY_FRAME_MS = 16.7;
const FRAME_BOUND_MS = 2 * DISPLAY_FRAME_MS;
const SPEED_UP = 4;
const PLAYER_BOUND = 3;
// A phone network's round trip; on loopback even a fresh player is ready almost at once.
const NETWORK_LATENCY_MS = 50;

type Measure = (timing: FrameTiming) => number | null;

const firstFrame: Measure = (timing) => timing.firstFrame;
const firstNewFrame: Measure = (timing) => timing.firstNewFrame;

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** The measured values, or null when any swipe went without one. */
function valuesOf(timings: FrameTiming[], measure: Measure): number[] | null {
  const values = timings.map(measure);
  return values.every((value): value is number => value !== null) ? values : null;
}

function frameRows(
  label: string,
  condition: string,
  app: FrameTiming[],
  usual: FrameTiming[],
  measure: Measure,
): BenchRow[] {
  const appValues = valuesOf(app, measure);
  const usualValues = valuesOf(usual, measure);
  const stats = [
    { name: 'median', of: median, bound: null },
    { name: 'p95', of: (values: number[]) => percentile(values, 95), bound: FRAME_BOUND_MS },
  ];
  return stats.map(({ name, of, bound }) => {
    const target = `${bound === null ? '' : `<= ${ms(bound)}, `}>= ${SPEED_UP}x faster than usual`;
    const row = `feed swipe${condition}: report to ${label} (${name})`;
    if (appValues === null || usualValues === null) {
      const missing = appValues === null ? 'the app' : 'the usual approach';
      return { name: row, result: `no frame on some swipes of ${missing}`, target, ok: false };
    }
    const mine = of(appValues);
    const theirs = of(usualValues);
    const speedUp = theirs / Math.max(mine, 0.1);
    const relation =
      speedUp >= 1 ? `${speedUp.toFixed(1)}x faster` : `${(1 / speedUp).toFixed(1)}x slower`;
    return {
      name: row,
      result: `${ms(mine)} vs ${ms(theirs)} usual (${relation})`,
      target,
      ok: (bound === null || mine <= bound) && speedUp >= SPEED_UP,
    };
  });
}

export default async function feedSwipe(report: Report): Promise<BenchRow[]> {
  const service = await serveFeeds();
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const probe = buildProbeScript();
    const app = `${service.url}/`;
    const usual = `${service.url}${BASELINE_PATH}`;

    // A first start warms the browser's own processes for both; it is not counted.
    await coldStart(browser, app, probe);
    await coldStart(browser, usual, probe);
    const appStarts: number[] = [];
    const usualStarts: number[] = [];
    for (let run = 0; run < COLD_STARTS; run++) {
      // Alternating which goes first, so neither always follows the other.
      const order = run % 2 === 0 ? [app, usual] : [usual, app];
      for (const url of order) {
        const { firstFrame: time } = await coldStart(browser, url, probe);
        (url === app ? appStarts : usualStarts).push(time ?? NaN);
      }
    }

    const appStart = median(appStarts);
    const usualStart = median(usualStarts);
    const coldStartRow = report({
      name: `feed cold start: navigation to first frame of page 0 (median of ${COLD_STARTS})`,
      result: `${ms(appStart)} vs ${ms(usualStart)} usual (${(appStart / usualStart).toFixed(2)}x)`,
      target: 'for context, no target',
      ok: Number.isFinite(appStart),
    });

    const mine = await swipeSession(browser, app, probe, SWIPES);
    const theirs = await swipeSession(browser, usual, probe, SWIPES);
    const frames = report(frameRows('first frame', '', mine.swipes, theirs.swipes, firstFrame));
    const callbacks = report(
      frameRows('first rVFC callback', '', mine.swipes, theirs.swipes, firstNewFrame),
    );

    const mineSlow = await swipeSession(browser, app, probe, SWIPES, NETWORK_LATENCY_MS);
    const theirsSlow = await swipeSession(browser, usual, probe, SWIPES, NETWORK_LATENCY_MS);
    const slow = `, ${NETWORK_LATENCY_MS} ms network latency`;
    const slowFrames = report(
      frameRows('first frame', slow, mineSlow.swipes, theirsSlow.swipes, firstFrame),
    );
    const players = report({
      name: `feed swipe: live media players over 2 x ${SWIPES} swipes (max)`,
      result: `${Math.max(mine.players.max, mineSlow.players.max)} (usual approach: ${Math.max(theirs.players.max, theirsSlow.players.max)})`,
      target: `<= ${PLAYER_BOUND}`,
      ok: Math.max(mine.players.max, mineSlow.players.max) <= PLAYER_BOUND,
    });

    return [...frames, ...slowFrames, ...callbacks, coldStartRow, players];
  } finally {
    await browser.close();
    await service.close();
  }
}
