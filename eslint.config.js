// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

// The video player and the ads SDK are reached only through src/platform, so every other
// module runs in Node and each facility has one seam.
const platformOnly = {
  paths: [
    { name: 'expo-video', message: 'Use the video facility in src/platform/video.' },
    {
      name: 'react-native-google-mobile-ads',
      message: 'Use the ads facility in src/platform/ads.',
    },
  ],
  patterns: [
    { group: ['expo-video/*'], message: 'Use the video facility in src/platform/video.' },
    {
      group: ['react-native-google-mobile-ads/*'],
      message: 'Use the ads facility in src/platform/ads.',
    },
  ],
};

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: ['dist/*', '.expo/*', 'test-results/*', 'playwright-report/*', 'coverage/*'],
  },
  {
    files: ['**/*.{ts,tsx,js}'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', platformOnly] },
  },
]);
