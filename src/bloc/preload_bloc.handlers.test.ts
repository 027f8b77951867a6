import {
  type CatalogueServerOptions,
  type RunningCatalogue,
  startCatalogueServer,
} from '../../catalogue-service/server';
import { Video } from '../model/video';
import {
  clip,
  closeFeeds,
  type Feed,
  type FeedOptions,
  openFeed,
  pagesTo,
  settle,
  startFeed,
  traced,
  visit,
} from '../../test/preload_bloc_harness';
import { PreloadEvent } from './preload_event';
import type { PreloadState } from './preload_state';

afterEach(closeFeeds);

/** The scalar fields of delivered states, which is all that tells two states of a feed apart. */
function scalars(states: readonly PreloadState[]) {
  return states.map(({ focusedIndex, reloadCounter, isLoading }) => ({
    focusedIndex,
    reloadCounter,
    isLoading,
  }));
}

const fetched = (feed: Feed) => feed.fetches.map((fetch) => fetch.index);

/** Replies to every fetch not yet answered with the slice the catalogue has for it. */
async function replyAll(feed: Feed): Promise<void> {
  for (const fetch of feed.fetches) if (!fetch.replied) fetch.reply(feed.sliceFor(fetch.index));
  await settle();
}

/** Visits the pages one at a time, each fetch answered as soon as it is started. */
async function browse(feed: Feed, pages: readonly number[]): Promise<void> {
  for (const page of pages) {
    await visit(feed, [page]);
    await replyAll(feed);
  }
}

describe('getVideosFromApi', () => {
  test.each<[string, number, string[], number[]]>([
    ['an empty first slice', 0, [], []],
    ['a one-entry first slice', 1, ['INITIALIZED 0', 'PLAYING 0'], [0]],
    ['a full first slice', 15, ['INITIALIZED 0', 'PLAYING 0', 'INITIALIZED 1'], [0, 1]],
  ])(
    '%s: appended in place, pages 0 and 1 prepared, one state',
    async (_, entries, lines, pages) => {
      const feed = openFeed({ entries });
      const { urls } = feed.bloc.state;
      feed.bloc.add(PreloadEvent.getVideosFromApi());
      await settle();

      expect(feed.bloc.state.urls).toBe(urls);
      expect(urls).toEqual(feed.catalogue.slice(0, 10));
      expect(scalars(feed.delivered)).toEqual([
        { focusedIndex: 0, reloadCounter: 1, isLoading: false },
      ]);
      expect(traced(feed)).toEqual(lines);
      expect([...feed.bloc.state.controllers.keys()]).toEqual(pages);
      expect(
        feed.platform.livePlayers.map((player) => [player.dataSource, player.playing]),
      ).toEqual(pages.map((page) => [clip(page), page === 0]));
    },
  );

  test('delivers nothing until both pages are prepared; later events wait for it', async () => {
    const feed = openFeed({ prepare: 'hang' });
    feed.bloc.add(PreloadEvent.getVideosFromApi());
    feed.bloc.add(PreloadEvent.onVideoIndexChanged(1));
    await settle();
    // Both videos load from the start, page 0's first.
    const [first, second] = feed.platform.players;
    expect(feed.platform.players.map((player) => player.dataSource)).toEqual([clip(0), clip(1)]);

    first.completePreparation();
    await settle();
    expect(feed.delivered).toEqual([]);
    expect(traced(feed)).toEqual(['INITIALIZED 0', 'PLAYING 0']);

    second.completePreparation();
    await settle();
    expect(traced(feed)).toEqual(['INITIALIZED 1', 'STOPPED 0', 'PLAYING 1']);
    expect(scalars(feed.delivered)).toEqual([
      { focusedIndex: 0, reloadCounter: 1, isLoading: false },
      { focusedIndex: 1, reloadCounter: 1, isLoading: false },
    ]);
  });

  test('page 1 ready before page 0: its line still follows PLAYING 0', async () => {
    const feed = openFeed({ prepare: 'hang' });
    feed.bloc.add(PreloadEvent.getVideosFromApi());
    await settle();
    const [first, second] = feed.platform.players;

    second.completePreparation();
    await settle();
    expect(traced(feed)).toEqual([]);
    expect(feed.bloc.state.controllers.has(1)).toBe(false);

    first.completePreparation();
    await settle();
    expect(traced(feed)).toEqual(['INITIALIZED 0', 'PLAYING 0', 'INITIALIZED 1']);
    expect(feed.bloc.entry(1).platformPlayer).toBe(second);
    expect(scalars(feed.delivered)).toEqual([
      { focusedIndex: 0, reloadCounter: 1, isLoading: false },
    ]);
    expect(feed.platform.players).toHaveLength(2);
  });

  const failing =
    (...pages: number[]): FeedOptions['prepare'] =>
    (address) =>
      pages.some((page) => address === clip(page)) ? 'fail' : 'complete';
  const withoutAddress = [
    new Video(null),
    ...Array.from({ length: 9 }, (_, i) => new Video(clip(i + 1))),
  ];

  const cannotOpen = (page: number) =>
    `Failed to prepare page ${page}: VideoPlayerError: Cannot open ${clip(page)}`;

  test.each<[string, FeedOptions, string[]]>([
    ['page 0 cannot be opened', { prepare: failing(0) }, [cannotOpen(0)]],
    ['page 1 cannot be opened', { prepare: failing(1) }, [cannotOpen(1)]],
    ['neither page can be opened', { prepare: failing(0, 1) }, [cannotOpen(0), cannotOpen(1)]],
    [
      'page 0 has no address',
      { catalogue: withoutAddress },
      ['Failed to prepare page 0: VideoPlayerError: The video has no address'],
    ],
  ])('%s: one console line per page, and the feed still starts', async (_, options, lines) => {
    const feed = await startFeed(options);

    expect(feed.log.console).toEqual(lines);
    expect(scalars(feed.delivered)).toEqual([
      { focusedIndex: 0, reloadCounter: 1, isLoading: false },
    ]);
    // Page 0 is still asked to play, page 1 still prepared.
    expect(feed.bloc.entry(0).value.isPlaying).toBe(true);
    expect(feed.bloc.state.controllers.has(1)).toBe(true);
    expect(feed.bloc.failures).toEqual([]);

    // The feed goes on past the broken page.
    await visit(feed, [1, 2]);
    expect(feed.delivered.at(-1)?.focusedIndex).toBe(2);
    expect(feed.bloc.entry(2).value).toMatchObject({ isInitialized: true, isPlaying: true });
  });
});

describe('getVideosFromApi with a video that never becomes ready', () => {
  const savedDeadline = process.env.EXPO_PUBLIC_PREPARE_TIMEOUT_MS;
  const DEADLINE = 2500;

  beforeEach(() => {
    process.env.EXPO_PUBLIC_PREPARE_TIMEOUT_MS = String(DEADLINE);
    // settle() steps the event loop with setImmediate; only the clock is faked.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
  });

  afterEach(() => {
    jest.useRealTimers();
    process.env.EXPO_PUBLIC_PREPARE_TIMEOUT_MS = savedDeadline;
  });

  const hanging =
    (...pages: number[]): FeedOptions['prepare'] =>
    (address) =>
      pages.some((page) => address === clip(page)) ? 'hang' : 'complete';
  const timedOut = (page: number) =>
    `Failed to prepare page ${page}: VideoPlayerTimeoutError: ` +
    `The video was not ready within ${DEADLINE} ms`;

  test.each<[string, number[], string[], string[]]>([
    ['page 0', [0], [timedOut(0)], ['PLAYING 0', 'INITIALIZED 1']],
    ['pages 0 and 1', [0, 1], [timedOut(0), timedOut(1)], ['PLAYING 0']],
  ])(
    '%s: the handler goes on at each deadline, and the feed starts and moves on',
    async (_, stalled, lines, trace) => {
      const feed = openFeed({ prepare: hanging(...stalled) });
      feed.bloc.add(PreloadEvent.getVideosFromApi());
      feed.bloc.add(PreloadEvent.onVideoIndexChanged(1));
      await settle();

      jest.advanceTimersByTime(DEADLINE - 1);
      await settle();
      expect(feed.log.console).toEqual([]);
      expect(feed.delivered).toEqual([]);

      // Each stalled page holds the handler for one deadline.
      for (let waited = 0; waited < stalled.length; waited++) {
        jest.advanceTimersByTime(DEADLINE);
        await settle();
      }
      expect(feed.log.console).toEqual(lines);
      expect(traced(feed)).toEqual([...trace, 'STOPPED 0', 'PLAYING 1', 'INITIALIZED 2']);
      expect(scalars(feed.delivered)).toEqual([
        { focusedIndex: 0, reloadCounter: 1, isLoading: false },
        { focusedIndex: 1, reloadCounter: 1, isLoading: false },
      ]);
      // The stalled clips' players are gone already; the feed's are the ones it plays.
      expect(feed.platform.livePlayers.map((player) => player.dataSource)).toEqual(
        [1, 2].filter((page) => !stalled.includes(page)).map(clip),
      );
      expect(feed.bloc.failures).toEqual([]);
    },
  );
});

describe('getVideosFromApi against the demo catalogue service', () => {
  const savedHost = process.env.EXPO_PUBLIC_CATALOGUE_HOST;
  let service: RunningCatalogue | undefined;

  async function serve(options: CatalogueServerOptions): Promise<string> {
    service = await startCatalogueServer({ port: 0, ...options });
    process.env.EXPO_PUBLIC_CATALOGUE_HOST = `127.0.0.1:${service.port}`;
    return service.url;
  }

  async function firstState(): Promise<Feed> {
    const feed = openFeed({ getVideos: 'network' });
    const delivered = new Promise<void>((resolve) => feed.bloc.stream.subscribe(() => resolve()));
    feed.bloc.add(PreloadEvent.getVideosFromApi());
    await delivered;
    return feed;
  }

  afterEach(async () => {
    process.env.EXPO_PUBLIC_CATALOGUE_HOST = savedHost;
    await service?.close();
    service = undefined;
  });

  test('the first ten entries of the catalogue, pages 0 and 1 on their addresses', async () => {
    const base = await serve({ count: 15 });
    const feed = await firstState();
    const { urls } = feed.bloc.state;

    expect(urls).toHaveLength(10);
    expect(urls.every((video) => video.url?.startsWith(`${base}/media/`))).toBe(true);
    expect(feed.platform.players.map((player) => player.dataSource)).toEqual([
      urls[0].url,
      urls[1].url,
    ]);
    expect(scalars(feed.delivered)).toEqual([
      { focusedIndex: 0, reloadCounter: 1, isLoading: false },
    ]);
  });

  test('a failing catalogue gives an empty feed that still starts', async () => {
    await serve({ faults: { status: 500 } });
    const feed = await firstState();

    expect(feed.bloc.state.urls).toEqual([]);
    expect(feed.bloc.state.controllers.size).toBe(0);
    expect(feed.log.console).toEqual([expect.stringContaining('status 500')]);
    expect(scalars(feed.delivered)).toEqual([
      { focusedIndex: 0, reloadCounter: 1, isLoading: false },
    ]);
  });
});

describe('setLoading', () => {
  test('the first delivers isLoading, a second while loading delivers nothing', async () => {
    const feed = await startFeed();
    feed.bloc.add(PreloadEvent.setLoading());
    feed.bloc.add(PreloadEvent.setLoading());
    await settle();
    expect(scalars(feed.delivered)).toEqual([
      { focusedIndex: 0, reloadCounter: 1, isLoading: false },
      { focusedIndex: 0, reloadCounter: 1, isLoading: true },
    ]);
  });
});

describe('load-more trigger', () => {
  test.each<[string, number, number[], number[]]>([
    ['10 loaded, on reaching page 7', 30, [7], [7]],
    ['20 loaded, on reaching page 17', 30, pagesTo(1, 17), [7, 17]],
    ['15 loaded: never again', 15, pagesTo(1, 14), [7]],
    ['pages beside the trigger', 30, [6, 8, 9, 5], []],
    ['the trigger page with more loaded than its end', 30, [...pagesTo(1, 9), 7], [7]],
    ['an empty catalogue', 0, [], []],
  ])('%s', async (_, entries, pages, fetches) => {
    const feed = await startFeed({ entries });
    await browse(feed, pages);
    expect(fetched(feed)).toEqual(fetches);
    expect(feed.bloc.failures).toEqual([]);
  });

  test('the fetch starts before the window moves; its setLoading is handled after the event', async () => {
    const feed = await startFeed({ entries: 10 });
    await visit(feed, [7]);

    expect(fetched(feed)).toEqual([7]);
    expect(feed.fetches[0].traceAtStart.join('\n')).not.toContain('PLAYING 7');
    expect(scalars(feed.delivered).slice(1)).toEqual([
      { focusedIndex: 7, reloadCounter: 1, isLoading: false },
      { focusedIndex: 7, reloadCounter: 1, isLoading: true },
    ]);
  });

  test('7, 8 and back to 7 before the reply: two fetches for position 10, both appended', async () => {
    const feed = await startFeed();
    await visit(feed, [7, 8, 7]);
    expect(fetched(feed)).toEqual([7, 7]);

    await replyAll(feed);
    const addresses = feed.bloc.state.urls.map((video) => video.url);
    const second = pagesTo(10, 19).map(clip);
    expect(addresses).toEqual([...pagesTo(0, 9).map(clip), ...second, ...second]);
    expect(feed.bloc.state).toMatchObject({ reloadCounter: 3, isLoading: false });
    expect(traced(feed).filter((line) => line === 'NEW VIDEOS ADDED')).toHaveLength(2);
  });

  test('a background fetch that fails does not reach the machine', async () => {
    const feed = await startFeed({ fetchFails: true });
    await visit(feed, [7, 8]);
    expect(feed.bloc.failures).toEqual([]);
    expect(feed.bloc.state).toMatchObject({ focusedIndex: 8, isLoading: false });
  });
});

describe('onVideoIndexChanged', () => {
  test.each<[string, number[], number, string[], boolean]>([
    ['forward', [1], 2, ['STOPPED 1', 'DISPOSED 0', 'PLAYING 2', 'INITIALIZED 3'], true],
    ['backward', [1, 2], 1, ['STOPPED 2', 'DISPOSED 3', 'PLAYING 1', 'INITIALIZED 0'], true],
    [
      'the page in focus',
      [1, 2, 3],
      3,
      ['STOPPED 4', 'DISPOSED 5', 'PLAYING 3', 'INITIALIZED 2'],
      false,
    ],
  ])('%s: the window step, then the focus', async (_, before, page, lines, delivers) => {
    const feed = await startFeed();
    await visit(feed, before);
    traced(feed);
    const count = feed.delivered.length;

    await visit(feed, [page]);
    expect(traced(feed)).toEqual(lines);
    expect(feed.delivered.length - count).toBe(delivers ? 1 : 0);
    expect(feed.bloc.state.focusedIndex).toBe(page);
    expect(feed.bloc.livePages()).toEqual([page - 1, page, page + 1]);
  });
});

describe('updateUrls', () => {
  test('appends the reply, clears isLoading, and writes its line before the next event', async () => {
    const feed = await startFeed();
    await visit(feed, [7]);
    const reply = feed.sliceFor(7);
    feed.bloc.add(PreloadEvent.updateUrls(reply));
    feed.bloc.add(PreloadEvent.onVideoIndexChanged(8));
    traced(feed);
    await settle();

    // The reply's own records, in order, after the ten already there.
    const appended = feed.bloc.state.urls.slice(10);
    expect(appended).toHaveLength(reply.length);
    expect(appended.every((video, i) => video === reply[i])).toBe(true);
    expect(scalars(feed.delivered).slice(-3)).toEqual([
      { focusedIndex: 7, reloadCounter: 1, isLoading: true },
      { focusedIndex: 7, reloadCounter: 2, isLoading: false },
      { focusedIndex: 8, reloadCounter: 2, isLoading: false },
    ]);
    const lines = traced(feed);
    expect(lines.indexOf('NEW VIDEOS ADDED')).toBeLessThan(lines.indexOf('STOPPED 7'));
  });

  test('an empty reply: no new pages, the next page prepared again on the player it had', async () => {
    const feed = await startFeed({ entries: 10 });
    await visit(feed, [7]);
    const before = feed.bloc.entry(8);
    const player = before.platformPlayer;
    const players = feed.platform.players.length;
    traced(feed);

    feed.fetches[0].reply([]);
    await settle();
    expect(feed.bloc.state.urls).toHaveLength(10);
    expect(feed.bloc.state).toMatchObject({ reloadCounter: 2, isLoading: false });
    expect(feed.delivered.at(-1)).toBe(feed.bloc.state);
    // Taken over, the preparation completes at once, with no new player.
    expect(traced(feed)).toEqual(['NEW VIDEOS ADDED', 'INITIALIZED 8']);
    const after = feed.bloc.entry(8);
    expect(after).not.toBe(before);
    expect(before.isDisposed).toBe(true);
    expect(after.platformPlayer).toBe(player);
    expect(after.value).toMatchObject({ isInitialized: true, isPlaying: false });
    expect(feed.platform.players).toHaveLength(players);
    expect(feed.bloc.livePages()).toEqual([7, 8]);
    expect(feed.platform.livePlayers).toHaveLength(2);

    // The taken-over player plays on the move, and the window goes on as before.
    await visit(feed, [8]);
    expect(feed.bloc.entry(8)).toBe(after);
    expect(player).toMatchObject({ playing: true, released: false });
    expect(feed.platform.players).toHaveLength(players + 1); // page 9's
    expect(feed.bloc.livePages()).toEqual([7, 8, 9]);
  });

  test('the next page still being prepared: taken over all the same, one line when ready', async () => {
    const feed = await startFeed({
      entries: 10,
      prepare: (address) => (address === clip(8) ? 'hang' : 'complete'),
    });
    await visit(feed, [7]);
    const before = feed.bloc.entry(8);
    const players = feed.platform.players.length;
    traced(feed);

    feed.fetches[0].reply([]);
    await settle();
    expect(traced(feed)).toEqual(['NEW VIDEOS ADDED']);
    expect(before.isDisposed).toBe(true);

    feed.platform.lastPlayer.completePreparation();
    await settle();
    expect(traced(feed)).toEqual(['INITIALIZED 8']);
    expect(feed.bloc.entry(8).value.isInitialized).toBe(true);
    expect(feed.platform.players).toHaveLength(players);
  });

  test('the next page failed: a new player loads it', async () => {
    const feed = await startFeed({
      entries: 10,
      prepare: (address) => (address === clip(8) ? 'fail' : 'complete'),
    });
    await visit(feed, [7]);
    const before = feed.bloc.entry(8);
    const players = feed.platform.players.length;

    feed.fetches[0].reply([]);
    await settle();
    expect(feed.platform.players.length - players).toBe(1);
    expect(feed.bloc.entry(8)).not.toBe(before);
    expect(feed.platform.livePlayers.map((player) => player.dataSource)).toEqual([
      clip(7),
      clip(8),
    ]);
  });

  test('a reply on the last loaded page prepares the first new page; the next move finds it', async () => {
    const feed = await startFeed({ entries: 20 });
    await visit(feed, [7, 8, 9]);
    expect(feed.bloc.state.controllers.has(10)).toBe(false);

    feed.fetches[0].reply(feed.sliceFor(7));
    await settle();
    const prepared = feed.bloc.entry(10);
    expect(prepared.value.isInitialized).toBe(true);

    const players = feed.platform.players.length;
    await visit(feed, [10]);
    expect(feed.bloc.entry(10)).toBe(prepared);
    expect(prepared.value.isPlaying).toBe(true);
    expect(feed.platform.players.length - players).toBe(1); // only page 11's
  });
});

describe('close', () => {
  test('handles what was queued, then releases every player; later events are ignored', async () => {
    const feed = await startFeed({
      prepare: (address) => (address === clip(9) ? 'hang' : 'complete'),
    });
    await visit(feed, [7]);
    feed.bloc.add(PreloadEvent.onVideoIndexChanged(8));
    const closed = feed.bloc.close();
    feed.bloc.add(PreloadEvent.onVideoIndexChanged(9));
    feed.fetches[0].reply(feed.sliceFor(7));
    await closed;
    await settle();

    // The queued move ran after the close and started preparing page 9: released as well.
    expect(scalars(feed.delivered).at(-1)).toEqual({
      focusedIndex: 8,
      reloadCounter: 1,
      isLoading: true,
    });
    expect(feed.bloc.entry(9).dataSource).toBe(clip(9));
    expect(feed.bloc.state.urls).toHaveLength(10);
    expect(feed.bloc.livePages()).toEqual([]);
    expect(feed.platform.livePlayers).toEqual([]);
    expect(feed.bloc.stream.isClosed).toBe(true);
    expect(feed.bloc.close()).toBe(closed);
  });
});
