// Android and iOS: the Google Mobile Ads SDK.
import type { AdsPlatform } from './ads';

export function createDefaultAdsPlatform(): AdsPlatform {
  // Required on first use rather than imported: the SDK looks its native modules up as it loads,
  // and a test environment has none (tests install the stand-in instead).
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const sdk = require('./google_mobile_ads.native') as typeof import('./google_mobile_ads.native');
  return new sdk.GoogleMobileAdsPlatform();
}
