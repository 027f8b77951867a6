/*
 * Drives the sliding window of prepared video players against a fake platform, checking which
 * pages hold a player, which one plays and which trace lines are written. Tests build a bloc over
 * a chosen number of clips, run single page operations or whole window steps, and usually let
 * pending work settle before reading results. The results come from the bloc's controller entries,
 * the fake's recorded calls and players, and the captured log. Platform and log are module
 * variables renewed before each test, and a test with its own platform options swaps the fake
 * before its bloc exists.
 */
import { Video } from '../model/video';
import { ScriptedAppLifecycle, setAppLifecycle } from '../platform/lifecycle';
import { captureLog, type CapturedLog } from '../lib/log';
import {
  type FakeVideoPlatformOptions,
  FakeVideoPlayerPlatform,
} from '../../test/fake_video_platform';
import { VideoPlayerPlatform } from '../platform/video/video_player_platform';
import { clip, noBackgroundFetch, RecordingBloc } from '../../test/preload_bloc_harness';
import { hasSettled, settle } from '../../test/settle';

/** The machine with its window opened up, and the focus the feed page would report. */
class WindowBloc extends RecordingBloc {
  /**
   * Starts at 0 because start() plays page 0; moveTo compares the next page with it to pick a
   * direction.
   */
  focus = 0;

  /**
   * Forwards unchanged, like the five overrides below, so that a test can run one step on its own.
   */
  override _initializeControllerAtIndex(index: number): Promise<void> {
    return super._initializeControllerAtIndex(index);
  }
  override _playControllerAtIndex(index: number): void {
    super._playControllerAtIndex(index);
  }
  override _stopControllerAtIndex(index: number): void {
    super._stopControllerAtIndex(index);
  }
  override _disposeControllerAtIndex(index: number): void {
    super._disposeControllerAtIndex(index);
  }
  override _playNext(index: number): void {
    super._playNext(index);
  }
  override _playPrevious(index: number): void {
    super._playPrevious(index);
  }

  /** The window step of a page change, chosen as the feed's handler chooses it. */
  moveTo(index: number): void {
    // An equal index is not greater, so a repeated report of the page in focus takes the backward
    // step: with focus 2, moveTo(2) runs _playPrevious(2).
    if (index > this.focus) this._playNext(index);
    else this._playPrevious(index);
    // Updated last, because the comparison above needs the page being left.
    this.focus = index;
  }

  /** How the feed starts: page 0 prepared and playing, page 1 prepared. */
  async start(): Promise<void> {
    // Both preparations are awaited, which fixes the trace of a start: INITIALIZED 0, PLAYING 0,
    // INITIALIZED 1.
    await this._initializeControllerAtIndex(0);
    this._playControllerAtIndex(0);
    await this._initializeControllerAtIndex(1);
  }
}

let platform: FakeVideoPlayerPlatform;
let log: CapturedLog;

/**
 * Keeps the fake in the module variable as well, so that tests inspect the same instance that is
 * installed globally.
 */
function install(options?: FakeVideoPlatformOptions): void {
  platform = new FakeVideoPlayerPlatform(options);
  VideoPlayerPlatform.instance = platform;
}

function feed(pages: number, options?: FakeVideoPlatformOptions): WindowBloc {
  // Has to come before the bloc prepares anything, or its players would belong to the fake from
  // beforeEach.
  if (options) install(options);
  const bloc = new WindowBloc(noBackgroundFetch);
  for (let page = 0; page < pages; page++) bloc.state.urls.push(new Video(clip(page)));
  return bloc;
}

/** Trace lines written since the last call, without the rockets. */
function traced(): string[] {
  // splice(0) empties the captured array while returning its lines, so a bare traced() call
  // discards whatever was written during setup.
  return log.developer.splice(0).map((line) => line.replace('🚀🚀🚀 ', ''));
}

beforeEach(() => {
  install();
  setAppLifecycle(new ScriptedAppLifecycle());
  log = captureLog();
});

// Undoes the global log capture and platform, so that neither carries over into later tests.
afterEach(() => {
  log.restore();
  VideoPlayerPlatform.instance = null;
});

describe('valid pages only', () => {
  // The result is unknown because preparing returns a promise and the other three return nothing;
  // awaiting the result handles both.
  const pageOperations: [string, (bloc: WindowBloc, index: number) => unknown][] = [
    ['prepare', (bloc, i) => bloc._initializeControllerAtIndex(i)],
    ['play', (bloc, i) => bloc._playControllerAtIndex(i)],
    ['stop', (bloc, i) => bloc._stopControllerAtIndex(i)],
    ['release', (bloc, i) => bloc._disposeControllerAtIndex(i)],
  ];
  // Kept apart because a step also addresses neighbouring pages: a forward step to 3 in a feed of
  // 3 would still release page 1 and write its line. Only an empty feed makes every page it
  // touches invalid.
  const steps: typeof pageOperations = [
    ['next', (bloc, i) => bloc._playNext(i)],
    ['previous', (bloc, i) => bloc._playPrevious(i)],
  ];
  // Four operations times three page and index pairs, plus two steps on an empty feed, make 14
  // cases. The pairs cover no pages at all, an index below zero, and index 3 of 3 pages, one past
  // the last.
  const cases = [
    ...pageOperations.flatMap(([name, run]) =>
      [
        [0, 0],
        [3, -1],
        [3, 3],
      ].map(([pages, index]) => [name, pages, index, run] as const),
    ),
    ...steps.map(([name, run]) => [name, 0, 0, run] as const),
  ];

  test.each(cases)('%s with %i pages loaded, at %i: nothing at all', async (_, pages, i, run) => {
    const bloc = feed(pages);
    await run(bloc, i);
    await settle();
    expect({
      entries: bloc.state.controllers.size,
      calls: platform.calls,
      lines: traced(),
    }).toEqual({ entries: 0, calls: [], lines: [] });
  });

  test('validity is judged against the loaded feed at the time of the call', async () => {
    const bloc = feed(1);
    // Playing page 0 would also prepare page 1, which is not in the feed yet, so no entry may
    // appear for it.
    bloc._playNext(0);
    expect(bloc.state.controllers.has(1)).toBe(false);
    bloc.state.urls.push(new Video(clip(1)));
    await bloc._initializeControllerAtIndex(1);
    expect(bloc.entry(1).dataSource).toBe(clip(1));
  });
});

describe('preparing a page', () => {
  test('stores its entry before waiting and writes its line once prepared', async () => {
    const bloc = feed(2, { prepare: 'hang' });
    const preparing = bloc._initializeControllerAtIndex(1);
    // Read with no await in between, so the entry must be stored synchronously by the call itself.
    expect(bloc.entry(1).dataSource).toBe(clip(1));
    expect(await hasSettled(preparing)).toBe(false);
    expect(traced()).toEqual([]);

    // The 'hang' option holds the preparation open until this call, which separates storing the
    // entry from writing the line.
    platform.lastPlayer.completePreparation();
    await preparing;
    expect(bloc.entry(1).value.isInitialized).toBe(true);
    expect(traced()).toEqual(['INITIALIZED 1']);
  });

  test.each<[string, Video, FakeVideoPlatformOptions, string]>([
    ['an entry without address', new Video(null), {}, ''],
    ['an unreachable address', new Video(clip(0)), { prepare: 'fail' }, clip(0)],
  ])('fails for %s; the failed entry stays', async (_, video, options, address) => {
    // The feed starts empty, so the video pushed next becomes page 0.
    const bloc = feed(0, options);
    bloc.state.urls.push(video);
    // The failure reaches whoever awaits the preparation, and the entry records it too; no
    // INITIALIZED line is written.
    await expect(bloc._initializeControllerAtIndex(0)).rejects.toThrow();
    expect(bloc.entry(0).dataSource).toBe(address);
    expect(bloc.entry(0).value.errorDescription).not.toBeNull();
    expect(traced()).toEqual([]);
  });

  test('a new preparation replaces the entry and releases a still preparing controller', async () => {
    const bloc = feed(2, { prepare: 'hang' });
    const first = bloc._initializeControllerAtIndex(1);
    const displaced = bloc.entry(1);
    const second = bloc._initializeControllerAtIndex(1);
    await settle();
    expect(bloc.entry(1)).not.toBe(displaced);
    expect(displaced.isDisposed).toBe(true);
    expect(platform.players.map((p) => p.released)).toEqual([true, false]);

    // Completes the released player as well, to show that a late completion neither settles the
    // first promise nor writes a second line.
    platform.players.forEach((player) => player.completePreparation());
    await second;
    expect(await hasSettled(first)).toBe(false);
    expect(traced()).toEqual(['INITIALIZED 1']);
  });

  // Unlike the case above, the first preparation had already finished when it was replaced, so two
  // lines are expected instead of one.
  test('a new preparation of a prepared page: each wrote its line, the first is released', async () => {
    const bloc = feed(2);
    await bloc._initializeControllerAtIndex(1);
    const displaced = bloc.entry(1);
    await bloc._initializeControllerAtIndex(1);
    await settle();
    expect(displaced.isDisposed).toBe(true);
    expect(platform.livePlayers).toEqual([platform.lastPlayer]);
    expect(traced()).toEqual(['INITIALIZED 1', 'INITIALIZED 1']);
  });
});

describe('play, stop and release of one page', () => {
  test('stop pauses before seeking to the start; the controller stays live', async () => {
    const bloc = feed(1);
    await bloc._initializeControllerAtIndex(0);
    bloc._playControllerAtIndex(0);
    // Drops the calls made by preparing and playing, leaving only those of the stop.
    platform.calls.length = 0;
    bloc._stopControllerAtIndex(0);
    expect(platform.calls).toEqual(['#1 pause', '#1 seekTo 0']);
    expect(traced()).toEqual(['INITIALIZED 0', 'PLAYING 0', 'STOPPED 0']);
  });

  test('release keeps the released entry; preparing the page again replaces it', async () => {
    const bloc = feed(6);
    await bloc._initializeControllerAtIndex(5);
    const released = bloc.entry(5);
    bloc._disposeControllerAtIndex(5);
    await settle();
    // An entry in the map is therefore no proof of a live player; isDisposed has to be checked
    // too.
    expect(bloc.entry(5)).toBe(released);
    expect(platform.lastPlayer.released).toBe(true);

    // Nothing of a released controller reaches the platform, but the lines are written.
    platform.calls.length = 0;
    bloc._stopControllerAtIndex(5);
    bloc._disposeControllerAtIndex(5);
    expect(platform.calls).toEqual([]);

    await bloc._initializeControllerAtIndex(5);
    expect(bloc.entry(5)).not.toBe(released);
    expect(platform.livePlayers).toHaveLength(1);
    expect(traced()).toEqual([
      'INITIALIZED 5',
      'DISPOSED 5',
      'STOPPED 5',
      'DISPOSED 5',
      'INITIALIZED 5',
    ]);
  });

  test('release of a page without an entry writes its line only', () => {
    const bloc = feed(3);
    bloc._disposeControllerAtIndex(2);
    expect({ entries: bloc.state.controllers.size, lines: traced() }).toEqual({
      entries: 0,
      lines: ['DISPOSED 2'],
    });
  });

  // With the creation held back there is no player to release yet, so the release must be
  // remembered and carried out once the creation finishes.
  test('release while preparing waits for the creation; the preparation never completes', async () => {
    const bloc = feed(1, { holdCreation: true });
    const preparing = bloc._initializeControllerAtIndex(0);
    bloc._disposeControllerAtIndex(0);
    await settle();
    expect(platform.calls).toEqual([`#1 create ${clip(0)}`]);

    platform.finishCreations();
    await settle();
    expect(platform.calls).toEqual([`#1 create ${clip(0)}`, '#1 release']);
    expect(await hasSettled(preparing)).toBe(false);
    expect(traced()).toEqual(['DISPOSED 0']);
  });

  // Stopping writes no line without an entry, whereas releasing does; the fling test below depends
  // on this difference.
  test('stop of a page that never had a player does nothing', () => {
    const bloc = feed(3);
    bloc._stopControllerAtIndex(1);
    expect({ entries: bloc.state.controllers.size, lines: traced() }).toEqual({
      entries: 0,
      lines: [],
    });
  });

  test.each<[string, (bloc: WindowBloc) => Promise<void>]>([
    ['never had a player', async () => {}],
    [
      'had a released player',
      async (bloc) => {
        await bloc._initializeControllerAtIndex(1);
        bloc._disposeControllerAtIndex(1);
      },
    ],
  ])('play of a page that %s prepares it and plays it once ready', async (_, before) => {
    const bloc = feed(3);
    await before(bloc);
    traced();
    bloc._playControllerAtIndex(1);
    // Playing stores a fresh entry synchronously, even where a released one was present, and
    // PLAYING 1 is written before the page is ready.
    const controller = bloc.entry(1);
    expect(controller.isDisposed).toBe(false);
    expect(traced()).toEqual(['PLAYING 1']);

    await settle();
    expect(controller.value.isInitialized).toBe(true);
    expect(platform.lastPlayer.playing).toBe(true);
    expect(platform.livePlayers).toEqual([platform.lastPlayer]);
    expect(traced()).toEqual(['INITIALIZED 1']);
  });

  // A failed entry is not a released one, so playing it does not start another preparation: the
  // player count stays at 1, though the PLAYING line is still written.
  test('play of a page whose preparation failed leaves it failed', async () => {
    const bloc = feed(1, { prepare: 'fail' });
    await expect(bloc._initializeControllerAtIndex(0)).rejects.toThrow();
    const failed = bloc.entry(0);
    bloc._playControllerAtIndex(0);
    await settle();
    expect(bloc.entry(0)).toBe(failed);
    expect(platform.players).toHaveLength(1);
    expect(traced()).toEqual(['PLAYING 0']);
  });
});

describe('window steps', () => {
  test('moving forward then back: the trace in step order', async () => {
    const bloc = feed(5);
    await bloc.start();
    // Settling after each move lets its preparation finish, so that the INITIALIZED line falls
    // within the same step.
    for (const page of [1, 2, 3, 2]) {
      bloc.moveTo(page);
      await settle();
    }
    // One row for the start, then one per move. Moving to 1 would release page -1, which is
    // invalid and leaves no line. Going back from 3 to 2 stops 3, releases 4, plays 2 and prepares
    // 1 again, since page 1 was released on the way to 3.
    expect(traced()).toEqual([
      ...['INITIALIZED 0', 'PLAYING 0', 'INITIALIZED 1'],
      ...['STOPPED 0', 'PLAYING 1', 'INITIALIZED 2'],
      ...['STOPPED 1', 'DISPOSED 0', 'PLAYING 2', 'INITIALIZED 3'],
      ...['STOPPED 2', 'DISPOSED 1', 'PLAYING 3', 'INITIALIZED 4'],
      ...['STOPPED 3', 'DISPOSED 4', 'PLAYING 2', 'INITIALIZED 1'],
    ]);
  });

  // Columns: name, page count, moves made beforehand, the step, the lines it writes at once, and
  // the pages live afterwards.
  test.each<[string, number, number[], (bloc: WindowBloc) => void, string[], number[]]>([
    ['next at the first page', 3, [], (bloc) => bloc._playNext(0), ['PLAYING 0'], [0, 1]],
    [
      'previous at the first page',
      4,
      [1, 2, 1],
      (bloc) => bloc.moveTo(0),
      ['STOPPED 1', 'DISPOSED 2', 'PLAYING 0'],
      [0, 1],
    ],
    [
      'next at the last page',
      3,
      [1],
      (bloc) => bloc.moveTo(2),
      ['STOPPED 1', 'DISPOSED 0', 'PLAYING 2'],
      [1, 2],
    ],
  ])('%s: the steps beyond the end do nothing', async (_, pages, before, step, lines, live) => {
    const bloc = feed(pages);
    await bloc.start();
    for (const page of before) bloc.moveTo(page);
    await settle();
    traced();
    step(bloc);
    // Read before settling, so only the synchronous lines of the step count.
    expect(traced()).toEqual(lines);
    await settle();
    expect(bloc.livePages()).toEqual(live);
    expect([...bloc.state.controllers.keys()].every((page) => page < pages)).toBe(true);
  });

  test.each<[string, number[]]>([
    ['one page at a time with reversals', [1, 2, 3, 2, 1, 0, 1, 2, 3, 4]],
    ['a fling forward over pages', [1, 2, 5, 6, 10, 11]],
    ['a jump back over released pages', [1, 2, 3, 4, 5, 6, 2, 1, 3]],
    ['reports of the page in focus', [1, 2, 2, 3, 3, 2, 2]],
    ['jumps both ways from the ends', [11, 0, 11, 10, 4, 0, 1, 7]],
  ])('%s: only the focus and its neighbours live, the focus plays', async (_, moves) => {
    const bloc = feed(12);
    await bloc.start();
    for (const page of moves) {
      bloc.moveTo(page);
      await settle();
      // May hold -1 or 12 at the ends, which match no page. The check below allows fewer live
      // pages than these: after a jump forward to 6, pages 6 and 7 are live but 5 is not.
      const near = [page - 1, page, page + 1];
      expect(bloc.livePages().every((live) => near.includes(live))).toBe(true);
      expect(platform.livePlayers.length).toBeLessThanOrEqual(3);
      expect(bloc.entry(page).value).toMatchObject({ isInitialized: true, isPlaying: true });
      expect(platform.livePlayers.filter((player) => player.playing)).toHaveLength(1);
    }
  });

  test('pages whose preparation fails are passed over; their failures stay unobserved', async () => {
    // Only page 2 fails. Its preparation is started by the move to page 1, where nobody awaits it,
    // so the rejection must not disturb later moves.
    const bloc = feed(6, { prepare: (address) => (address === clip(2) ? 'fail' : 'complete') });
    await bloc.start();
    for (const page of [1, 2, 3, 0, 4]) {
      bloc.moveTo(page);
      await settle();
    }
    expect(bloc.entry(4).value.isPlaying).toBe(true);
    // Page 3 is missing although it is a neighbour: the jump to 0 released it, and the forward
    // step to 4 prepares only page 5.
    expect(bloc.livePages()).toEqual([4, 5]);
    expect(traced()).not.toContain('INITIALIZED 2');
  });

  test('a fling releases every player it leaves behind', async () => {
    const bloc = feed(12);
    await bloc.start();
    bloc.moveTo(1);
    await settle();
    traced();
    bloc.moveTo(6);
    // Page 4 comes first as the regular release two behind the focus, then the pages still holding
    // players, 0 to 2. There is no STOPPED 5, because page 5 never had an entry.
    expect(traced()).toEqual(['DISPOSED 4', 'DISPOSED 0', 'DISPOSED 1', 'DISPOSED 2', 'PLAYING 6']);
    await settle();
    // Players are listed in order of creation. Pages 3 to 5 were skipped and never got one; 6 was
    // created by playing it, 7 by preparing ahead.
    expect(platform.players.map((player) => [player.dataSource, player.released])).toEqual([
      ...[0, 1, 2].map((page) => [clip(page), true]),
      ...[6, 7].map((page) => [clip(page), false]),
    ]);
  });
});
