import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

import {
  AdError,
  AdSize,
  type BannerAd,
  DEFAULT_AD_REQUEST,
  type InterstitialAd,
  LoadAdError,
  setAdsPlatform,
} from './index';
import { type HostedBanner, NativeBannerHost } from './banner_host';
import { GoogleMobileAdsPlatform } from './google_mobile_ads.native';
import { AdsHost, BannerAdView } from './views';

type MockListener = (payload?: unknown) => void;

// The SDK's native modules are not there in tests: its banner stands in as a plain view that
// shows the props it was given, and its interstitial as a scripted event source.
jest.mock('react-native-google-mobile-ads', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  class ScriptedInterstitial {
    static made: ScriptedInterstitial[] = [];
    static createForAdRequest = jest.fn((adUnitId: string) => {
      const ad = new ScriptedInterstitial(adUnitId);
      ScriptedInterstitial.made.push(ad);
      return ad;
    });
    readonly listeners = new Map<string, Set<MockListener>>();
    load = jest.fn();
    show = jest.fn(() => Promise.resolve());
    removeAllListeners = jest.fn(() => this.listeners.clear());
    readonly adUnitId: string;
    constructor(unit: string) {
      this.adUnitId = unit;
    }
    addAdEventListener(type: string, listener: MockListener) {
      const listeners = this.listeners.get(type) ?? new Set<MockListener>();
      this.listeners.set(type, listeners);
      listeners.add(listener);
      return () => listeners.delete(listener);
    }
    emit(type: string, payload?: unknown) {
      for (const listener of [...(this.listeners.get(type) ?? [])]) listener(payload);
    }
    get listenerCount() {
      return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
    }
  }
  const initialize = jest.fn(() => Promise.resolve([]));
  return {
    __esModule: true,
    default: () => ({ initialize }),
    AdEventType: { LOADED: 'loaded', ERROR: 'error', OPENED: 'opened', CLOSED: 'closed' },
    BannerAdSize: { BANNER: 'BANNER' },
    BannerAd: (props: object) => createElement(View, { testID: 'sdk-banner', ...props }),
    InterstitialAd: ScriptedInterstitial,
  };
});

interface ScriptedInterstitial {
  readonly adUnitId: string;
  readonly load: jest.Mock;
  readonly show: jest.Mock;
  readonly removeAllListeners: jest.Mock;
  readonly listenerCount: number;
  emit(type: string, payload?: unknown): void;
}

const sdk = jest.requireMock<{
  default: () => { initialize: jest.Mock };
  InterstitialAd: { made: ScriptedInterstitial[]; createForAdRequest: jest.Mock };
}>('react-native-google-mobile-ads');

/** What the SDK's failures look like: a prefixed message, the network's own parts apart. */
function sdkError(code: string, message: string): Error {
  return Object.assign(new Error(`[googleMobileAds/${code}] ${message}`), {
    userInfo: { code, message },
  });
}

function keyOf(banner: BannerAd): string {
  return (banner as unknown as HostedBanner).hostKey;
}

function flat(testID: string): ViewStyle {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style) as ViewStyle;
}

const platform = new GoogleMobileAdsPlatform();

beforeEach(() => {
  sdk.InterstitialAd.made.length = 0;
  sdk.InterstitialAd.createForAdRequest.mockClear();
  setAdsPlatform(platform);
});

afterEach(() => {
  setAdsPlatform(null);
});

test('initialise starts the SDK', async () => {
  await platform.initialize();
  expect(sdk.default().initialize).toHaveBeenCalledTimes(1);
});

describe('banner', () => {
  let outcomes: string[];
  let banner: BannerAd;

  beforeEach(() => {
    outcomes = [];
    banner = platform.createBannerAd({
      adUnitId: 'ca-app-pub-3940256099942544/2934735716',
      size: AdSize.banner,
      request: DEFAULT_AD_REQUEST,
      listener: {
        onAdLoaded: (ad) => outcomes.push(ad === banner ? 'loaded' : 'loaded another'),
        onAdFailedToLoad: (ad, error) =>
          outcomes.push(`failed ${error instanceof LoadAdError} ${error.code}: ${error.message}`),
      },
    });
  });

  afterEach(() => {
    act(() => banner.release());
  });

  test('loading mounts the SDK view off-screen; it is reported loaded once', () => {
    render(<NativeBannerHost />);
    expect(screen.queryByTestId('sdk-banner')).toBeNull();

    act(() => banner.load());
    const view = screen.getByTestId('sdk-banner');
    expect(view.props).toMatchObject({
      unitId: 'ca-app-pub-3940256099942544/2934735716',
      size: 'BANNER',
    });
    expect(view.props.requestOptions).toBeUndefined();
    expect(flat(`hosted-banner-${keyOf(banner)}`)).toMatchObject({
      position: 'absolute',
      left: -10000,
    });
    expect(outcomes).toEqual([]);

    act(() => view.props.onAdLoaded({ width: 320, height: 50 }));
    // A refresh later on reports nothing more.
    act(() => view.props.onAdLoaded({ width: 320, height: 50 }));
    act(() => view.props.onAdFailedToLoad(sdkError('no-fill', 'No fill.')));
    expect(outcomes).toEqual(['loaded']);
  });

  test("a failure carries the network's own message and code", () => {
    render(<NativeBannerHost />);
    act(() => banner.load());
    act(() =>
      screen.getByTestId('sdk-banner').props.onAdFailedToLoad(sdkError('no-fill', 'No fill.')),
    );
    expect(outcomes).toEqual(['failed true no-fill: No fill.']);
  });

  test('shown where its view stands, in the host; released, the SDK view goes', () => {
    const App = ({ slot }: { slot: boolean }) => (
      <>
        {slot && <BannerAdView ad={banner} />}
        <AdsHost />
      </>
    );
    const { rerender } = render(<App slot={false} />);
    act(() => banner.load());
    act(() => screen.getByTestId('sdk-banner').props.onAdLoaded({ width: 320, height: 50 }));
    rerender(<App slot />);

    // The slot 16 in from the sides of a 360-wide screen, on the bottom of the safe area; the
    // host itself starts below a 24-high status bar.
    const place = screen.getByTestId('hosted-banner-place');
    const host = screen.getByTestId('native-banner-host');
    measureInWindowAnswers(host, {
      'native-banner-host': [0, 24, 360, 776],
      'hosted-banner-place': [16, 726, 328, 50],
    });
    act(() => {
      host.props.onLayout();
      place.props.onLayout();
    });
    const key = keyOf(banner);
    expect(flat(`hosted-banner-${key}`)).toMatchObject({
      position: 'absolute',
      left: 16,
      top: 702,
      width: 328,
      height: 50,
    });

    // Its place gone, it waits off-screen; released, it is unmounted.
    rerender(<App slot={false} />);
    expect(flat(`hosted-banner-${key}`)).toMatchObject({ left: -10000 });
    act(() => banner.release());
    expect(screen.queryByTestId('sdk-banner')).toBeNull();
  });
});

/** Makes measureInWindow answer, by the testID of the view asked, with the frames given. */
function measureInWindowAnswers(
  element: ReturnType<typeof screen.getByTestId>,
  frames: Record<string, [number, number, number, number]>,
): void {
  // The mock views share one measureInWindow; it is told apart by the view it is called on.
  const { measureInWindow } = element.parent!.instance as { measureInWindow: jest.Mock };
  measureInWindow.mockImplementation(function (
    this: { props: { testID?: string } },
    answer: (...frame: number[]) => void,
  ) {
    const frame = frames[this.props.testID ?? ''];
    if (frame !== undefined) answer(...frame);
  });
  afterCurrentTest.push(() => measureInWindow.mockReset());
}

const afterCurrentTest: (() => void)[] = [];

afterEach(() => {
  for (const undo of afterCurrentTest.splice(0)) undo();
});

describe('interstitial', () => {
  let events: string[];
  let loaded: InterstitialAd | null;

  function load(): ScriptedInterstitial {
    platform.loadInterstitialAd({
      adUnitId: 'ca-app-pub-3940256099942544/3964253750',
      request: DEFAULT_AD_REQUEST,
      adLoadCallback: {
        onAdLoaded: (ad) => {
          loaded = ad;
          ad.fullScreenContentCallback = {
            onAdShowedFullScreenContent: () => events.push('showed'),
            onAdDismissedFullScreenContent: () => events.push('dismissed'),
            onAdFailedToShowFullScreenContent: (_, error) =>
              events.push(`failed to show ${error instanceof AdError}: ${error.message}`),
          };
        },
        onAdFailedToLoad: (error) => events.push(`failed to load ${error.code}: ${error.message}`),
      },
    });
    return sdk.InterstitialAd.made.at(-1)!;
  }

  beforeEach(() => {
    events = [];
    loaded = null;
  });

  test('one SDK ad per load, default request, loaded; shown, closed; released, silent', () => {
    const first = load();
    const second = load();
    expect(sdk.InterstitialAd.createForAdRequest.mock.calls).toEqual([
      ['ca-app-pub-3940256099942544/3964253750'],
      ['ca-app-pub-3940256099942544/3964253750'],
    ]);
    expect(first).not.toBe(second);
    expect(first.load).toHaveBeenCalledTimes(1);

    first.emit('loaded');
    expect(loaded?.adUnitId).toBe('ca-app-pub-3940256099942544/3964253750');
    loaded!.show();
    loaded!.show();
    expect(first.show).toHaveBeenCalledTimes(1);
    first.emit('opened');
    first.emit('closed');
    expect(events).toEqual(['showed', 'dismissed']);

    loaded!.release();
    first.emit('closed');
    expect(events).toEqual(['showed', 'dismissed']);
    expect(first.listenerCount).toBe(0);
    expect(first.removeAllListeners).toHaveBeenCalled();
  });

  test('one on screen at a time: a show meanwhile fails without reaching the SDK', () => {
    const first = load();
    first.emit('loaded');
    const shown = loaded!;
    const second = load();
    second.emit('loaded');
    const refused = loaded!;
    shown.show();
    first.emit('opened');
    refused.show();
    expect(second.show).not.toHaveBeenCalled();
    expect(events).toEqual(['showed', 'failed to show true: Another full-screen ad is on screen']);

    // Closed, it makes room for the next.
    first.emit('closed');
    const third = load();
    third.emit('loaded');
    loaded!.show();
    expect(third.show).toHaveBeenCalledTimes(1);
    // Released, it no longer counts as on screen: its close would not be heard.
    loaded!.release();
  });

  test('a failed load reports the message and leaves nothing listening', () => {
    const ad = load();
    ad.emit('error', sdkError('no-fill', 'Ad unit has no fill.'));
    expect(events).toEqual(['failed to load no-fill: Ad unit has no fill.']);
    expect(loaded).toBeNull();
    expect(ad.listenerCount).toBe(0);
  });

  test('a show that fails is told to the callback, not left unhandled', async () => {
    const ad = load();
    ad.show.mockImplementation(() => Promise.reject(sdkError('not-ready', 'Ad not ready.')));
    ad.emit('loaded');
    loaded!.show();
    await Promise.resolve();
    await Promise.resolve();
    expect(events).toEqual(['failed to show true: Ad not ready.']);
  });
});
