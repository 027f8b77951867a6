// Our own ad network for the web and for tests: it serves plainly labelled test ads, answers each
// load after a short delay, and can be told to fail or to hold a load, so that every path of the
// feed's ads can be driven in a browser or a test. It keeps a journal of what reached it.
import {
  AdError,
  type AdsPlatform,
  type BannerAd,
  type BannerAdListener,
  type BannerAdOptions,
  type FullScreenContentCallback,
  type InterstitialAd,
  type InterstitialAdOptions,
  type AdSize,
  LoadAdError,
} from './ads';

export type StandInFormat = 'banner' | 'interstitial';

/** How a load ends: it loads, fails with the message, or waits until answered by hand. */
export type StandInOutcome = 'load' | 'hold' | { readonly fail: string };

export interface StandInAdsOptions {
  /** Milliseconds before a load answers by its outcome; default 500. */
  readonly delayMs?: number;
  /** The outcome of each load; by default every load succeeds. */
  readonly outcome?: (format: StandInFormat, adUnitId: string) => StandInOutcome;
}

/** The units the stand-in's builds use. It serves any unit. */
export const STAND_IN_BANNER_UNIT = 'stand-in/banner';
export const STAND_IN_INTERSTITIAL_UNIT = 'stand-in/interstitial';

const DEFAULT_DELAY_MS = 500;
const DEFAULT_FAILURE = 'No fill (stand-in)';
const ALREADY_SHOWING = 'Another full-screen ad is on screen (stand-in)';

/** A load in flight; `succeed` and `fail` answer it by hand, once. */
export class StandInLoad {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _open = true;

  constructor(
    readonly format: StandInFormat,
    readonly adUnitId: string,
    /** The ad's name in the journal. */
    readonly name: string,
    private readonly _answer: (outcome: StandInOutcome) => void,
    private readonly _close: (load: StandInLoad) => void,
  ) {}

  succeed(): void {
    this._settle('load');
  }

  fail(message: string = DEFAULT_FAILURE): void {
    this._settle({ fail: message });
  }

  /** @internal */
  schedule(outcome: StandInOutcome, delayMs: number): void {
    if (outcome === 'hold') return;
    this._timer = setTimeout(() => this._settle(outcome), delayMs);
  }

  /** @internal Ends the load without an answer. */
  cancel(): void {
    if (!this._open) return;
    this._end();
  }

  private _settle(outcome: StandInOutcome): void {
    if (!this._open || outcome === 'hold') return;
    this._end();
    this._answer(outcome);
  }

  private _end(): void {
    this._open = false;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._close(this);
  }
}

type BannerState = 'new' | 'loading' | 'loaded' | 'failed' | 'released';

export class StandInBannerAd implements BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  private readonly _listener: BannerAdListener;
  private _state: BannerState = 'new';
  private _load: StandInLoad | null = null;

  constructor(
    private readonly _network: StandInAds,
    readonly name: string,
    options: BannerAdOptions,
  ) {
    this.adUnitId = options.adUnitId;
    this.size = options.size;
    this._listener = options.listener;
  }

  get isLoaded(): boolean {
    return this._state === 'loaded';
  }

  load(): void {
    if (this._state !== 'new') return;
    this._state = 'loading';
    this._load = this._network._startLoad('banner', this.adUnitId, this.name, (outcome) => {
      this._load = null;
      if (outcome === 'load') {
        this._state = 'loaded';
        this._network._note(`${this.name} loaded`);
        this._listener.onAdLoaded?.(this);
      } else if (outcome !== 'hold') {
        this._state = 'failed';
        this._network._note(`${this.name} failed: ${outcome.fail}`);
        this._listener.onAdFailedToLoad?.(this, new LoadAdError(outcome.fail, 'stand-in'));
      }
    });
  }

  release(): void {
    if (this._state === 'released') return;
    this._state = 'released';
    this._load?.cancel();
    this._load = null;
    this._network._note(`${this.name} release`);
  }
}

export class StandInInterstitialAd implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  private _shown = false;
  private _released = false;

  constructor(
    private readonly _network: StandInAds,
    readonly name: string,
    readonly adUnitId: string,
  ) {}

  get isReleased(): boolean {
    return this._released;
  }

  show(): void {
    if (this._shown || this._released) return;
    this._shown = true;
    // As the SDK does: one full-screen ad at a time.
    if (this._network.showing.length > 0) {
      this._network._note(`${this.name} failed to show: ${ALREADY_SHOWING}`);
      this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(
        this,
        new AdError(ALREADY_SHOWING, 'stand-in'),
      );
      return;
    }
    this._network._present(this);
    this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this);
  }

  /** Also takes the ad off the screen, so no covered ad is left behind for the viewer to close. */
  release(): void {
    if (this._released) return;
    this._released = true;
    this._network._note(`${this.name} release`);
    this._network._withdraw(this);
  }

  /** @internal What the close control does. */
  dismissed(): void {
    if (!this._released) this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }
}

export class StandInAds implements AdsPlatform {
  /** What reached the network, in order: "banner#1 load", "interstitial#2 show", ... */
  readonly journal: string[] = [];
  private readonly _delayMs: number;
  private readonly _outcome: (format: StandInFormat, adUnitId: string) => StandInOutcome;
  private _count = 0;
  private _pending: readonly StandInLoad[] = [];
  private _showing: readonly StandInInterstitialAd[] = [];
  private readonly _listeners = new Set<() => void>();

  constructor(options: StandInAdsOptions = {}) {
    this._delayMs = options.delayMs ?? DEFAULT_DELAY_MS;
    this._outcome = options.outcome ?? (() => 'load');
  }

  /** Loads not yet answered, oldest first. */
  get pending(): readonly StandInLoad[] {
    return this._pending;
  }

  /** Interstitials on screen (at most one); a new array after every change. */
  get showing(): readonly StandInInterstitialAd[] {
    return this._showing;
  }

  /** Told whenever `showing` changes. Returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  initialize(): Promise<void> {
    this._note('initialize');
    return Promise.resolve();
  }

  createBannerAd(options: BannerAdOptions): BannerAd {
    return new StandInBannerAd(this, this._name('banner'), options);
  }

  loadInterstitialAd({ adUnitId, adLoadCallback }: InterstitialAdOptions): void {
    const name = this._name('interstitial');
    this._startLoad('interstitial', adUnitId, name, (outcome) => {
      if (outcome === 'load') {
        this._note(`${name} loaded`);
        adLoadCallback.onAdLoaded(new StandInInterstitialAd(this, name, adUnitId));
      } else if (outcome !== 'hold') {
        this._note(`${name} failed: ${outcome.fail}`);
        adLoadCallback.onAdFailedToLoad(new LoadAdError(outcome.fail, 'stand-in'));
      }
    });
  }

  /** Closes an interstitial on screen, as its close control does. */
  dismiss(ad: StandInInterstitialAd): void {
    if (!this._showing.includes(ad)) return;
    this._setShowing(this._showing.filter((shown) => shown !== ad));
    this._note(`${ad.name} dismiss`);
    ad.dismissed();
  }

  /** @internal */
  _startLoad(
    format: StandInFormat,
    adUnitId: string,
    name: string,
    answer: (outcome: StandInOutcome) => void,
  ): StandInLoad {
    this._note(`${name} load ${adUnitId}`);
    const load = new StandInLoad(format, adUnitId, name, answer, (done) => {
      this._pending = this._pending.filter((open) => open !== done);
    });
    this._pending = [...this._pending, load];
    load.schedule(this._outcome(format, adUnitId), this._delayMs);
    return load;
  }

  /** @internal */
  _present(ad: StandInInterstitialAd): void {
    this._note(`${ad.name} show`);
    this._setShowing([...this._showing, ad]);
  }

  /** @internal */
  _withdraw(ad: StandInInterstitialAd): void {
    if (this._showing.includes(ad)) this._setShowing(this._showing.filter((shown) => shown !== ad));
  }

  /** @internal */
  _note(entry: string): void {
    this.journal.push(entry);
  }

  private _name(format: StandInFormat): string {
    this._count += 1;
    return `${format}#${this._count}`;
  }

  private _setShowing(showing: readonly StandInInterstitialAd[]): void {
    this._showing = showing;
    for (const listener of [...this._listeners]) listener();
  }
}

function parseOutcome(value: string | null): StandInOutcome | undefined {
  if (value === null) return undefined;
  if (value === 'load' || value === 'hold') return value;
  if (value === 'fail') return { fail: DEFAULT_FAILURE };
  if (value.startsWith('fail:')) return { fail: value.slice('fail:'.length) || DEFAULT_FAILURE };
  return undefined;
}

/**
 * Options from a page address's query, so a browser session can be scripted:
 * `adBanner` and `adInterstitial` take `load`, `hold`, `fail` or `fail:<message>`;
 * `adDelay` takes milliseconds. Anything else keeps the default.
 */
export function standInOptionsFromQuery(search: string): StandInAdsOptions {
  const query = new URLSearchParams(search);
  const banner = parseOutcome(query.get('adBanner'));
  const interstitial = parseOutcome(query.get('adInterstitial'));
  const delay = query.get('adDelay');
  const delayMs = delay !== null && /^\d+$/.test(delay) ? Number(delay) : undefined;
  return {
    ...(delayMs !== undefined && { delayMs }),
    outcome: (format) => (format === 'banner' ? banner : interstitial) ?? 'load',
  };
}
