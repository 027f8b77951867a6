// The ads facility: what the feed needs of an ad network, and nothing more. Android and iOS serve
// it with the Google Mobile Ads SDK; the web and tests with a stand-in that serves test ads.
// Load outcomes are reported later, on the UI thread, never from inside the call that started the
// load.

export class AdSize {
  /** The standard banner. */
  static readonly banner = new AdSize(320, 50);

  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
}

/** An ad request. The feed only sends the default one, with nothing set. */
export type AdRequest = Readonly<Record<string, never>>;

export const DEFAULT_AD_REQUEST: AdRequest = Object.freeze({});

/** An ad that could not be shown; the message is the network's own. */
export class AdError extends Error {
  override name = 'AdError';

  constructor(
    message: string,
    readonly code: string = 'unknown',
  ) {
    super(message);
  }
}

/** An ad that could not be loaded. */
export class LoadAdError extends AdError {
  override name = 'LoadAdError';
}

export interface BannerAdListener {
  onAdLoaded?(ad: BannerAd): void;
  onAdFailedToLoad?(ad: BannerAd, error: LoadAdError): void;
}

export interface BannerAdOptions {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly request: AdRequest;
  readonly listener: BannerAdListener;
}

/** A banner; shown by `BannerAdView` once it has loaded. */
export interface BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  /** Starts the load; the listener hears its one outcome. Later calls do nothing. */
  load(): void;
  /** Frees the ad, loaded or still loading; its listener hears nothing more. Safe to repeat. */
  release(): void;
}

export interface FullScreenContentCallback {
  onAdShowedFullScreenContent?(ad: InterstitialAd): void;
  onAdDismissedFullScreenContent?(ad: InterstitialAd): void;
  onAdFailedToShowFullScreenContent?(ad: InterstitialAd, error: AdError): void;
}

/** A loaded interstitial. */
export interface InterstitialAd {
  readonly adUnitId: string;
  /** Told what happens once the ad is shown; set it before `show()`. */
  fullScreenContentCallback: FullScreenContentCallback | null;
  /**
   * Shows the ad full-screen over the app. While another interstitial is on screen the show
   * fails, told to the callback as failed-to-show. Does nothing once shown or released.
   */
  show(): void;
  /**
   * Frees the ad; its callback hears nothing more. One already on screen stays there until the
   * viewer closes it with the SDK; the stand-in takes it off the screen. Safe to repeat.
   */
  release(): void;
}

export interface InterstitialAdLoadCallback {
  onAdLoaded(ad: InterstitialAd): void;
  /** A failed load leaves no ad to release. */
  onAdFailedToLoad(error: LoadAdError): void;
}

export interface InterstitialAdOptions {
  readonly adUnitId: string;
  readonly request: AdRequest;
  readonly adLoadCallback: InterstitialAdLoadCallback;
}

export interface AdsPlatform {
  /** Starts the network's initialisation; nothing else waits for it. */
  initialize(): Promise<void>;
  createBannerAd(options: BannerAdOptions): BannerAd;
  /** Starts one interstitial load of its own; loads may overlap. */
  loadInterstitialAd(options: InterstitialAdOptions): void;
}
