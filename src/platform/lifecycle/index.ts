// The process-wide lifecycle, made on first use for the platform the bundle runs on.
import { createAppLifecycle } from './app_lifecycle';
import type { AppLifecycle } from './lifecycle';

export * from './lifecycle';

let current: AppLifecycle | null = null;

/** The platform's own lifecycle unless a test installed another. */
export function appLifecycle(): AppLifecycle {
  current ??= createAppLifecycle();
  return current;
}

export function setAppLifecycle(lifecycle: AppLifecycle): void {
  current = lifecycle;
}
