// How the stand-in's test ads look: plainly labelled as test ads, so nobody takes them for real.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { StandInAds, StandInBannerAd, StandInInterstitialAd } from './stand_in_ads';

/** The ad's own size, centred in the box it is given, as the SDK draws its banner. */
export function StandInBannerView({ ad }: { ad: StandInBannerAd }) {
  return (
    <View style={styles.bannerBox}>
      <View
        testID="stand-in-banner"
        role="img"
        aria-label="Test ad: banner"
        style={[styles.banner, { width: ad.size.width, height: ad.size.height }]}
      >
        <Text style={styles.badge}>TEST AD</Text>
        <Text style={styles.bannerText} numberOfLines={1}>
          Stand-in banner {ad.size.width}×{ad.size.height}
        </Text>
      </View>
    </View>
  );
}

/** The interstitials on screen, each full-screen with its close control; the newest on top. */
export function StandInInterstitials({
  network,
  showing,
}: {
  network: StandInAds;
  showing: readonly StandInInterstitialAd[];
}) {
  return (
    <>
      {showing.map((ad) => (
        <View
          key={ad.name}
          testID="stand-in-interstitial"
          role="dialog"
          aria-modal
          aria-label="Test ad: interstitial"
          style={styles.interstitial}
        >
          <Text style={styles.badge}>TEST AD</Text>
          <Text style={styles.title}>Stand-in interstitial</Text>
          <Text style={styles.unit}>{ad.adUnitId}</Text>
          <Pressable
            testID="stand-in-interstitial-close"
            role="button"
            aria-label="Close ad"
            onPress={() => network.dismiss(ad)}
            style={styles.close}
          >
            <Text style={styles.closeText}>Close ✕</Text>
          </Pressable>
        </View>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  // A box narrower than the ad leaves its sides to the feed's edges, which clip.
  bannerBox: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  banner: {
    flexShrink: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: '#FFE082',
    borderColor: '#6D4C41',
    borderWidth: 1,
  },
  badge: {
    color: '#FFFFFF',
    backgroundColor: '#C62828',
    fontSize: 11,
    fontWeight: 'bold',
    paddingHorizontal: 4,
    paddingVertical: 1,
  },
  bannerText: { color: '#3E2723', fontSize: 13 },
  interstitial: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    backgroundColor: '#263238',
  },
  title: { color: '#FFFFFF', fontSize: 22, fontWeight: 'bold' },
  unit: { color: '#B0BEC5', fontSize: 13 },
  close: {
    position: 'absolute',
    top: 48,
    right: 16,
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
  },
  closeText: { color: '#263238', fontSize: 15, fontWeight: 'bold' },
});
