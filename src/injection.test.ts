import { PreloadBloc } from './bloc/preload_bloc';
import { PreloadEvent } from './bloc/preload_event';
import { configureInjection, getIt } from './injection';
import { registerServices } from './injection.config';
import { LocatorError, ServiceLocator } from './lib/locator';
import { GlobalKey } from './lib/ui';
import { NavigationService } from './service/navigation_service';

describe('registerServices', () => {
  test('returns the registry it was given', () => {
    const locator = new ServiceLocator();
    expect(registerServices(locator, 'prod')).toBe(locator);
  });

  test('NavigationService is one instance with one rootKey', () => {
    const locator = registerServices(new ServiceLocator(), 'prod');
    const first = locator.get(NavigationService);
    const second = locator.get(NavigationService);
    expect(second).toBe(first);
    expect(second.rootKey).toBe(first.rootKey);
    expect(first.rootKey).toBeInstanceOf(GlobalKey);
  });

  test('every PreloadBloc lookup makes a new machine with its own empty feed', async () => {
    const locator = registerServices(new ServiceLocator(), 'prod');
    const a = locator.get(PreloadBloc);
    const b = locator.get(PreloadBloc);
    expect(a).not.toBe(b);
    expect(a.state.urls).not.toBe(b.state.urls);
    expect(a.state.controllers).not.toBe(b.state.controllers);

    const before = b.state;
    a.add(PreloadEvent.setLoading());
    await a.close();
    expect(b.state).toBe(before);
    expect(b.isClosed).toBe(false);
  });

  test('outside "prod" the machine is not registered; NavigationService, which names none, is', () => {
    const locator = registerServices(new ServiceLocator(), 'test');
    expect(locator.get(NavigationService)).toBeInstanceOf(NavigationService);
    expect(() => locator.get(PreloadBloc)).toThrow(LocatorError);
  });
});

describe('configureInjection', () => {
  test('fills the process-wide registry once; a second run is refused', () => {
    expect(getIt.isRegistered(NavigationService)).toBe(false);
    configureInjection();
    expect(getIt.get(PreloadBloc)).toBeInstanceOf(PreloadBloc);
    expect(getIt.get(NavigationService)).toBe(getIt.get(NavigationService));
    expect(() => configureInjection()).toThrow(LocatorError);
  });
});
