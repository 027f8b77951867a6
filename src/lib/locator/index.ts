// The service locator: one process-wide instance, entries keyed by class. An entry is either a
// lazily created singleton (made at its first lookup, then held for good) or a factory (made anew
// at every lookup, never held).

/** A class used as a lookup key; its constructor's parameters do not matter here. */
export type ServiceType<T> = abstract new (...args: never[]) => T;

/** A lookup of a type with no entry, or a second registration of one. */
export class LocatorError extends Error {
  override name = 'LocatorError';
}

export interface RegistrationOptions {
  /**
   * The environments the entry is meant for. Without it the entry is always made; with it, only
   * when the set holds the active environment, and otherwise skipped without a word.
   */
  readonly environments?: readonly string[];
}

type Entry =
  | { kind: 'singleton'; create: () => unknown; made: boolean; instance?: unknown }
  | { kind: 'factory'; create: () => unknown };

function typeName(type: ServiceType<unknown>): string {
  return type.name || 'an anonymous class';
}

export class ServiceLocator {
  private readonly entries = new Map<ServiceType<unknown>, Entry>();
  // Types whose singleton is being made: a creation that asks for its own type would recurse.
  private readonly making = new Set<ServiceType<unknown>>();

  /**
   * A locator on which registrations run for `environment`: an entry that names environments is
   * made only if they include it.
   */
  forEnvironment(environment: string): EnvironmentRegistrar {
    return new EnvironmentRegistrar(this, environment);
  }

  registerLazySingleton<T>(type: ServiceType<T>, create: () => T): void {
    this.register(type, { kind: 'singleton', create, made: false });
  }

  registerFactory<T>(type: ServiceType<T>, create: () => T): void {
    this.register(type, { kind: 'factory', create });
  }

  isRegistered(type: ServiceType<unknown>): boolean {
    return this.entries.has(type);
  }

  get<T>(type: ServiceType<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new LocatorError(`${typeName(type)} is not registered`);
    if (entry.kind === 'factory') return entry.create() as T;
    if (!entry.made) {
      if (this.making.has(type)) {
        throw new LocatorError(`${typeName(type)} asks for itself while it is being made`);
      }
      this.making.add(type);
      try {
        // A creation that throws leaves the entry unmade, so a later lookup tries again.
        entry.instance = entry.create();
        entry.made = true;
      } finally {
        this.making.delete(type);
      }
    }
    return entry.instance as T;
  }

  private register(type: ServiceType<unknown>, entry: Entry): void {
    // The registry is filled once: a second entry for a type is a wiring mistake, not an update.
    if (this.entries.has(type)) {
      throw new LocatorError(`${typeName(type)} is already registered`);
    }
    this.entries.set(type, entry);
  }
}

/** Registrations with the environment rule applied; returns to the locator they fill. */
export class EnvironmentRegistrar {
  constructor(
    readonly locator: ServiceLocator,
    readonly environment: string,
  ) {}

  lazySingleton<T>(type: ServiceType<T>, create: () => T, options: RegistrationOptions = {}): void {
    if (this.applies(options)) this.locator.registerLazySingleton(type, create);
  }

  factory<T>(type: ServiceType<T>, create: () => T, options: RegistrationOptions = {}): void {
    if (this.applies(options)) this.locator.registerFactory(type, create);
  }

  private applies({ environments }: RegistrationOptions): boolean {
    return environments === undefined || environments.includes(this.environment);
  }
}

/** The process-wide registry. */
export const getIt = new ServiceLocator();
