// The ad units, by the platform the process runs on. The web is served by the stand-in network
// and gets its units: were the web refused, the page-change handler would stop before it reports
// page 1 and the feed would never move on.
import {
  androidBannerUnit,
  androidInterstitialUnit,
  iosBannerUnit,
  iosInterstitialUnit,
} from '../config';
import { STAND_IN_BANNER_UNIT, STAND_IN_INTERSTITIAL_UNIT } from '../platform/ads';
import { UnsupportedError } from '../lib/errors';
import { currentOs } from '../platform/os';

function unitFor(units: { android: () => string; ios: () => string; web: string }): string {
  const os = currentOs();
  if (os === 'android') return units.android();
  if (os === 'ios') return units.ios();
  if (os === 'web') return units.web;
  throw new UnsupportedError('Unsupported platform');
}

export class AdHelper {
  static get bannerAdUnitId(): string {
    return unitFor({ android: androidBannerUnit, ios: iosBannerUnit, web: STAND_IN_BANNER_UNIT });
  }

  static get interstitialAdUnitId(): string {
    return unitFor({
      android: androidInterstitialUnit,
      ios: iosInterstitialUnit,
      web: STAND_IN_INTERSTITIAL_UNIT,
    });
  }
}
