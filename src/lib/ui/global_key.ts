// A key for one place in the view tree. The view that carries it records its place while it is
// mounted, so code outside the tree can reach that place.
import type { BuildContext } from './build_context';

/** A second view took a key that a mounted view already carries. */
export class DuplicateGlobalKeyError extends Error {
  override name = 'DuplicateGlobalKeyError';
}

export class GlobalKey {
  private context: BuildContext | null = null;
  private carrier: object | null = null;

  constructor(readonly debugLabel?: string) {}

  /** The place of the view that carries the key; null while no mounted view carries it. */
  get currentContext(): BuildContext | null {
    return this.context;
  }

  /** For the carrying view: it is mounted at `context`. */
  attach(carrier: object, context: BuildContext): void {
    // One key marks one place: two carriers at once would make currentContext ambiguous.
    if (this.carrier !== null && this.carrier !== carrier) {
      throw new DuplicateGlobalKeyError(
        `${this.toString()} is already carried by another mounted view`,
      );
    }
    this.carrier = carrier;
    this.context = context;
  }

  /** For the carrying view: it has been removed. */
  detach(carrier: object): void {
    if (this.carrier !== carrier) return;
    this.carrier = null;
    this.context = null;
  }

  toString(): string {
    return this.debugLabel === undefined ? 'GlobalKey' : `GlobalKey(${this.debugLabel})`;
  }
}
