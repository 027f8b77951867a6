// Where the loaded banner lies over the feed: 16 logical pixels in from each side, on the bottom
// edge, over whatever page is in view.
import { StyleSheet, View } from 'react-native';

import type { BannerAd } from '../platform/ads';
import { BannerAdView } from '../platform/ads/views';

const BANNER_SLOT_INSET = 16;

/** How much of the stack's bottom the slot covers: the ad's own height, whatever the width. */
export function bannerSlotHeight(ad: BannerAd): number {
  return ad.size.height;
}

/** A layer of the feed's stack; give it only a banner that has loaded. */
export function BannerSlot({ ad }: { ad: BannerAd }) {
  return (
    <View testID="banner-slot" style={styles.slot}>
      {/* As high as the ad; its width gives way to the slot's, which its two side offsets fix. */}
      <View testID="banner-box" style={[styles.box, { height: bannerSlotHeight(ad) }]}>
        <BannerAdView ad={ad} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { position: 'absolute', left: BANNER_SLOT_INSET, right: BANNER_SLOT_INSET, bottom: 0 },
  box: { alignSelf: 'stretch' },
});
