// A place in the view tree, seen from outside React: the chain of providers visible there, nearest
// first. Lookups walk it; the React views in this folder build it as they nest.
import type { ServiceType } from '../locator';

/** What one provider in the chain offers: a value of its type, made when first asked for. */
export interface Provided<T> {
  readonly type: ServiceType<T>;
  value(): T;
}

/** No provider of the asked type lies above the place of a lookup. */
export class ProviderNotFoundError extends Error {
  override name = 'ProviderNotFoundError';
}

export class BuildContext {
  /** The top of the tree, above every provider. */
  static readonly root = new BuildContext(null, null);

  private constructor(
    private readonly provided: Provided<unknown> | null,
    /** The place just above this one's provider; null at the top. */
    readonly parent: BuildContext | null,
  ) {}

  /** The place directly below `provided`, which sits at this place. */
  below<T>(provided: Provided<T>): BuildContext {
    return new BuildContext(provided, this);
  }

  /** The nearest provider of exactly `type` at or above this place, or null. */
  find<T>(type: ServiceType<T>): Provided<T> | null {
    for (let place: BuildContext | null = this; place; place = place.parent) {
      if (place.provided?.type === type) return place.provided as Provided<T>;
    }
    return null;
  }
}

/** The value of the nearest provider of `type` above `context`. */
export function providerOf<T>(context: BuildContext, type: ServiceType<T>): T {
  const provided = context.find(type);
  if (!provided) {
    throw new ProviderNotFoundError(`No provider of ${type.name || 'that type'} above this place`);
  }
  return provided.value();
}
