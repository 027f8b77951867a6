// The application root's place in the view tree, for code that runs outside the tree.
import { getIt } from '../lib/locator';
import type { BuildContext } from '../lib/ui/build_context';
import { NavigationService } from '../service/navigation_service';

/** `context` was read before the application root was mounted. */
export class RootNotMountedError extends Error {
  override name = 'RootNotMountedError';
}

let resolved: BuildContext | null = null;

/**
 * The place at which the registry's NavigationService rootKey is carried. Found at the first read
 * and kept: the root is mounted once and never replaced.
 */
export function context(): BuildContext {
  if (resolved === null) {
    const current = getIt.get(NavigationService).rootKey.currentContext;
    if (current === null) {
      throw new RootNotMountedError('The application root is not mounted yet');
    }
    resolved = current;
  }
  return resolved;
}
