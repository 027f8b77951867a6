import { LocatorError, ServiceLocator } from '.';

class Service {}
class Other {}
class Special extends Service {}

describe('ServiceLocator', () => {
  test('a lazy singleton is made at its first lookup and then held', () => {
    const locator = new ServiceLocator();
    const create = jest.fn(() => new Service());
    locator.registerLazySingleton(Service, create);
    expect(create).not.toHaveBeenCalled();

    const first = locator.get(Service);
    expect(locator.get(Service)).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
  });

  test('a factory makes a new instance at every lookup', () => {
    const locator = new ServiceLocator();
    locator.registerFactory(Service, () => new Service());
    expect(locator.get(Service)).not.toBe(locator.get(Service));
  });

  test('entries are keyed by the exact class', () => {
    const locator = new ServiceLocator();
    locator.registerLazySingleton(Service, () => new Special());
    expect(locator.get(Service)).toBeInstanceOf(Special);
    expect(() => locator.get(Special)).toThrow(LocatorError);
  });

  test('a lookup of an unregistered type is an error', () => {
    const locator = new ServiceLocator();
    locator.registerFactory(Service, () => new Service());
    expect(() => locator.get(Other)).toThrow(new LocatorError('Other is not registered'));
  });

  test.each([
    ['singleton, then singleton', 'registerLazySingleton', 'registerLazySingleton'],
    ['singleton, then factory', 'registerLazySingleton', 'registerFactory'],
    ['factory, then singleton', 'registerFactory', 'registerLazySingleton'],
  ] as const)('a second registration of a type is an error (%s)', (_, first, second) => {
    const locator = new ServiceLocator();
    const kept = new Service();
    locator[first](Service, () => kept);
    expect(() => locator[second](Service, () => new Service())).toThrow(
      new LocatorError('Service is already registered'),
    );
    // The first entry stands.
    expect(locator.get(Service)).toBe(kept);
  });

  test('a singleton whose creation fails is not held, so the next lookup tries again', () => {
    const locator = new ServiceLocator();
    let attempts = 0;
    locator.registerLazySingleton(Service, () => {
      if (++attempts === 1) throw new Error('not yet');
      return new Service();
    });
    expect(() => locator.get(Service)).toThrow('not yet');
    const made = locator.get(Service);
    expect(locator.get(Service)).toBe(made);
    expect(attempts).toBe(2);
  });

  test('a singleton whose creation looks itself up fails instead of recursing', () => {
    const locator = new ServiceLocator();
    locator.registerLazySingleton(Service, () => locator.get(Service));
    expect(() => locator.get(Service)).toThrow(LocatorError);
  });

  test.each([
    ['no environments named', undefined, true],
    ['the active one named', ['prod'], true],
    ['the active one among others', ['dev', 'prod'], true],
    ['only another one named', ['dev'], false],
    ['an empty set', [], false],
  ])('the environment rule under "prod": %s', (_, environments, made) => {
    const locator = new ServiceLocator();
    const registrar = locator.forEnvironment('prod');
    registrar.lazySingleton(Service, () => new Service(), { environments });
    registrar.factory(Other, () => new Other(), { environments });
    expect([locator.isRegistered(Service), locator.isRegistered(Other)]).toEqual([made, made]);
  });

  test('a registration skipped for its environment does not take the type', () => {
    const locator = new ServiceLocator();
    locator
      .forEnvironment('test')
      .factory(Service, () => new Service(), { environments: ['prod'] });
    expect(() => locator.get(Service)).toThrow(LocatorError);
    locator
      .forEnvironment('prod')
      .factory(Service, () => new Service(), { environments: ['prod'] });
    expect(locator.get(Service)).toBeInstanceOf(Service);
  });
});
