// Bundles without React Native's own platform: the web build (and Node, which runs as the web).
export function detectOs(): string {
  return 'web';
}
