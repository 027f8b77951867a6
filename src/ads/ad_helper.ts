// The ad units, by the platform the process runs on. The web is served by the stand-in network
// and gets its units: were the web refused, the page-change handler would stop before it reports
// page 1 and the feed would never move on.
import { androidBannerUnit, androidInterstitialUnit } from '../config';
import { STAND_IN_BANNER_UNIT, STAND_IN_INTERSTITIAL_UNIT } from '../platform/ads';
import { UnsupportedError } from '../lib/errors';
import { currentOs } from '../platform/os';

/** The ad network's published sample units for iOS. */
export const IOS_BANNER_UNIT = 'ca-app-pub-3940256099942544/2934735716';
export const IOS_INTERSTITIAL_UNIT = 'ca-app-pub-3940256099942544/3964253750';

function unitFor(units: { android: () => string; ios: string; web: string }): string {
  const os = currentOs();
  if (os === 'android') return units.android();
  if (os === 'ios') return units.ios;
  if (os === 'web') return units.web;
  throw new UnsupportedError('Unsupported platform');
}

export class AdHelper {
  static get bannerAdUnitId(): string {
    return unitFor({ android: androidBannerUnit, ios: IOS_BANNER_UNIT, web: STAND_IN_BANNER_UNIT });
  }

  static get interstitialAdUnitId(): string {
    return unitFor({
      android: androidInterstitialUnit,
      ios: IOS_INTERSTITIAL_UNIT,
      web: STAND_IN_INTERSTITIAL_UNIT,
    });
  }
}
