// Random sessions of the feed against a small model of it: page changes of every kind, slices
// arriving in any order, and players that fail or take their time.
import * as fc from 'fast-check';

import type { Video } from '../model/video';
import type { FakePreparation } from '../../test/fake_video_platform';
import { SLICE_SIZE } from '../service/app_service';
import { clip, closeFeeds, type Feed, settle, startFeed } from '../../test/preload_bloc_harness';
import { PreloadEvent } from './preload_event';

afterEach(closeFeeds);

interface Model {
  /** Entries loaded. */
  length: number;
  focus: number;
  loading: boolean;
  /** The page of every fetch started, in order. */
  fetches: number[];
  catalogueSize: number;
}

interface Real {
  feed: Feed;
  /** `urls` as it was after the previous command. */
  seen: Video[];
}

type FeedCommand = fc.AsyncCommand<Model, Real>;

async function changePage(model: Model, real: Real, page: number): Promise<void> {
  const end = page + 3;
  if (end % SLICE_SIZE === 0 && model.length === end) {
    model.fetches.push(page);
    model.loading = true;
  }
  model.focus = page;
  real.feed.bloc.add(PreloadEvent.onVideoIndexChanged(page));
  await settle();
  check(model, real);
}

function check(model: Model, { feed, seen }: Real): void {
  const { bloc, platform } = feed;
  const { state } = bloc;
  expect(bloc.failures).toEqual([]);
  expect({
    length: state.urls.length,
    focus: state.focusedIndex,
    loading: state.isLoading,
    fetches: feed.fetches.map((fetch) => fetch.index),
  }).toEqual({
    length: model.length,
    focus: model.focus,
    loading: model.loading,
    fetches: model.fetches,
  });
  // `urls` only grows: what was there stays, in place.
  expect(seen.every((video, i) => state.urls[i] === video)).toBe(true);
  seen.splice(0, seen.length, ...state.urls);

  expect(platform.livePlayers.length).toBeLessThanOrEqual(3);
  const near = [model.focus - 1, model.focus, model.focus + 1];
  expect(bloc.livePages().filter((page) => !near.includes(page))).toEqual([]);
  if (model.length > 0) {
    const focused = bloc.entry(model.focus);
    expect(focused.value.isPlaying).toBe(true);
    const others = platform.livePlayers.filter(
      (player) => player.playing && player !== focused.platformPlayer,
    );
    expect(others).toEqual([]);
  }
}

const step = (delta: number): FeedCommand => ({
  check: (model) => model.focus + delta >= 0 && model.focus + delta < model.length,
  run: (model, real) => changePage(model, real, model.focus + delta),
  toString: () => `step ${delta > 0 ? '+' : ''}${delta}`,
});

const jump = (pick: number): FeedCommand => ({
  check: (model) => model.length > 0,
  run: (model, real) => changePage(model, real, pick % model.length),
  toString: () => `jump #${pick}`,
});

/** Straight to the page three before the end, where a fetch may start. */
const nearEnd: FeedCommand = {
  check: (model) => model.length >= 3,
  run: (model, real) => changePage(model, real, model.length - 3),
  toString: () => 'near the end',
};

const repeat: FeedCommand = {
  check: (model) => model.length > 0,
  run: (model, real) => changePage(model, real, model.focus),
  toString: () => 'repeat',
};

/** The reply of one unanswered fetch, in any order. */
const reply = (pick: number): FeedCommand => ({
  check: () => true,
  async run(model, real) {
    const waiting = real.feed.fetches.filter((fetch) => !fetch.replied);
    if (waiting.length === 0) return;
    const fetch = waiting[pick % waiting.length];
    const offset = fetch.index + 3;
    model.length += Math.max(0, Math.min(SLICE_SIZE, model.catalogueSize - offset));
    model.loading = false;
    fetch.reply(real.feed.sliceFor(fetch.index));
    await settle();
    check(model, real);
  },
  toString: () => `reply #${pick}`,
});

/** A slow player finally answers, prepared or failed. */
const answer = (pick: number, ok: boolean): FeedCommand => ({
  check: () => true,
  async run(model, real) {
    const slow = real.feed.platform.livePlayers.filter((player) => !player.initialized);
    if (slow.length === 0) return;
    const player = slow[pick % slow.length];
    if (ok) player.completePreparation();
    else player.failPreparation();
    await settle();
    check(model, real);
  },
  toString: () => `${ok ? 'complete' : 'fail'} slow player #${pick}`,
});

const commands = fc.commands(
  [
    fc.oneof(
      { weight: 6, arbitrary: fc.constant(step(1)) },
      { weight: 2, arbitrary: fc.constant(step(-1)) },
      { weight: 1, arbitrary: fc.nat().map(jump) },
      { weight: 1, arbitrary: fc.constant(nearEnd) },
      { weight: 1, arbitrary: fc.constant(repeat) },
      { weight: 2, arbitrary: fc.nat().map(reply) },
      { weight: 1, arbitrary: fc.tuple(fc.nat(), fc.boolean()).map(([p, ok]) => answer(p, ok)) },
    ),
  ],
  { maxCommands: 60, size: 'max' },
);

// Pages 0 and 1 never hang: the first event waits for both, and a preparation that never ends
// would hold every later event back: nothing has a time-out.
const outcomes = fc.array(
  fc.constantFrom<FakePreparation>('complete', 'complete', 'complete', 'fail', 'hang'),
  { maxLength: 45, size: 'max' },
);

test('random sessions keep the window, the focus and the loaded feed in order', async () => {
  await fc.assert(
    fc.asyncProperty(outcomes, commands, async (byPosition, session) => {
      const prepare = (address: string): FakePreparation => {
        const position = byPosition.findIndex((_, i) => clip(i) === address);
        const outcome = byPosition[position];
        return position < 2 && outcome === 'hang' ? 'complete' : outcome;
      };
      const feed = await startFeed({ entries: byPosition.length, prepare });
      const model: Model = {
        length: Math.min(SLICE_SIZE, byPosition.length),
        focus: 0,
        loading: false,
        fetches: [],
        catalogueSize: byPosition.length,
      };
      const real: Real = { feed, seen: [] };
      check(model, real);
      await fc.asyncModelRun(() => ({ model, real }), session);

      // Closing releases every player the session left.
      await feed.bloc.close();
      await settle();
      expect(feed.platform.livePlayers).toEqual([]);
      await closeFeeds();
    }),
    { numRuns: 150 },
  );
  // 150 sessions take seconds on a busy machine: Jest's 5 s default is too tight.
}, 60_000);
