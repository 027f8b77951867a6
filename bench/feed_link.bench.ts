// The feed over slow phone links (3G and slow 3G as Chromium's throttling makes them), side by
// side with the usual approach (the comparison page of feed_swipe, served by the same service with
// the clips on the pages' own origin): where the link's clip bytes go while a page waits for its
// first frame and while it plays, and how long the playing page stalls waiting for data.
//
// Each session swipes 11 times, so pages 0..11 each have a clip of their own (the demo catalogue
// cycles 12), and a clip's bytes belong to the page whose clip it is. Each page is watched for
// a few seconds after its first frame, long enough for the slow links to stall it. Rounds
// interleave the app and the usual approach (which goes first alternates, and so does the
// order of the links); each row is the median of its rounds, "noisy" where the rounds reach
// different verdicts and disagree by more than 2x.
import { chromium } from '@playwright/test';
import { join } from 'node:path';

import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { BASELINE_PATH, buildProbeScript } from './feed/build';
import { serveField } from './feed/field';
import { type LinkSession, linkSession } from './feed/link_session';
import type { FrameSample } from './feed/probe_api';
import { type NetworkProfile, PHONE_3G, SLOW_3G } from './feed/session';
import { median, verdictOverRounds } from './feed/stats';
import type { BenchRow, Report } from './run';

const ROUNDS = 2;
/** Pages 0..11 then each play a clip no other page of the session plays. */
const SWIPES = 11;
const CLIPS = 12;
/** Watched per page after its first frame: seconds of play, over which slow links stall. */
const DWELL_MS = 4000;
/** Longer than the session, so a page prepared past its end is there to take bytes. */
const ENTRIES = 24;
const STALL_MARGIN_S = 0.5;

const PROFILES: NetworkProfile[] = [PHONE_3G, SLOW_3G];

const DIR = join(__dirname, '..', 'dist', 'bench-link');

/** The page whose clip a URL is: past the session's last page, the catalogue starts again. */
function pageOfClip(url: string): number | null {
  const match = url.match(/clip(\d+)\.mp4/);
  return match === null ? null : (Number(match[1]) - 1) % CLIPS;
}

function firstFrameAt(sample: FrameSample): number | null {
  const times = [sample.presentedAt, sample.shownAt].filter((t): t is number => t !== null);
  return times.length > 0 ? Math.min(...times) : null;
}

export interface PageFigures {
  page: number;
  /** Bytes for other pages' clips between the page's report and its first frame. */
  othersBeforeFrame: number;
  /** While it played: all clip bytes, and those for itself, the page before and the one after. */
  playing: { all: number; own: number; previous: number; next: number };
  /** Milliseconds it played, and of those, waiting for data. */
  playedMs: number;
  stalledMs: number;
  missingFrame: boolean;
}

/** Milliseconds within [from, to] that the clip's element spent between `waiting` and `playing`. */
function stalledWithin(session: LinkSession, page: number, from: number, to: number): number {
  let waitingSince: number | null = null;
  let stalled = 0;
  const overlap = (start: number, end: number) =>
    Math.max(0, Math.min(end, to) - Math.max(start, from));
  for (const event of session.media) {
    if (pageOfClip(event.src) !== page) continue;
    if (event.type === 'waiting') waitingSince ??= event.at;
    else if (waitingSince !== null) {
      stalled += overlap(waitingSince, event.at);
      waitingSince = null;
    }
  }
  if (waitingSince !== null) stalled += overlap(waitingSince, to);
  return stalled;
}

/** Pages 1..SWIPES: each focused by a swipe. */
export function pageFigures(session: LinkSession): PageFigures[] {
  const figures: PageFigures[] = [];
  for (let n = 1; n < session.samples.length; n++) {
    const sample = session.samples[n];
    const next = session.samples[n + 1];
    const end = next === undefined ? session.endedAt : next.reportAt;
    const frame = firstFrameAt(sample);
    const shown = frame ?? end;
    const bytesIn = (from: number, to: number, ofPage: (page: number | null) => boolean) =>
      session.arrivals
        .filter(({ at, url }) => at >= from && at < to && ofPage(pageOfClip(url)))
        .reduce((sum, { bytes }) => sum + bytes, 0);
    figures.push({
      page: sample.page,
      othersBeforeFrame: bytesIn(sample.reportAt, shown, (page) => page !== sample.page),
      playing: {
        all: bytesIn(shown, end, () => true),
        own: bytesIn(shown, end, (page) => page === sample.page),
        previous: bytesIn(shown, end, (page) => page === sample.page - 1),
        next: bytesIn(shown, end, (page) => page === (sample.page + 1) % CLIPS),
      },
      playedMs: end - shown,
      stalledMs: stalledWithin(session, sample.page, shown, end),
      missingFrame: frame === null,
    });
  }
  return figures;
}

interface SessionFigures {
  /** Median over the swipes. */
  othersBeforeFrame: number;
  /** Shares of all clip bytes that arrived while pages played. */
  previousShare: number;
  nextShare: number;
  ownShare: number;
  stalledPerMinute: number;
  missingFrames: number;
}

function sessionFigures(session: LinkSession): SessionFigures {
  const pages = pageFigures(session);
  if (pages.length !== SWIPES) throw new Error(`${pages.length} of ${SWIPES} pages were sampled`);
  const sum = (of: (page: PageFigures) => number) => pages.reduce((s, page) => s + of(page), 0);
  const all = Math.max(
    1,
    sum((page) => page.playing.all),
  );
  const played = Math.max(
    1,
    sum((page) => page.playedMs),
  );
  return {
    othersBeforeFrame: median(pages.map((page) => page.othersBeforeFrame)),
    previousShare: sum((page) => page.playing.previous) / all,
    nextShare: sum((page) => page.playing.next) / all,
    ownShare: sum((page) => page.playing.own) / all,
    stalledPerMinute: (sum((page) => page.stalledMs) / played) * 60,
    missingFrames: pages.filter((page) => page.missingFrame).length,
  };
}

type Round = Map<NetworkProfile, [SessionFigures, SessionFigures]>;

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
const percent = (fraction: number) => `${(fraction * 100).toFixed(1)} %`;
const seconds = (value: number) => `${value.toFixed(2)} s`;

function rowsFor(profile: NetworkProfile, rounds: Round[]): BenchRow[] {
  const pairs = rounds.map((round) => round.get(profile)!);
  const of = (figure: (session: SessionFigures) => number) =>
    pairs.map(([app, usual]) => [figure(app), figure(usual)]);
  const missing = pairs.reduce(
    (sum, [app, usual]) => sum + app.missingFrames + usual.missingFrames,
    0,
  );
  const noFrame = missing > 0 ? `; ${missing} pages without a first frame in time` : '';
  const prefix = `feed on ${profile.name}`;

  const before = verdictOverRounds(
    of((s) => s.othersBeforeFrame),
    ([mine, theirs]) => mine <= theirs,
  );
  const left = verdictOverRounds(
    pairs.map(([app, usual]) => [
      app.previousShare,
      usual.previousShare,
      app.nextShare,
      usual.nextShare,
      app.ownShare,
      usual.ownShare,
    ]),
    ([mine, theirs]) => mine <= theirs,
  );
  const stalled = verdictOverRounds(
    of((s) => s.stalledPerMinute),
    ([mine, theirs]) => mine <= theirs + STALL_MARGIN_S,
  );
  const [leftMine, leftTheirs, nextMine, nextTheirs, ownMine, ownTheirs] = left.figures;
  return [
    {
      name: `${prefix}: clip bytes to other pages before the focused page's first frame (median per swipe, median of ${ROUNDS} rounds)`,
      result: `${kb(before.figures[0])} vs ${kb(before.figures[1])} usual${noFrame}`,
      target: '<= usual',
      ok: before.ok,
      noisy: before.noisy,
    },
    {
      name: `${prefix}: share of clip bytes to the page just left while a page plays (median of ${ROUNDS} rounds)`,
      result:
        `${percent(leftMine)} vs ${percent(leftTheirs)} usual` +
        ` (the playing page ${percent(ownMine)} vs ${percent(ownTheirs)}, the next ${percent(nextMine)} vs ${percent(nextTheirs)})`,
      target: '<= usual',
      ok: left.ok,
      noisy: left.noisy,
    },
    {
      name: `${prefix}: mid-play stalled seconds per minute (median of ${ROUNDS} rounds)`,
      result: `${seconds(stalled.figures[0])} vs ${seconds(stalled.figures[1])} usual`,
      target: `<= usual + ${STALL_MARGIN_S} s`,
      ok: stalled.ok,
      noisy: stalled.noisy,
    },
  ];
}

export default async function feedLink(report: Report): Promise<BenchRow[]> {
  const feeds = await serveField(DIR);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    await feeds.clipsAtHome(ENTRIES);
    const probe = buildProbeScript();
    const app = `${feeds.url}/`;
    const usual = `${feeds.url}${BASELINE_PATH}`;
    const rounds: Round[] = [];
    for (let run = 0; run < ROUNDS; run++) {
      const order = run % 2 === 0 ? [app, usual] : [usual, app];
      const profiles = run % 2 === 0 ? PROFILES : [...PROFILES].reverse();
      const round: Round = new Map();
      for (const profile of profiles) {
        const results = new Map<string, SessionFigures>();
        for (const url of order) {
          const session = await linkSession(browser, url, probe, SWIPES, profile, DWELL_MS);
          results.set(url, sessionFigures(session));
          console.error(
            `    round ${run + 1}, ${profile.name}, ${url === app ? 'app' : 'usual'}: ${JSON.stringify(results.get(url))}`,
          );
        }
        round.set(profile, [results.get(app)!, results.get(usual)!]);
      }
      rounds.push(round);
    }
    return report(PROFILES.flatMap((profile) => rowsFor(profile, rounds)));
  } finally {
    await browser.close();
    await feeds.close();
  }
}
