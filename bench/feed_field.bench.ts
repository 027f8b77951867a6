// The feed in Chromium as deployments serve it, side by side with the usual approach (the
// comparison page of feed_swipe, given the same catalogue by the same service): report to motion
// with the clips on another origin than the page, as a video CDN serves them, without CORS headers
// and with them; and the long tasks over a session that swipes through a whole 60-entry catalogue,
// its later slices arriving through the background worker on the way. That session's clips are
// the page's own, so its motion stands beside the other origin's.
//
// As in feed_swipe: phone-sized pages driven by touch drags, in rounds, the app and the usual
// approach interleaved within each (which goes first alternates, and so does the order of the
// conditions), each row the median of its rounds, "noisy" where the rounds reach different
// verdicts and disagree by more than 2x.
import { chromium } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { BASELINE_PATH, buildProbeScript } from './feed/build';
import { type FieldFeeds, serveField } from './feed/field';
import { coldStart, type FrameTiming, type SessionResult, swipeSession } from './feed/session';
import { median, verdictOverRounds } from './feed/stats';
import type { BenchRow, Report } from './run';

const ROUNDS = 3;
/** Per session with the clips on another origin. */
const SWIPES = 20;
/** The long session's catalogue, swiped through to its last page. */
const LONG_ENTRIES = 60;
const LONG_SWIPES = LONG_ENTRIES - 1;
const MOTION_BOUND_MS = 50;

interface Condition {
  swipes: number;
  serve: (feeds: FieldFeeds) => Promise<void>;
}

const NO_CORS: Condition = { swipes: SWIPES, serve: (feeds) => feeds.clipsElsewhere(false) };
const CORS: Condition = { swipes: SWIPES, serve: (feeds) => feeds.clipsElsewhere(true) };
const LONG: Condition = {
  swipes: LONG_SWIPES,
  serve: (feeds) => feeds.clipsAtHome(LONG_ENTRIES),
};
const CONDITIONS = [NO_CORS, CORS, LONG];

/** One round: by condition, the app's session and the usual approach's. */
type Round = Map<Condition, [SessionResult, SessionResult]>;

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** A session's median motion and median first frame, or null when a swipe went without one. */
function medians(session: SessionResult): [number, number] | null {
  const of = (measure: (timing: FrameTiming) => number | null) => {
    const values = session.swipes.map(measure);
    return values.every((value): value is number => value !== null) ? median(values) : null;
  };
  const motion = of((timing) => timing.firstNewFrame);
  const firstFrame = of((timing) => timing.firstFrame);
  return motion === null || firstFrame === null ? null : [motion, firstFrame];
}

/** Report to motion, the first frame beside it: where the picture is, and when it moves. */
function motionRow(
  condition: string,
  rounds: Round[],
  of: Condition,
  bound: number | null,
): BenchRow {
  const name = `feed swipe, ${condition}: report to motion (median, median of ${ROUNDS} rounds)`;
  const target = bound === null ? 'for context, no target' : `<= ${ms(bound)}`;
  const perRound = rounds.map((round) => {
    const [app, usual] = round.get(of)!;
    const mine = medians(app);
    const theirs = medians(usual);
    return mine === null || theirs === null ? null : [mine[0], theirs[0], mine[1], theirs[1]];
  });
  if (perRound.some((round) => round === null)) {
    return { name, result: 'no moving frame on some swipes', target, ok: false };
  }
  const { figures, ok, noisy } = verdictOverRounds(
    perRound as number[][],
    ([mine]) => bound === null || mine <= bound,
  );
  const [mine, theirs, mineFirst, theirsFirst] = figures;
  return {
    name,
    result: `${ms(mine)} vs ${ms(theirs)} usual (first frame ${ms(mineFirst)} vs ${ms(theirsFirst)})`,
    target,
    ok,
    noisy,
  };
}

function longTaskRow(rounds: Round[]): BenchRow {
  const perRound = rounds.map((round) => {
    const [app, usual] = round.get(LONG)!;
    return [app.smoothness.longTasks, usual.smoothness.longTasks, app.smoothness.longestTask];
  });
  const { figures, ok, noisy } = verdictOverRounds(perRound, ([mine]) => mine === 0);
  const [mine, theirs, longest] = figures;
  return {
    name: `feed swipe: long tasks over a ${LONG_ENTRIES}-entry session of ${LONG_SWIPES} swipes (median of ${ROUNDS} rounds)`,
    result: `${mine}${mine > 0 ? ` (longest ${ms(longest)})` : ''} (usual approach: ${theirs})`,
    target: 'none',
    ok,
    noisy,
  };
}

async function measureRound(
  run: number,
  feeds: FieldFeeds,
  session: (url: string, swipes: number) => Promise<SessionResult>,
  app: string,
  usual: string,
): Promise<Round> {
  // Alternating which goes first, so neither always follows the other or the long session.
  const order = run % 2 === 0 ? [app, usual] : [usual, app];
  const conditions = run % 2 === 0 ? CONDITIONS : [...CONDITIONS].reverse();
  const round: Round = new Map();
  for (const condition of conditions) {
    await condition.serve(feeds);
    const results = new Map<string, SessionResult>();
    for (const url of order) results.set(url, await session(url, condition.swipes));
    round.set(condition, [results.get(app)!, results.get(usual)!]);
  }
  return round;
}

export default async function feedField(report: Report): Promise<BenchRow[]> {
  const feeds = await serveField();
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const probe = buildProbeScript();
    const app = `${feeds.url}/`;
    const usual = `${feeds.url}${BASELINE_PATH}`;
    const session = (url: string, swipes: number) => swipeSession(browser, url, probe, swipes);

    // A first start of each warms the browser's own processes; it is not counted.
    await NO_CORS.serve(feeds);
    await coldStart(browser, app, probe);
    await coldStart(browser, usual, probe);
    const rounds: Round[] = [];
    for (let run = 0; run < ROUNDS; run++) {
      rounds.push(await measureRound(run, feeds, session, app, usual));
    }

    // Each row is a median over the rounds, so all are known once the last round is in.
    return report([
      motionRow('clips from another origin without CORS', rounds, NO_CORS, MOTION_BOUND_MS),
      motionRow('clips from another origin with CORS', rounds, CORS, MOTION_BOUND_MS),
      motionRow(
        `clips from the page's own origin (the ${LONG_ENTRIES}-entry session)`,
        rounds,
        LONG,
        null,
      ),
      longTaskRow(rounds),
    ]);
  } finally {
    await browser.close();
    await feeds.close();
  }
}
