// Compiled-in settings. Expo inlines EXPO_PUBLIC_* variables at build time, so the catalogue
// host is fixed per build: `host` or `host:port`.

/** Where the bundled demo catalogue service listens by default. */
export const DEMO_CATALOGUE_HOST = '127.0.0.1:8080';

export const CATALOGUE_PATH = '/~dovranke/zerquint/apis/videosList11.php';

export function catalogueHost(): string {
  return process.env.EXPO_PUBLIC_CATALOGUE_HOST?.trim() || DEMO_CATALOGUE_HOST;
}
