// The ads facility on Android and iOS: react-native-google-mobile-ads.
import type { ReactElement } from 'react';
import mobileAds, {
  AdEventType,
  BannerAd as SdkBannerAd,
  BannerAdSize,
  InterstitialAd as SdkInterstitialAd,
} from 'react-native-google-mobile-ads';

import {
  AdError,
  type AdsPlatform,
  type AdSize,
  type BannerAd,
  type BannerAdListener,
  type BannerAdOptions,
  type FullScreenContentCallback,
  type InterstitialAd,
  type InterstitialAdLoadCallback,
  type InterstitialAdOptions,
  LoadAdError,
} from './ads';
import { bannerHost, type HostedBanner } from './banner_host';

/** The SDK's errors carry the network's own code and message apart from their prefixed text. */
function errorParts(error: unknown): { message: string; code: string } {
  if (!(error instanceof Error)) return { message: String(error), code: 'unknown' };
  const info = (error as { userInfo?: { code?: unknown; message?: unknown } }).userInfo;
  return {
    message: typeof info?.message === 'string' ? info.message : error.message,
    code: typeof info?.code === 'string' ? info.code : 'unknown',
  };
}

function sdkSize(size: AdSize): string {
  return size.width === 320 && size.height === 50
    ? BannerAdSize.BANNER
    : `${size.width}x${size.height}`;
}

let bannerCount = 0;

type BannerState = 'new' | 'loading' | 'loaded' | 'failed' | 'released';

class GoogleMobileAdsBanner implements BannerAd, HostedBanner {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly hostKey: string;
  readonly hostedElement: ReactElement;
  private readonly _listener: BannerAdListener;
  private _state: BannerState = 'new';

  constructor(options: BannerAdOptions) {
    this.adUnitId = options.adUnitId;
    this.size = options.size;
    this._listener = options.listener;
    bannerCount += 1;
    this.hostKey = `banner-${bannerCount}`;
    // No request options: the default request.
    this.hostedElement = (
      <SdkBannerAd
        unitId={options.adUnitId}
        size={sdkSize(options.size)}
        onAdLoaded={() => this._loaded()}
        onAdFailedToLoad={(error) => this._failed(error)}
      />
    );
  }

  load(): void {
    if (this._state !== 'new') return;
    this._state = 'loading';
    // Mounting the SDK's view is what requests the ad.
    bannerHost.add(this);
  }

  release(): void {
    if (this._state === 'released') return;
    this._state = 'released';
    bannerHost.remove(this);
  }

  // Only the first outcome is reported: a loaded banner refreshes itself, and a refresh that
  // fails leaves the ad it shows in place.
  private _loaded(): void {
    if (this._state !== 'loading') return;
    this._state = 'loaded';
    this._listener.onAdLoaded?.(this);
  }

  private _failed(error: Error): void {
    if (this._state !== 'loading') return;
    this._state = 'failed';
    const { message, code } = errorParts(error);
    this._listener.onAdFailedToLoad?.(this, new LoadAdError(message, code));
  }
}

/** The interstitial shown and not yet closed: the SDK shows one full-screen ad at a time. */
let onScreen: GoogleMobileAdsInterstitial | null = null;

class GoogleMobileAdsInterstitial implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  private _loaded = false;
  private _shown = false;
  private _released = false;
  private readonly _unsubscribe: readonly (() => void)[];

  constructor(
    private readonly _ad: SdkInterstitialAd,
    private readonly _loadCallback: InterstitialAdLoadCallback,
  ) {
    this._unsubscribe = [
      _ad.addAdEventListener(AdEventType.LOADED, () => this._onLoaded()),
      _ad.addAdEventListener(AdEventType.ERROR, (error) => this._onError(error)),
      _ad.addAdEventListener(AdEventType.OPENED, () =>
        this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this),
      ),
      _ad.addAdEventListener(AdEventType.CLOSED, () => {
        this._leaveScreen();
        this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
      }),
    ];
  }

  get adUnitId(): string {
    return this._ad.adUnitId;
  }

  show(): void {
    if (!this._loaded || this._shown || this._released) return;
    this._shown = true;
    // Refused here rather than by the SDK, which on Android only notices once the first is up.
    if (onScreen !== null) {
      this._reportFailedToShow(
        new AdError('Another full-screen ad is on screen', 'already-showing'),
      );
      return;
    }
    onScreen = this;
    let showing: Promise<void>;
    try {
      showing = this._ad.show();
    } catch (error) {
      this._failedToShow(error);
      return;
    }
    showing.catch((error: unknown) => this._failedToShow(error));
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    // Its close will not be heard any more.
    this._leaveScreen();
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    this._ad.removeAllListeners();
  }

  private _onLoaded(): void {
    if (this._loaded) return;
    this._loaded = true;
    this._loadCallback.onAdLoaded(this);
  }

  private _onError(error: Error): void {
    if (this._loaded) {
      this._failedToShow(error);
      return;
    }
    // A failed load leaves nothing for the caller to release.
    this.release();
    const { message, code } = errorParts(error);
    this._loadCallback.onAdFailedToLoad(new LoadAdError(message, code));
  }

  private _failedToShow(error: unknown): void {
    this._leaveScreen();
    const { message, code } = errorParts(error);
    this._reportFailedToShow(new AdError(message, code));
  }

  private _reportFailedToShow(error: AdError): void {
    if (this._released) return;
    this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, error);
  }

  private _leaveScreen(): void {
    if (onScreen === this) onScreen = null;
  }
}

export class GoogleMobileAdsPlatform implements AdsPlatform {
  async initialize(): Promise<void> {
    await mobileAds().initialize();
  }

  createBannerAd(options: BannerAdOptions): BannerAd {
    return new GoogleMobileAdsBanner(options);
  }

  loadInterstitialAd({ adUnitId, adLoadCallback }: InterstitialAdOptions): void {
    // One SDK ad per load: an SDK interstitial loads once.
    const ad = SdkInterstitialAd.createForAdRequest(adUnitId);
    new GoogleMobileAdsInterstitial(ad, adLoadCallback);
    ad.load();
  }
}
