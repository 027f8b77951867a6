import { registerServices } from './injection.config';
import { getIt } from './platform/locator';

// The registry lives in platform/locator so that code the registrations depend on can read it
// without importing the registrations.
export { getIt };

/** Fills the registry for the production environment; runs once, before the view tree mounts. */
export function configureInjection(): void {
  registerServices(getIt, 'prod');
}
