// The ads facility's views: the banner view and the host that every platform's ads need.
import { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import type { BannerAd } from './ads';
import { HostedBannerView, isHostedBanner, NativeBannerHost } from './banner_host';
import { adsPlatform } from './index';
import { StandInAds, StandInBannerAd } from './stand_in_ads';
import { StandInBannerView, StandInInterstitials } from './stand_in_views_loader';

/** Shows a loaded banner in the box it is given; give each banner one place only. */
export function BannerAdView({ ad }: { ad: BannerAd }) {
  if (ad instanceof StandInBannerAd) return ad.isLoaded ? <StandInBannerView ad={ad} /> : null;
  if (isHostedBanner(ad)) return <HostedBannerView banner={ad} />;
  return null;
}

/**
 * Render once, last, over the whole app: the SDK's banners are mounted here while they load, and
 * the stand-in draws its interstitials here.
 */
export function AdsHost() {
  const platform = adsPlatform();
  return (
    <View style={styles.host}>
      <NativeBannerHost />
      {platform instanceof StandInAds && <StandInInterstitialLayer network={platform} />}
    </View>
  );
}

/** The stand-in's interstitials; their views are loaded only once the first one shows. */
function StandInInterstitialLayer({ network }: { network: StandInAds }) {
  const subscribe = useCallback((listener: () => void) => network.subscribe(listener), [network]);
  const showing = useSyncExternalStore(subscribe, () => network.showing);
  return showing.length > 0 ? <StandInInterstitials network={network} showing={showing} /> : null;
}

const styles = StyleSheet.create({
  host: { ...StyleSheet.absoluteFill, pointerEvents: 'box-none' },
});
