// The web player, on HTMLVideoElement. Each player's element is made and loads off-screen, and
// the view adopts that very element: a video prepared ahead has its first frame decoded by the
// time it is attached and shows it at once, where a fresh element would first fetch and decode.
import { UnsupportedError } from '../../lib/errors';
import { FirstFrames } from './first_frames';
import { firstPictureSettled } from './first_picture';
import { FocusFirst, isLoaded } from './focus_first';
import { probeMp4Header } from './header_probe';
import { type MediaAccess, mediaAccess, refusedAccess } from './media_origins';
import {
  type PlatformPlayer,
  type PlatformPlayerEvents,
  VideoPlayerError,
  type VideoPlayerPlatform,
} from './video_player_platform';

const HAVE_METADATA = 1;

const MEDIA_ERRORS: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

export const SOUND_HINT_TEXT = 'Tap for sound';
export const SOUND_HINT_ID = 'video-sound-hint';

// Events that can carry user activation; which of them do depends on the input (a touch grants
// it on release, a mouse on press), so each is checked against navigator.userActivation.
const GESTURES = ['pointerdown', 'pointerup', 'touchend', 'click', 'keydown'] as const;

/**
 * Where the browser refuses sound before the user's first gesture, players play muted until
 * then, a small hint asks for a tap, and the first gesture gives every one of them its sound.
 */
class SoundGate {
  /** Sound was refused and no gesture has come since. */
  blocked = false;
  private readonly _muted = new Set<WebPlatformPlayer>();
  private _hint: HTMLElement | null = null;
  private _listening = false;
  private readonly _onGesture = () => this._gesture();

  add(player: WebPlatformPlayer): void {
    this.blocked = true;
    this._muted.add(player);
    this._listen();
    this._showHint();
  }

  remove(player: WebPlatformPlayer): void {
    this._muted.delete(player);
    if (this._muted.size === 0) this._hideHint();
  }

  private _gesture(): void {
    // A touch's pointerdown, for one, does not yet allow sound; wait for its release.
    if (navigator.userActivation !== undefined && !navigator.userActivation.isActive) return;
    this.blocked = false;
    this._unlisten();
    this._hideHint();
    audioOutput.start();
    const players = [...this._muted];
    this._muted.clear();
    // Unmuted within the gesture: outside one, Chromium pauses a video that gains sound.
    for (const player of players) player.restoreSound();
  }

  private _listen(): void {
    if (this._listening) return;
    this._listening = true;
    for (const type of GESTURES) {
      window.addEventListener(type, this._onGesture, { capture: true, passive: true });
    }
  }

  private _unlisten(): void {
    this._listening = false;
    for (const type of GESTURES) {
      window.removeEventListener(type, this._onGesture, { capture: true });
    }
  }

  private _showHint(): void {
    if (this._hint !== null) return;
    // A button, so that a keyboard and a screen reader reach it; pressing it is the gesture.
    const hint = document.createElement('button');
    hint.type = 'button';
    hint.id = SOUND_HINT_ID;
    hint.textContent = SOUND_HINT_TEXT;
    // Top right, clear of the banner at the bottom; it never takes a touch itself.
    Object.assign(hint.style, {
      border: 'none',
      position: 'fixed',
      top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
      right: '12px',
      zIndex: '1000',
      padding: '6px 12px',
      borderRadius: '16px',
      background: 'rgba(0, 0, 0, 0.55)',
      color: '#fff',
      font: '600 13px/18px system-ui, sans-serif',
      pointerEvents: 'none',
      userSelect: 'none',
    });
    document.body.appendChild(hint);
    this._hint = hint;
  }

  private _hideHint(): void {
    this._hint?.remove();
    this._hint = null;
  }
}

/**
 * One audio context for the players' sound, started once sound is allowed and left running. An
 * element's own audio output is opened anew on every play(), and the element holds its picture
 * until that output runs (some 70 ms in Chromium, over two frames); a running context takes the
 * sound at once. Only media the page may read can go through it: a cross-origin element would
 * have to ask with CORS, which media served without it refuse (and would be silenced if read
 * without it), so those keep their own output.
 */
class SharedAudioOutput {
  private _context: AudioContext | null = null;
  private readonly _spares: SharedElement[] = [];

  /** Whether sound may come here: media the page may read only, or it would play silent. */
  mayTake(access: MediaAccess): boolean {
    return typeof AudioContext === 'function' && access !== 'opaque';
  }

  /** Sound is allowed (a player played with sound, or within a gesture): start the context. */
  start(): void {
    if (this._context === null && typeof AudioContext === 'function') {
      try {
        this._context = new AudioContext();
      } catch {
        // No audio output here: every element keeps its own.
        return;
      }
    }
    if (this._context?.state === 'suspended') this._context.resume().catch(() => {});
  }

  /** As start(), once the page is idle: a first video is starting, and this costs a few ms. */
  startSoon(): void {
    if (this._context !== null) return;
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => this.start(), { timeout: IDLE_START_MS });
    } else {
      setTimeout(() => this.start(), 0);
    }
  }

  /** Takes the element's sound through the context if it is running; the source, or null. */
  take(element: HTMLMediaElement): MediaElementAudioSourceNode | null {
    const context = this._context;
    if (context === null || context.state !== 'running') return null;
    try {
      const source = context.createMediaElementSource(element);
      source.connect(context.destination);
      return source;
    } catch {
      return null;
    }
  }

  /**
   * A released element whose sound was taken here, with its source connected again; null if
   * there is none or the context does not run. The context keeps such an element alive for as
   * long as it runs, disconnected or not, so it is used again rather than left behind.
   */
  reuse(): SharedElement | null {
    const context = this._context;
    if (context === null || context.state !== 'running') return null;
    const spare = this._spares.pop();
    spare?.source.connect(context.destination);
    return spare ?? null;
  }

  /** A released player's element, emptied, its sound cut off until it is used again. */
  giveBack(spare: SharedElement): void {
    if (this._context !== null) spare.source.disconnect(this._context.destination);
    this._spares.push(spare);
  }
}

interface SharedElement {
  readonly element: HTMLVideoElement;
  readonly source: MediaElementAudioSourceNode;
}

/** A page that paints no frames (hidden) runs what waits for the next paint after this anyway. */
const PAINT_DEADLINE_MS = 100;

/** Calls `callback` once the next frame has been painted. */
function afterNextPaint(callback: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(deadline);
    callback();
  };
  const deadline = setTimeout(run, PAINT_DEADLINE_MS);
  // A task queued from the frame's callbacks runs once that frame is painted.
  requestAnimationFrame(() => setTimeout(run, 0));
}

/**
 * Released elements are emptied once the next frame is painted rather than at once. Emptying one
 * stops its media pipeline, a few ms of the main thread, and a release comes with the page change
 * whose new picture should not wait for it. A player made meanwhile empties them first, so no more
 * players live at once than before, and its element may be one of them.
 */
class Teardowns {
  private readonly _pending: (() => void)[] = [];
  private _scheduled = false;

  add(teardown: () => void): void {
    this._pending.push(teardown);
    if (this._scheduled) return;
    this._scheduled = true;
    afterNextPaint(() => this.flush());
  }

  flush(): void {
    this._scheduled = false;
    for (const teardown of this._pending.splice(0)) teardown();
  }
}

const teardowns = new Teardowns();
/** Players whose element is in a view. */
const onScreen = new Set<WebPlatformPlayer>();
const focusFirst = new FocusFirst();
// Once the first picture is in, the clips held back for it load as any other prepared clip does.
const firstFrames = new FirstFrames((element) => {
  element.preload = focusFirst.preloadFor(element as HTMLVideoElement);
}, firstPictureSettled);
const soundGate = new SoundGate();
/** Well before a viewer's first swipe. */
const IDLE_START_MS = 300;
const audioOutput = new SharedAudioOutput();

export class WebPlatformPlayer implements PlatformPlayer {
  /** Adopted by the view; not in the document until then. */
  readonly element: HTMLVideoElement;
  private _wantsPlaying = false;
  private _released = false;
  private _reported = false;
  /** Media the page may read (its own, or allowed by CORS), whose sound may be shared. */
  private readonly _mayShareSound: boolean;
  /** Asked for with CORS, as an origin that allows it needs for its sound to be shared. */
  private _access: MediaAccess;
  private _retried = false;
  /** Played at the feed's request at least once. */
  private _played = false;
  /** Playing ahead, muted and unseen, until it is asked to play. */
  private _preRolling = false;
  /** Stopped before all of it came in: its source is given up until it plays again. */
  private _parked = false;
  private _sharedSound: MediaElementAudioSourceNode | null = null;
  private readonly _listeners = new AbortController();

  constructor(
    private readonly _dataSource: string,
    private readonly _events: PlatformPlayerEvents,
  ) {
    this._access = mediaAccess(_dataSource, location);
    this._mayShareSound = audioOutput.mayTake(this._access);
    const spare = this._mayShareSound ? audioOutput.reuse() : null;
    this._sharedSound = spare?.source ?? null;
    const element = spare?.element ?? document.createElement('video');
    // A used element keeps what its last player set.
    element.muted = false;
    element.volume = 1;
    element.loop = false;
    element.preload = firstFrames.preloadFor(element);
    if (element.preload === 'auto') element.preload = focusFirst.preloadFor(element);
    // Held back while the first picture loads: where its header can be read with a few kilobytes,
    // nothing more of it loads until then, where a media element would first take far more.
    const readsHeader =
      element.preload === 'metadata' && this._access !== 'opaque' && typeof fetch === 'function';
    if (readsHeader) element.preload = 'none';
    element.playsInline = true;
    element.controls = false;
    element.disableRemotePlayback = true;
    Object.assign(element.style, {
      display: 'block',
      width: '100%',
      height: '100%',
      objectFit: 'fill',
    });
    const options = { signal: this._listeners.signal };
    const report = () => this._reportIfReady();
    element.addEventListener('loadedmetadata', report, options);
    element.addEventListener('durationchange', report, options);
    element.addEventListener('error', () => this._onError(), options);
    element.addEventListener(
      'ended',
      () => {
        if (!element.loop && !this._preRolling) this._events.onCompleted();
      },
      options,
    );
    // Its own sound output opens only once it plays, and holds the picture until then.
    if (this._access === 'opaque') {
      element.addEventListener('canplay', () => this._preRoll(), { ...options, once: true });
    }
    if (this._access === 'cors') element.crossOrigin = 'anonymous';
    else element.removeAttribute('crossorigin');
    element.src = _dataSource;
    this.element = element;
    if (readsHeader) void this._readHeader();
  }

  /** Initialised from the file's header; failing that, the element loads its metadata itself. */
  private async _readHeader(): Promise<void> {
    const header = await probeMp4Header(this._dataSource, this._listeners.signal);
    if (this._released || this._reported) return;
    if (header === null) {
      if (this.element.preload === 'none') this.element.preload = 'metadata';
      return;
    }
    this._reported = true;
    this._events.onInitialized({
      duration: header.duration,
      size: { width: header.width, height: header.height },
      rotationCorrection: 0,
    });
  }

  /** Whether its sound goes through the shared output rather than the element's own. */
  get hasSharedSound(): boolean {
    return this._sharedSound !== null;
  }

  play(): void {
    if (this._released) return;
    this._wantsPlaying = true;
    if (this._parked) {
      this._parked = false;
      this.element.src = this._dataSource;
    }
    if (this._preRolling) {
      // Its opening, from the start and now with sound: the output already runs.
      this._preRolling = false;
      this.element.currentTime = 0;
      this.element.muted = false;
    }
    // Once sound has been refused, later videos start muted rather than fail first.
    if (soundGate.blocked) this._muteUntilGesture();
    this._startPlayback();
  }

  pause(): void {
    if (this._released) return;
    this._wantsPlaying = false;
    this._endPreRoll();
    this.element.pause();
    if (this._played) focusFirst.leave(this.element);
  }

  seekTo(position: number): void {
    if (this._released) return;
    // A stop (paused, back to the start) of a clip still downloading: its request ends, where
    // deferring it would leave what is on the way to keep coming for seconds on a slow link. The
    // bytes it has stay in the browser's cache for when it plays again.
    if (position === 0 && this._played && !this._wantsPlaying && !isLoaded(this.element)) {
      this._parked = true;
      this.element.removeAttribute('src');
      this.element.load();
      return;
    }
    this.element.currentTime = position / 1000;
  }

  setLooping(looping: boolean): void {
    if (!this._released) this.element.loop = looping;
  }

  setVolume(volume: number): void {
    if (!this._released) this.element.volume = volume;
  }

  position(): number {
    return this._released || this._preRolling || this._parked ? 0 : this.element.currentTime * 1000;
  }

  /**
   * Media the page may not read keeps the element's own sound output, which opens only once the
   * element plays and holds its picture until it runs. A prepared one therefore plays
   * ahead, muted and unseen, so that its output runs by the time it is asked to play; then it
   * starts again from the beginning, with sound.
   */
  private _preRoll(): void {
    const { element } = this;
    if (this._released || this._wantsPlaying || this._played || soundGate.blocked) return;
    this._preRolling = true;
    element.muted = true;
    element.play().catch(() => this._endPreRoll());
  }

  private _endPreRoll(): void {
    if (!this._preRolling) return;
    this._preRolling = false;
    this.element.muted = false;
    this.element.currentTime = 0;
  }

  /**
   * Pauses at once; soon after, drops the source, so the browser frees the decoder and the buffered
   * media. An element whose sound went through the shared output goes back to it to be used again.
   */
  release(): void {
    if (this._released) return;
    this._released = true;
    this._wantsPlaying = false;
    this._listeners.abort();
    soundGate.remove(this);
    onScreen.delete(this);
    const { element } = this;
    element.pause();
    focusFirst.forget(element);
    const sharedSound = this._sharedSound;
    this._sharedSound = null;
    teardowns.add(() => {
      element.removeAttribute('src');
      element.load();
      element.remove();
      if (sharedSound !== null) audioOutput.giveBack({ element, source: sharedSound });
    });
  }

  /** Puts the element into the view's container. */
  attachTo(container: HTMLElement): void {
    if (this._released) return;
    if (this.element.parentNode !== container) container.appendChild(this.element);
    onScreen.add(this);
    // The browser pauses an element taken out of the document; carry on where that happened.
    if (this._wantsPlaying && this.element.paused) this._startPlayback();
  }

  detachFrom(container: HTMLElement): void {
    // Once released, its element may already be another player's.
    if (this._released) return;
    if (this.element.parentNode !== container) return;
    container.removeChild(this.element);
    onScreen.delete(this);
  }

  /** Called within the user's first gesture. */
  restoreSound(): void {
    if (this._released) return;
    this.element.muted = false;
    if (this._wantsPlaying && this.element.paused) this._startPlayback();
  }

  private _muteUntilGesture(): void {
    this.element.muted = true;
    soundGate.add(this);
  }

  private _startPlayback(): void {
    const { element } = this;
    this._played = true;
    focusFirst.focus(element);
    // Ready before the shared output ran: taken over now, while paused.
    if (element.paused) this._takeSound();
    element.play().then(
      () => {
        if (!element.muted) audioOutput.startSoon();
      },
      (error: unknown) => this._onPlayRefused(error),
    );
  }

  /** Its sound into the shared output, if it may go there and the output runs. */
  private _takeSound(): void {
    // Only once the element has its own metadata: media refused on the way would play silent.
    if (
      this._mayShareSound &&
      this._access !== 'opaque' &&
      this.element.readyState >= HAVE_METADATA &&
      this._sharedSound === null
    ) {
      this._sharedSound = audioOutput.take(this.element);
    }
  }

  private _onError(): void {
    // An origin that allowed CORS for one clip may not for this one: asked again without it, while
    // nothing of its sound has gone to the shared output.
    if (this._access === 'cors' && !this._retried && this._sharedSound === null) {
      this._retried = true;
      this._access = 'opaque';
      refusedAccess(this._dataSource, location);
      this.element.removeAttribute('crossorigin');
      this.element.src = this._dataSource;
      return;
    }
    this._events.onError(this._error());
  }

  private _onPlayRefused(error: unknown): void {
    // An AbortError means a pause or release came first: nothing is wrong.
    if (this._released || !this._wantsPlaying) return;
    if (error instanceof DOMException && error.name === 'NotAllowedError') {
      if (!this.element.muted) {
        this._muteUntilGesture();
        this._startPlayback();
      } else {
        // Even muted playback waits for a gesture here; the gate starts it then.
        soundGate.add(this);
      }
    }
  }

  // Initialised once its duration and size are known. Waiting for the first decoded frame too
  // would hold a start that waits on two videos by a frame's decode; the element goes on loading
  // and shows that frame as soon as it has it.
  private _reportIfReady(): void {
    const { element } = this;
    if (element.readyState < HAVE_METADATA) return;
    // Here rather than at play(), which comes on a page change with the picture waiting.
    this._takeSound();
    if (this._reported) return;
    if (!Number.isFinite(element.duration) || element.duration <= 0) return;
    this._reported = true;
    this._events.onInitialized({
      duration: element.duration * 1000,
      size: { width: element.videoWidth, height: element.videoHeight },
      // The browser applies a video's rotation itself.
      rotationCorrection: 0,
    });
  }

  private _error(): VideoPlayerError {
    const error = this.element.error;
    const code =
      error === null ? 'MEDIA_ERR' : (MEDIA_ERRORS[error.code] ?? `MEDIA_ERR ${error.code}`);
    return new VideoPlayerError(error?.message ? `${code}: ${error.message}` : code);
  }
}

interface TaskScheduler {
  postTask(task: () => void, options: { priority: 'user-blocking' }): Promise<void>;
}

function nextTask(): Promise<void> {
  const { scheduler } = globalThis as { scheduler?: TaskScheduler };
  if (scheduler !== undefined) return scheduler.postTask(() => {}, { priority: 'user-blocking' });
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export class WebVideoPlayerPlatform implements VideoPlayerPlatform {
  readonly name = 'HTMLVideoElement player';

  constructor() {
    if (typeof document === 'undefined') {
      throw new UnsupportedError('The web video player needs a document');
    }
  }

  async create(dataSource: string, events: PlatformPlayerEvents): Promise<PlatformPlayer> {
    // While a video is on screen, made once the next frame is painted: a page change prepares the
    // next page in the task that shows the new one, whose picture should not wait for a new
    // element. Before any is shown (the first pages), in a task of its own that goes before the
    // page's other waiting work: made at once, within the first slice's reply, the start was no
    // quicker.
    if (onScreen.size > 0) await new Promise<void>((resolve) => afterNextPaint(resolve));
    else await nextTask();
    teardowns.flush();
    return new WebPlatformPlayer(dataSource, events);
  }
}
