// The provider side of BlocProvider, apart from React: makes its value at the first lookup, answers
// every later lookup with it, and closes it when removed only if it made one.
import type { ServiceType } from '../locator';
import type { Provided } from './build_context';

export interface Closable {
  close(): Promise<void> | void;
  /** Called once the holder has made and kept it: a state machine starts on its queued events. */
  startHandling?(): void;
}

/** A lookup reached a provider that has already been removed from the tree and made nothing. */
export class ProviderRemovedError extends Error {
  override name = 'ProviderRemovedError';
}

export class LazyHolder<T extends Closable> implements Provided<T> {
  private made: { instance: T } | null = null;
  private mounts = 0;
  private removed = false;

  constructor(
    readonly type: ServiceType<T>,
    private readonly create: () => T,
  ) {}

  get hasValue(): boolean {
    return this.made !== null;
  }

  value(): T {
    if (this.made) return this.made.instance;
    // Making one now would leave a machine that nothing ever closes.
    if (this.removed) throw new ProviderRemovedError(`The ${this.type.name} provider was removed`);
    const instance = this.create();
    this.made = { instance };
    // Made at a lookup in the middle of a build: the events its creation queued (the feed's
    // catalogue request first) go ahead now rather than once the whole build is over.
    instance.startHandling?.();
    return instance;
  }

  mounted(): void {
    this.mounts++;
  }

  /**
   * The provider's view left the tree. The close waits a microtask: React's development checks
   * unmount and remount a view at once, and that must not close a machine still in use.
   */
  unmounted(): void {
    this.mounts--;
    queueMicrotask(() => {
      if (this.mounts > 0 || this.removed) return;
      this.removed = true;
      if (this.made) void this.made.instance.close();
    });
  }
}
