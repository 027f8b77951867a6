import { developerLog } from '../platform/log';
import { Bloc } from '../platform/state';
import { VideoPlayerController } from '../platform/video/video_player_controller';
import type { PreloadEvent } from './preload_event';
import { PreloadState } from './preload_state';

function trace(word: string, index: number): void {
  developerLog(`🚀🚀🚀 ${word} ${index}`);
}

// A preparation started without waiting fails unobserved: the failed controller stays in its
// entry and never plays, which is all the window needs to know.
function ignoreFailure(): void {}

/** The feed state machine: starts from an empty feed and handles the feed's events in order. */
export class PreloadBloc extends Bloc<PreloadEvent, PreloadState> {
  constructor() {
    super(PreloadState.initial());
  }

  // The feed's handlers are not written yet; until they are, an event emits nothing.
  protected override async *handleEvent(event: PreloadEvent): AsyncGenerator<PreloadState> {}

  // The player window. Every operation reads the current state's shared containers when it runs,
  // acts only on a page of the loaded feed, and changes `controllers` in place without emitting.
  // An entry is never removed: the feed page reads the entry of every page it builds.

  private _isValid(index: number): boolean {
    return index >= 0 && index < this.state.urls.length;
  }

  /**
   * Stores a new controller for the page, then completes once it is prepared; fails with the
   * player's error. The entry is in the map before the first wait, so callers that do not wait
   * still find it.
   */
  protected _initializeControllerAtIndex(index: number): Promise<void> {
    if (!this._isValid(index)) return Promise.resolve();
    return this._prepare(index, this._replaceController(index));
  }

  /**
   * Plays the page. A page without a live player (skipped by a fast move, or released before the
   * viewer jumped back to it) is prepared first; the recorded play wish starts it once ready.
   */
  protected _playControllerAtIndex(index: number): void {
    if (!this._isValid(index)) return;
    let controller = this.state.controllers.get(index);
    if (controller === undefined || controller.isDisposed) {
      controller = this._replaceController(index);
      this._prepare(index, controller).catch(ignoreFailure);
    }
    controller.play();
    trace('PLAYING', index);
  }

  /** Pauses the page at its start. A page that never had a player has nothing to stop. */
  protected _stopControllerAtIndex(index: number): void {
    if (!this._isValid(index)) return;
    const controller = this.state.controllers.get(index);
    if (controller === undefined) return;
    controller.pause();
    controller.seekTo(0);
    trace('STOPPED', index);
  }

  /** Releases the page's player; the released controller stays as its entry. */
  protected _disposeControllerAtIndex(index: number): void {
    if (!this._isValid(index)) return;
    void this.state.controllers.get(index)?.dispose();
    trace('DISPOSED', index);
  }

  /** The window step after a move forward to `index`. */
  protected _playNext(index: number): void {
    this._stopControllerAtIndex(index - 1);
    this._disposeControllerAtIndex(index - 2);
    this._releaseOutsideWindow(index);
    this._playControllerAtIndex(index);
    this._initializeControllerAtIndex(index + 1).catch(ignoreFailure);
  }

  /** The window step after a move backward to `index` (or a report of the same page). */
  protected _playPrevious(index: number): void {
    this._stopControllerAtIndex(index + 1);
    this._disposeControllerAtIndex(index + 2);
    this._releaseOutsideWindow(index);
    this._playControllerAtIndex(index);
    this._initializeControllerAtIndex(index - 1).catch(ignoreFailure);
  }

  // After a move of one page the steps above already leave only the pages next to the focus
  // alive, and this finds nothing. A move that skips pages leaves players behind beyond the
  // released neighbour; releasing them keeps the window at three players however the viewer
  // moves.
  private _releaseOutsideWindow(index: number): void {
    for (const [page, controller] of this.state.controllers) {
      if (Math.abs(page - index) > 1 && !controller.isDisposed) {
        this._disposeControllerAtIndex(page);
      }
    }
  }

  // A live controller displaced from the map is released: outside the map nothing would ever
  // release it.
  private _replaceController(index: number): VideoPlayerController {
    const { urls, controllers } = this.state;
    const controller = new VideoPlayerController(urls[index].url ?? '');
    const displaced = controllers.get(index);
    controllers.set(index, controller);
    if (displaced !== undefined && !displaced.isDisposed) void displaced.dispose();
    return controller;
  }

  private async _prepare(index: number, controller: VideoPlayerController): Promise<void> {
    await controller.initialize();
    trace('INITIALIZED', index);
  }
}
