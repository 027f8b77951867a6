// A scripted platform for tests: players record what reaches them, and each preparation
// completes, fails or hangs as the test says.
import {
  type PlatformPlayer,
  type PlatformPlayerEvents,
  type PlatformVideoInfo,
  VideoPlayerError,
  type VideoPlayerPlatform,
} from '../src/platform/video/video_player_platform';

/** What a new player's preparation does by itself: report initialised, fail, or wait. */
export type FakePreparation = 'complete' | 'fail' | 'hang';

export interface FakeVideoPlatformOptions {
  /** Per address or for all; default 'complete'. */
  prepare?: FakePreparation | ((dataSource: string) => FakePreparation);
  /** Reported by preparations that complete; default 5000 ms, 540 by 960, no rotation. */
  info?: PlatformVideoInfo;
  /** Creation stays in flight until `finishCreations()`; default false. */
  holdCreation?: boolean;
}

export const FAKE_VIDEO_INFO: PlatformVideoInfo = {
  duration: 5000,
  size: { width: 540, height: 960 },
  rotationCorrection: 0,
};

export class FakePlatformPlayer implements PlatformPlayer {
  playing = false;
  looping = false;
  volume = 1;
  currentPosition = 0;
  released = false;
  initialized = false;

  constructor(
    readonly id: number,
    readonly dataSource: string,
    private readonly _events: PlatformPlayerEvents,
    private readonly _record: (call: string) => void,
    private readonly _info: PlatformVideoInfo,
  ) {}

  /** Reports the video initialised. */
  completePreparation(info: PlatformVideoInfo = this._info): void {
    this.initialized = true;
    this._events.onInitialized(info);
  }

  failPreparation(message = `Cannot open ${this.dataSource}`): void {
    this._events.onError(new VideoPlayerError(message));
  }

  /** Playback runs to the end: the position is the duration and, unless looping, it stops. */
  reachEnd(): void {
    this.currentPosition = this._info.duration;
    if (this.looping) return;
    this.playing = false;
    this._events.onCompleted();
  }

  play(): void {
    this._record('play');
    this.playing = true;
  }

  pause(): void {
    this._record('pause');
    this.playing = false;
  }

  seekTo(position: number): void {
    this._record(`seekTo ${position}`);
    this.currentPosition = position;
  }

  setLooping(looping: boolean): void {
    this._record(`setLooping ${looping}`);
    this.looping = looping;
  }

  setVolume(volume: number): void {
    this._record(`setVolume ${volume}`);
    this.volume = volume;
  }

  position(): number {
    return this.currentPosition;
  }

  release(): void {
    this._record('release');
    this.released = true;
    this.playing = false;
  }
}

export class FakeVideoPlayerPlatform implements VideoPlayerPlatform {
  readonly name = 'fake video player';
  /** Every call in order, as `#id operation [argument]`, ids counting from 1. */
  readonly calls: string[] = [];
  readonly players: FakePlatformPlayer[] = [];
  private readonly _held: (() => void)[] = [];
  private _nextFailure: Error | null = null;

  constructor(private readonly _options: FakeVideoPlatformOptions = {}) {}

  /** Players created and not released. */
  get livePlayers(): FakePlatformPlayer[] {
    return this.players.filter((player) => !player.released);
  }

  get lastPlayer(): FakePlatformPlayer {
    const player = this.players[this.players.length - 1];
    if (player === undefined) throw new Error('No player has been created');
    return player;
  }

  /** The next creation fails with this error. */
  failNextCreation(error: Error = new VideoPlayerError('Creation failed')): void {
    this._nextFailure = error;
  }

  /** Lets the creations held so far finish. */
  finishCreations(): void {
    for (const finish of this._held.splice(0)) finish();
  }

  async create(dataSource: string, events: PlatformPlayerEvents): Promise<PlatformPlayer> {
    const id = this.players.length + 1;
    this.calls.push(`#${id} create ${dataSource}`);
    if (this._options.holdCreation) await new Promise<void>((resolve) => this._held.push(resolve));
    const failure = this._nextFailure;
    if (failure !== null) {
      this._nextFailure = null;
      throw failure;
    }
    const player = new FakePlatformPlayer(
      id,
      dataSource,
      events,
      (call) => this.calls.push(`#${id} ${call}`),
      this._options.info ?? FAKE_VIDEO_INFO,
    );
    this.players.push(player);

    const { prepare = 'complete' } = this._options;
    const outcome = typeof prepare === 'function' ? prepare(dataSource) : prepare;
    // Reported after creation has returned, as a real player would.
    if (outcome === 'complete') queueMicrotask(() => player.completePreparation());
    else if (outcome === 'fail') queueMicrotask(() => player.failPreparation());
    return player;
  }
}
