// The player window's bound: live players over 200 scripted page changes with reversals, jumps
// and slices arriving, held side by side against two naive windows driven by the same script on
// the same fake platform.
import { PreloadBloc } from '../src/bloc/preload_bloc';
import { Video } from '../src/model/video';
import { ScriptedAppLifecycle, setAppLifecycle } from '../src/platform/lifecycle';
import { captureLog } from '../src/lib/log';
import { FakeVideoPlayerPlatform } from '../test/fake_video_platform';
import { settle } from '../test/settle';
import { VideoPlayerController } from '../src/platform/video/video_player_controller';
import { VideoPlayerPlatform } from '../src/platform/video/video_player_platform';
import type { BenchRow, Report } from './run';

const MOVES = 200;
const SLICE = 10;
const BOUND = 3;

const clip = (page: number) => `http://127.0.0.1:8080/media/clip${page}.mp4`;

/** What the feed does to a window: start, page changes, and a slice appended. */
interface Window {
  readonly urls: Video[];
  start(): Promise<void>;
  moveTo(index: number): void;
  /** After a slice is appended: the page after the focus is prepared. */
  prepareAfter(index: number): void;
  isPlaying(index: number): boolean;
}

function slice(urls: Video[]): void {
  const first = urls.length;
  for (let page = first; page < first + SLICE; page++) urls.push(new Video(clip(page)));
}

/** The machine's own window. */
class MachineWindow extends PreloadBloc implements Window {
  private focus = 0;

  constructor() {
    // Only the window steps are driven here, never the page-change handler that starts fetches.
    super(async () => {});
  }

  get urls(): Video[] {
    return this.state.urls;
  }

  async start(): Promise<void> {
    await this._initializeControllerAtIndex(0);
    this._playControllerAtIndex(0);
    await this._initializeControllerAtIndex(1);
  }

  moveTo(index: number): void {
    if (index > this.focus) this._playNext(index);
    else this._playPrevious(index);
    this.focus = index;
  }

  prepareAfter(index: number): void {
    this._initializeControllerAtIndex(index + 1).catch(() => {});
  }

  isPlaying(index: number): boolean {
    return this.state.controllers.get(index)?.value.isPlaying ?? false;
  }
}

/**
 * The one-page steps alone: stop the page left, release the one two behind, play, prepare the
 * next. A page without a live player is prepared when played, so that it keeps going after a
 * jump; but nothing releases what a jump leaves behind or what a new preparation displaces.
 */
class StepsOnlyWindow implements Window {
  readonly urls: Video[] = [];
  protected readonly controllers = new Map<number, VideoPlayerController>();
  private focus = 0;

  async start(): Promise<void> {
    await this.prepare(0);
    this.play(0);
    await this.prepare(1);
  }

  moveTo(index: number): void {
    const step = index > this.focus ? 1 : -1;
    this.stop(index - step);
    this.release(index - 2 * step);
    this.play(index);
    this.prepare(index + step).catch(() => {});
    this.focus = index;
  }

  prepareAfter(index: number): void {
    this.prepare(index + 1).catch(() => {});
  }

  isPlaying(index: number): boolean {
    return this.controllers.get(index)?.value.isPlaying ?? false;
  }

  protected valid(index: number): boolean {
    return index >= 0 && index < this.urls.length;
  }

  protected async prepare(index: number): Promise<void> {
    if (!this.valid(index)) return;
    const controller = new VideoPlayerController(this.urls[index].url ?? '');
    this.controllers.set(index, controller);
    await controller.initialize();
  }

  protected play(index: number): void {
    if (!this.valid(index)) return;
    const controller = this.controllers.get(index);
    if (controller === undefined || controller.isDisposed) {
      this.prepare(index).catch(() => {});
    }
    this.controllers.get(index)?.play();
  }

  protected stop(index: number): void {
    const controller = this.controllers.get(index);
    controller?.pause();
    controller?.seekTo(0);
  }

  protected release(index: number): void {
    void this.controllers.get(index)?.dispose();
  }
}

/** A naive feed: each page gets one player when first reached and keeps it. */
class NeverReleaseWindow extends StepsOnlyWindow {
  protected override async prepare(index: number): Promise<void> {
    if (!this.controllers.has(index)) await super.prepare(index);
  }

  protected override release(): void {}
}

/** A fixed script: mostly forward, with reversals, repeats of the page and jumps both ways. */
function* script(): Generator<(focus: number) => number> {
  let seed = 0x2545f491;
  const random = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  for (let move = 0; move < MOVES; move++) {
    const roll = random();
    const jump = 2 + Math.floor(random() * 5);
    if (roll < 0.66) yield (focus) => focus + 1;
    else if (roll < 0.8) yield (focus) => focus - 1;
    else if (roll < 0.85) yield (focus) => focus;
    else if (roll < 0.95) yield (focus) => focus + jump;
    else yield (focus) => focus - jump;
  }
}

interface Run {
  maxLive: number;
  endLive: number;
  pages: number;
}

async function run(window: Window): Promise<Run> {
  const platform = new FakeVideoPlayerPlatform();
  VideoPlayerPlatform.instance = platform;
  slice(window.urls);
  await window.start();
  let focus = 0;
  let maxLive = platform.livePlayers.length;
  for (const move of script()) {
    focus = Math.min(Math.max(move(focus), 0), window.urls.length - 1);
    window.moveTo(focus);
    // The next slice is asked for three pages before the end and arrives here.
    if (focus + 3 === window.urls.length && window.urls.length % SLICE === 0) {
      slice(window.urls);
      window.prepareAfter(focus);
    }
    await settle();
    if (!window.isPlaying(focus)) throw new Error(`Page ${focus} does not play`);
    maxLive = Math.max(maxLive, platform.livePlayers.length);
  }
  return { maxLive, endLive: platform.livePlayers.length, pages: window.urls.length };
}

export default async function playerWindow(report: Report): Promise<BenchRow[]> {
  setAppLifecycle(new ScriptedAppLifecycle());
  const log = captureLog();
  try {
    const machine = await run(new MachineWindow());
    const stepsOnly = await run(new StepsOnlyWindow());
    const neverRelease = await run(new NeverReleaseWindow());
    return report([
      {
        name: `player window: live players after ${MOVES} moves`,
        result:
          `max ${machine.maxLive}, end ${machine.endLive} ` +
          `(one-page steps only: max ${stepsOnly.maxLive}; ` +
          `never release: max ${neverRelease.maxLive}; ${machine.pages} pages)`,
        target: `<= ${BOUND}`,
        ok: machine.maxLive <= BOUND,
      },
    ]);
  } finally {
    log.restore();
    VideoPlayerPlatform.instance = null;
  }
}
