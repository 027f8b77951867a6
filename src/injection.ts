import { registerServices } from './injection.config';
import { getIt } from './lib/locator';

// The registry lives in lib/locator so that code the registrations depend on can read it
// without importing the registrations.
export { getIt };

/** Fills the registry for the production environment; runs once, before the view tree mounts. */
export function configureInjection(): void {
  registerServices(getIt, 'prod');
}
