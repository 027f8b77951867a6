import type { ExpoConfig } from 'expo/config';

import { catalogueHostOf } from './common/catalogue_host';
import withCatalogueCleartext from './plugins/with_catalogue_cleartext';

// Expo loads only this file as TypeScript: what it imports is plain JavaScript.
const catalogueHost = catalogueHostOf(process.env.EXPO_PUBLIC_CATALOGUE_HOST);

// The EAS project the builds belong to, as `eas init` prints it: a setting, so that each account
// builds under its own project. Left out when unset, as EAS expects of a project not linked yet.
const easProjectId = process.env.EAS_PROJECT_ID?.trim();

// The ad network's published test app ids: real ads need the publisher's own.
export const ADS_TEST_APP_IDS = {
  androidAppId: 'ca-app-pub-3940256099942544~3347511713',
  iosAppId: 'ca-app-pub-3940256099942544~1458002511',
};

const config: ExpoConfig = {
  name: 'Video Feed',
  slug: 'video-feed',
  version: '0.1.0',
  orientation: 'portrait',
  platforms: ['ios', 'android', 'web'],
  icon: './assets/icon.png',
  userInterfaceStyle: 'dark',
  backgroundColor: '#000000',
  ios: { bundleIdentifier: 'com.example.videofeed', supportsTablet: false },
  android: { package: 'com.example.videofeed' },
  web: { bundler: 'metro', output: 'single', favicon: './assets/favicon.png' },
  plugins: [['react-native-google-mobile-ads', ADS_TEST_APP_IDS]],
  ...(easProjectId ? { extra: { eas: { projectId: easProjectId } } } : {}),
};

export default withCatalogueCleartext(config, { host: catalogueHost });
