// Test support for the feed machine: the fake player platform, a scripted catalogue, and a
// recording stand-in for the background fetch, handed to the machine as the registration hands in
// the real one.
import { Video } from '../src/model/video';
import { ScriptedAppLifecycle, setAppLifecycle } from '../src/platform/lifecycle';
import { captureLog, type CapturedLog } from '../src/lib/log';
import { type FakeVideoPlatformOptions, FakeVideoPlayerPlatform } from './fake_video_platform';
import type { VideoPlayerController } from '../src/platform/video/video_player_controller';
import { settle } from './settle';
import { VideoPlayerPlatform } from '../src/platform/video/video_player_platform';
import { ApiService, SLICE_SIZE } from '../src/service/app_service';
import { PreloadBloc, type StartBackgroundFetch } from '../src/bloc/preload_bloc';
import { PreloadEvent } from '../src/bloc/preload_event';
import type { PreloadState } from '../src/bloc/preload_state';

export { settle };

/** The machine, with what reaches its error hook kept. */
export class RecordingBloc extends PreloadBloc {
  readonly failures: unknown[] = [];

  protected override onError(error: unknown): void {
    this.failures.push(error);
  }

  entry(index: number): VideoPlayerController {
    const controller = this.state.controllers.get(index);
    if (controller === undefined) throw new Error(`No entry for page ${index}`);
    return controller;
  }

  /** Pages whose controller is not released, ascending. */
  livePages(): number[] {
    return [...this.state.controllers]
      .filter(([, controller]) => !controller.isDisposed)
      .map(([page]) => page)
      .sort((a, b) => a - b);
  }
}

/** One call of the stand-in background fetch. */
interface Fetch {
  readonly index: number;
  /** The developer log as it was when the fetch was started. */
  readonly traceAtStart: readonly string[];
  replied: boolean;
  /** Hands the worker's reply to the machine as updateUrls. */
  reply(videos: readonly Video[]): void;
}

export interface Feed {
  readonly bloc: RecordingBloc;
  readonly platform: FakeVideoPlayerPlatform;
  readonly log: CapturedLog;
  readonly catalogue: readonly Video[];
  /** Every state delivered to a listener, in order. */
  readonly delivered: PreloadState[];
  /** Every background fetch started, in order. */
  readonly fetches: Fetch[];
  /** The slice a worker would send for a fetch started at `index`: copies, as messages are. */
  sliceFor(index: number): Video[];
}

export interface FeedOptions {
  /** Catalogue entries; default 30, each with an address of its own. */
  entries?: number;
  /** The catalogue itself, in place of `entries`. */
  catalogue?: readonly Video[];
  prepare?: FakeVideoPlatformOptions['prepare'];
  /**
   * The catalogue request's answer; default the slice of the catalogue at the offset asked.
   * 'network' leaves the client as it is, asking the host the environment names.
   */
  getVideos?: ((id: number) => Promise<Video[]>) | 'network';
  /** The background fetch fails instead of adding its events. */
  fetchFails?: boolean;
}

export const clip = (position: number): string => `http://127.0.0.1:8080/media/clip${position}.mp4`;

const opened: Feed[] = [];

/** A machine on the fake platform, not started yet. */
export function openFeed(options: FeedOptions = {}): Feed {
  const { entries = 30, prepare, fetchFails = false } = options;
  const catalogue =
    options.catalogue ?? Array.from({ length: entries }, (_, i) => new Video(clip(i), 'video/mp4'));
  const slice = (offset: number) => catalogue.slice(offset, offset + SLICE_SIZE);
  const getVideos = options.getVideos ?? (async (id: number) => slice(id));
  if (getVideos !== 'network') {
    jest
      .spyOn(ApiService.prototype, 'getVideos')
      .mockImplementation(({ id = 0 } = {}) => getVideos(id));
  }

  const platform = new FakeVideoPlayerPlatform({ prepare });
  VideoPlayerPlatform.instance = platform;
  setAppLifecycle(new ScriptedAppLifecycle());

  // Like the real fetch: setLoading at once, updateUrls when the reply comes.
  const startFetch: StartBackgroundFetch = async (index) => {
    if (fetchFails) throw new Error('The worker cannot be started');
    bloc.add(PreloadEvent.setLoading());
    await new Promise<void>((resolve) => {
      const fetch: Fetch = {
        index,
        traceAtStart: [...feed.log.developer],
        replied: false,
        reply(videos) {
          fetch.replied = true;
          bloc.add(PreloadEvent.updateUrls(videos));
          resolve();
        },
      };
      feed.fetches.push(fetch);
    });
  };
  const bloc = new RecordingBloc(startFetch);
  const delivered: PreloadState[] = [];
  bloc.stream.subscribe((state) => delivered.push(state));
  const feed: Feed = {
    bloc,
    platform,
    log: captureLog(),
    catalogue,
    delivered,
    fetches: [],
    sliceFor: (index) => slice(index + 3).map((video) => new Video(video.url, video.type)),
  };

  opened.push(feed);
  return feed;
}

/** Adds the first event and lets it finish. */
export async function startFeed(options?: FeedOptions): Promise<Feed> {
  const feed = openFeed(options);
  feed.bloc.add(PreloadEvent.getVideosFromApi());
  await settle();
  return feed;
}

/** Reports each page in turn as the pager would, letting each be handled. */
export async function visit(feed: Feed, pages: readonly number[]): Promise<void> {
  for (const page of pages) {
    feed.bloc.add(PreloadEvent.onVideoIndexChanged(page));
    await settle();
  }
}

/** The pages from `from` to `to`, both included, one at a time. */
export function pagesTo(from: number, to: number): number[] {
  const step = from <= to ? 1 : -1;
  return Array.from({ length: Math.abs(to - from) + 1 }, (_, i) => from + i * step);
}

/** Trace lines written since the last call, without the rockets. */
export function traced(feed: Feed): string[] {
  return feed.log.developer.splice(0).map((line) => line.replace('🚀🚀🚀 ', ''));
}

/** For afterEach: closes what the test opened and puts the process-wide seams back. */
export async function closeFeeds(): Promise<void> {
  for (const feed of opened.splice(0)) {
    // Not waited for: a test may leave a handler waiting for a preparation that never ends.
    void feed.bloc.close();
    feed.log.restore();
  }
  await settle();
  VideoPlayerPlatform.instance = null;
  jest.restoreAllMocks();
}

/** For a machine whose test never reaches the load-more trigger, or does not care what it starts. */
export const noBackgroundFetch: StartBackgroundFetch = async () => {};
