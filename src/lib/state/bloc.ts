import { valueEquals } from './values';

type StateListener<S> = (state: S) => void;

interface Subscription {
  /** Stops deliveries to this listener, including those already emitted but not yet delivered. */
  unsubscribe(): void;
}

/** The states a container delivers, in order, to the listeners subscribed when each was emitted. */
export interface StateStream<S> {
  subscribe(onState: StateListener<S>, onDone?: () => void): Subscription;
  /** True once the stream has told its listeners it is done; nothing is delivered after that. */
  readonly isClosed: boolean;
}

interface Listener<S> {
  onState: StateListener<S>;
  onDone?: () => void;
}

// A failing listener must not keep the others from their states, nor break the container; thrown
// again outside the delivery, it still surfaces as an uncaught error.
function rethrowLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

function call(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    rethrowLater(error);
  }
}

class StateBroadcast<S> implements StateStream<S> {
  private readonly listeners = new Set<Listener<S>>();
  private closing = false;
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  subscribe(onState: StateListener<S>, onDone?: () => void): Subscription {
    const listener: Listener<S> = { onState, onDone };
    if (this.closed) {
      if (onDone) queueMicrotask(() => call(onDone));
      return { unsubscribe() {} };
    }
    this.listeners.add(listener);
    return { unsubscribe: () => this.listeners.delete(listener) };
  }

  /** Delivers `state` on a later microtask, after every state emitted before it. */
  add(state: S): void {
    if (this.closing) return;
    const recipients = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of recipients) {
        if (this.listeners.has(listener)) call(() => listener.onState(state));
      }
    });
  }

  /** Closes after the states already emitted have been delivered, then calls `done`. */
  close(done: () => void): void {
    this.closing = true;
    queueMicrotask(() => {
      this.closed = true;
      const recipients = [...this.listeners];
      this.listeners.clear();
      for (const { onDone } of recipients) if (onDone) call(onDone);
      done();
    });
  }
}

/**
 * An event-driven state container. Events are queued by `add` and handled strictly one at a time,
 * in order, by `handleEvent`, which a subclass supplies: it returns the states to emit, usually as
 * an `async function*`. A handler that waits holds back every later event.
 *
 * An emitted state equal to the current one (by its `equals`) is dropped, except for the very
 * first emission. A kept state is current (`state`) by the time the handler resumes after its
 * `yield`, and is delivered to the stream's listeners on a later microtask, never inside the
 * handler's step. A handler that throws is abandoned, the error goes to `onError`, and the next
 * event is handled; the states it emitted before stand.
 */
export abstract class Bloc<E, S> {
  private current: S;
  private emitted = false;
  private readonly queue: E[] = [];
  private draining = false;
  /** A microtask is due to start handling the queue, and nothing has started it yet. */
  private startDue = false;
  private closing: Promise<void> | null = null;
  private finishClose: () => void = () => {};
  private readonly states = new StateBroadcast<S>();

  constructor(initialState: S) {
    this.current = initialState;
  }

  /** The current state: the initial one until a state has been kept. */
  get state(): S {
    return this.current;
  }

  get stream(): StateStream<S> {
    return this.states;
  }

  /** True once `close` has been called: no more events are accepted. */
  get isClosed(): boolean {
    return this.closing !== null;
  }

  /** Queues `event`; its handler runs later, never inside this call. Ignored once closed. */
  add(event: E): void {
    if (this.closing) return;
    this.queue.push(event);
    if (!this.draining) {
      this.draining = true;
      this.startDue = true;
      queueMicrotask(() => this.startHandling());
    }
  }

  /**
   * Starts on the queued events now rather than on the microtask `add` left for that; does nothing
   * if they are already being handled. Never called inside `add`: it is for a holder that has just
   * made the container in the middle of a view build, whose first event need not wait for the rest
   * of that build.
   */
  startHandling(): void {
    if (!this.startDue) return;
    this.startDue = false;
    void this.drain();
  }

  /**
   * Stops the intake at once; the running handler and the queued events are still carried out and
   * their states delivered, then the stream closes. The promise settles after that; calling again
   * returns the same promise.
   */
  close(): Promise<void> {
    if (!this.closing) {
      this.closing = new Promise((resolve) => {
        this.finishClose = resolve;
      });
      if (!this.draining) this.states.close(this.finishClose);
    }
    return this.closing;
  }

  /** The per-event handler: the states to emit for `event`, in order. */
  protected abstract handleEvent(event: E): AsyncIterable<S>;

  /**
   * The error hook, called with the failure of an abandoned handler and the event it was handling.
   * By default the failure is dropped: failures of this kind are handled by giving up on the event.
   */
  protected onError(error: unknown, event: E): void {}

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const event = this.queue.shift() as E;
      try {
        for await (const state of this.handleEvent(event)) this.emit(state);
      } catch (error) {
        call(() => this.onError(error, event));
      }
    }
    this.draining = false;
    if (this.closing) this.states.close(this.finishClose);
  }

  private emit(state: S): void {
    if (this.emitted && valueEquals(state, this.current)) return;
    this.current = state;
    this.emitted = true;
    this.states.add(state);
  }
}
