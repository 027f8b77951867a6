// Which player implementation a platform gets, installed once at start before anything plays.
import { consoleLog } from '../../lib/log';

interface VideoPlayerImplementation {
  /** Named in the console line when installing fails. */
  readonly name: string;
  install(): void;
}

/** The implementations a bundle carries, by the platform each serves. */
export interface VideoPlayerImplementations {
  readonly android?: VideoPlayerImplementation;
  readonly ios?: VideoPlayerImplementation;
  readonly web?: VideoPlayerImplementation;
}

/**
 * Installs the implementation for `os` (a `Platform.OS` value). Any other platform gets none,
 * silently. A failing install writes one console line and the error goes on to the caller.
 */
export function registerVideoPlayer(os: string, available: VideoPlayerImplementations): void {
  const implementation =
    os === 'android'
      ? available.android
      : os === 'ios'
        ? available.ios
        : os === 'web'
          ? available.web
          : undefined;
  if (implementation === undefined) return;
  try {
    implementation.install();
  } catch (error) {
    consoleLog(
      `\`${implementation.name}\` threw an error: ${String(error)}. ` +
        'The app may not work as expected until you remove this player implementation from the build.',
    );
    throw error;
  }
}
