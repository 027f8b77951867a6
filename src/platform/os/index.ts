// The operating system the process runs on, named as React Native names it: 'android', 'ios',
// 'web', 'windows', 'macos'. Plain Node tests have no platform of their own and set one.
import { detectOs } from './detect_os';

let override: string | null = null;

export function currentOs(): string {
  return override ?? detectOs();
}

/** Makes `currentOs()` answer `os` until reset with null; for tests. */
export function setCurrentOs(os: string | null): void {
  override = os;
}
