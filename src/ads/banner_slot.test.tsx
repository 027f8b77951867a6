import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { type BannerAd, setAdsPlatform, StandInAds } from '../platform/ads';
import { AdsHost } from '../platform/ads/views';
import { type CapturedLog, captureLog } from '../lib/log';
import { BannerSlot } from './banner_slot';
import { VideoPageAds } from './page_ads';

// The ads as a feed page plugs them in: the banner loaded once mounted, its slot laid over the
// pages once it has loaded, the ads released when the page goes, the host over everything.
let pageAds: VideoPageAds;

function Page() {
  const [bannerAd, setBannerAd] = useState<BannerAd | null>(null);
  const [ads] = useState(() => new VideoPageAds(setBannerAd));
  useEffect(() => {
    pageAds = ads;
    ads.loadBannerAd();
    return () => ads.dispose();
  }, [ads]);
  return (
    <View style={styles.fill}>
      <View testID="pager" style={styles.fill} />
      {bannerAd !== null && <BannerSlot ad={bannerAd} />}
      <AdsHost />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

let network: StandInAds;
let log: CapturedLog;

beforeEach(() => {
  network = new StandInAds({ outcome: () => 'hold' });
  setAdsPlatform(network);
  log = captureLog();
});

afterEach(() => {
  log.restore();
  setAdsPlatform(null);
});

test('once the banner has loaded, its slot lies over the bottom, 16 in from each side', () => {
  render(<Page />);
  expect(screen.queryByTestId('banner-slot')).toBeNull();

  act(() => network.pending[0].succeed());
  expect(StyleSheet.flatten(screen.getByTestId('banner-slot').props.style)).toEqual({
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 0,
  });
  // The box takes the slot's width (its own 320 gives way) and the banner's height.
  expect(StyleSheet.flatten(screen.getByTestId('banner-box').props.style)).toEqual({
    alignSelf: 'stretch',
    height: 50,
  });
  expect(screen.getByLabelText('Test ad: banner')).toBeTruthy();
  expect(screen.getByText('TEST AD')).toBeTruthy();
});

test('a banner that fails never gets a slot', () => {
  render(<Page />);
  act(() => network.pending[0].fail('No fill.'));
  expect(screen.queryByTestId('banner-slot')).toBeNull();
  expect(log.console).toEqual(['Failed to load a banner ad: No fill.']);
});

test('an interstitial covers the app until closed, then is released', () => {
  render(<Page />);
  act(() => pageAds._loadInterstitialAd());
  act(() => network.pending[1].succeed());
  const shown = screen.getByTestId('stand-in-interstitial');
  expect(StyleSheet.flatten(shown.props.style)).toMatchObject({
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
  });
  expect(screen.getByText('Stand-in interstitial')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Close ad'));
  expect(screen.queryByTestId('stand-in-interstitial')).toBeNull();
  expect(network.journal.slice(-2)).toEqual(['interstitial#2 dismiss', 'interstitial#2 release']);
});

test('the page going releases its banner', () => {
  const { unmount } = render(<Page />);
  act(() => network.pending[0].succeed());
  unmount();
  expect(network.journal.at(-1)).toBe('banner#1 release');
});
