import { captureLog } from '../log';
import { Bloc } from './bloc';

/** A state with structural equality, so that distinct but equal objects are told apart. */
class Count {
  constructor(readonly n: number) {}
  equals(other: unknown): boolean {
    return other instanceof Count && other.n === this.n;
  }
  get hashCode(): number {
    return this.n;
  }
}

type Script = (event: string) => AsyncIterable<Count>;

/** Handles each event with `script`; keeps the default error hook. */
class ScriptedBloc extends Bloc<string, Count> {
  constructor(
    private readonly script: Script,
    initial = new Count(0),
  ) {
    super(initial);
  }
  protected override handleEvent(event: string): AsyncIterable<Count> {
    return this.script(event);
  }
}

class RecordingBloc extends ScriptedBloc {
  readonly errors: [unknown, string][] = [];
  protected override onError(error: unknown, event: string): void {
    this.errors.push([error, event]);
  }
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets every pending microtask and I/O callback run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function listen(bloc: Bloc<string, Count>): { states: number[]; done: boolean } {
  const seen = { states: [] as number[], done: false };
  bloc.stream.subscribe(
    (state) => seen.states.push(state.n),
    () => (seen.done = true),
  );
  return seen;
}

describe('Bloc', () => {
  test('add only queues; handlers then run one at a time, in order, each to its very end', async () => {
    const log: string[] = [];
    const gates: Record<string, ReturnType<typeof deferred>> = { a: deferred(), b: deferred() };
    const bloc = new ScriptedBloc(async function* (event) {
      log.push(`${event} start`);
      await gates[event]?.promise;
      yield new Count(event.charCodeAt(0));
      await gates[event]?.promise;
      log.push(`${event} end`);
    });
    const seen = listen(bloc);

    bloc.add('a');
    bloc.add('b');
    expect(log).toEqual([]);

    await settle();
    bloc.add('c');
    await settle();
    expect(log).toEqual(['a start']);

    gates.b.resolve();
    await settle();
    expect(log).toEqual(['a start']);

    gates.a.resolve();
    await settle();
    expect(log).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
    expect(seen.states).toEqual([97, 98, 99]);
  });

  test('startHandling begins on the queue at once, once; the microtask add left then does nothing', async () => {
    const log: string[] = [];
    const bloc = new ScriptedBloc(async function* (event) {
      log.push(event);
      yield new Count(log.length);
    });
    const seen = listen(bloc);
    bloc.startHandling();
    expect(log).toEqual([]);

    bloc.add('a');
    bloc.add('b');
    bloc.startHandling();
    expect(log).toEqual(['a']);
    bloc.startHandling();
    await settle();
    expect(log).toEqual(['a', 'b']);
    expect(seen.states).toEqual([1, 2]);
  });

  test.each([
    ['the first emission even if equal to the initial state', [[0]], [0]],
    ['an equal state after the first emission is dropped', [[0], [0]], [0]],
    ['equal states within one handler', [[1, 1, 2, 2]], [1, 2]],
    ['equal states from different handlers', [[1], [1], [2]], [1, 2]],
    ['a return to an earlier value is not equal to the current one', [[1, 2, 1]], [1, 2, 1]],
    ['a handler that emits nothing', [[], [3]], [3]],
  ])('equal-state drop: %s', async (_, emissions, delivered) => {
    const script = new Map(emissions.map((states, i) => [String(i), states]));
    const bloc = new ScriptedBloc(async function* (event) {
      // Fresh objects: equality, not identity, decides.
      for (const n of script.get(event) ?? []) yield new Count(n);
    });
    const seen = listen(bloc);
    for (const event of script.keys()) bloc.add(event);
    await bloc.close();
    expect(seen.states).toEqual(delivered);
    expect(bloc.state.n).toBe(delivered.at(-1));
  });

  test('a kept state is current when the handler resumes and is delivered only afterwards', async () => {
    const seen: number[] = [];
    const atResume: { state: number; delivered: number }[] = [];
    const bloc = new ScriptedBloc(async function* () {
      yield new Count(1);
      atResume.push({ state: bloc.state.n, delivered: seen.length });
      yield new Count(2);
      atResume.push({ state: bloc.state.n, delivered: seen.length });
    });
    bloc.stream.subscribe((state) => {
      // A listener sees the state it is given as the current one.
      expect(bloc.state).toBe(state);
      seen.push(state.n);
    });

    bloc.add('go');
    expect(bloc.state.n).toBe(0);
    await bloc.close();

    // At each resumption the state just emitted is current but not yet delivered.
    expect(atResume).toEqual([
      { state: 1, delivered: 0 },
      { state: 2, delivered: 1 },
    ]);
    expect(seen).toEqual([1, 2]);
  });

  test('states go to the listeners subscribed when they were emitted, none after unsubscribing', async () => {
    const early: number[] = [];
    const late: number[] = [];
    const bloc = new ScriptedBloc(async function* (event) {
      yield new Count(Number(event));
      // Emitted but not yet delivered: a listener that leaves now must not get it.
      if (event === '2') subscription.unsubscribe();
    });
    const subscription = bloc.stream.subscribe((state) => early.push(state.n));

    bloc.add('1');
    await settle();
    bloc.stream.subscribe((state) => late.push(state.n));
    bloc.add('2');
    await bloc.close();

    expect(early).toEqual([1]);
    expect(late).toEqual([2]);
  });

  test.each([
    [
      'throws before emitting',
      async function* (): AsyncGenerator<Count> {
        throw new Error('boom');
      },
      [],
    ],
    [
      'throws after emitting',
      async function* (): AsyncGenerator<Count> {
        yield new Count(1);
        throw new Error('boom');
      },
      [1],
    ],
    [
      'waits for a step that fails',
      async function* (): AsyncGenerator<Count> {
        yield new Count(1);
        await Promise.reject(new Error('boom'));
        yield new Count(99);
      },
      [1],
    ],
    [
      'fails when asked for its states',
      (): AsyncIterable<Count> => {
        throw new Error('boom');
      },
      [],
    ],
  ])(
    'a handler that %s is abandoned, its failure goes to the error hook, the next event runs',
    async (_, failing, keptBeforeFailure) => {
      const bloc: RecordingBloc = new RecordingBloc((event) =>
        event === 'fail'
          ? failing()
          : (async function* (): AsyncGenerator<Count> {
              yield new Count(bloc.state.n + 10);
            })(),
      );
      const seen = listen(bloc);

      bloc.add('fail');
      bloc.add('next');
      await bloc.close();

      expect(bloc.errors).toEqual([[new Error('boom'), 'fail']]);
      expect(seen.states).toEqual([...keptBeforeFailure, (keptBeforeFailure.at(-1) ?? 0) + 10]);
    },
  );

  test('the default error hook drops the failure quietly', async () => {
    const log = captureLog();
    try {
      const bloc = new ScriptedBloc(async function* (event) {
        if (event === 'fail') throw new Error('boom');
        yield new Count(1);
      });
      const seen = listen(bloc);
      bloc.add('fail');
      bloc.add('next');
      await bloc.close();
      expect(seen.states).toEqual([1]);
      expect(log.console).toEqual([]);
      expect(log.developer).toEqual([]);
    } finally {
      log.restore();
    }
  });

  test('close while a handler waits: intake stops, the queue drains, then the stream closes', async () => {
    const gate = deferred();
    const handled: string[] = [];
    const bloc = new ScriptedBloc(async function* (event) {
      handled.push(event);
      if (event === 'slow') await gate.promise;
      yield new Count(handled.length);
      // Events added while closing, even by a handler, are not accepted.
      if (event === 'queued') bloc.add('follow-up');
    });
    const seen = listen(bloc);

    bloc.add('slow');
    bloc.add('queued');
    await settle();
    let settled = false;
    const closing = bloc.close().then(() => (settled = true));
    bloc.add('late');
    expect(bloc.isClosed).toBe(true);
    expect(bloc.close()).toBe(bloc.close());

    await settle();
    expect(settled).toBe(false);
    expect(seen.done).toBe(false);

    gate.resolve();
    await closing;
    expect(handled).toEqual(['slow', 'queued']);
    expect(seen).toEqual({ states: [1, 2], done: true });
    expect(bloc.stream.isClosed).toBe(true);

    bloc.add('after');
    await settle();
    expect(handled).toEqual(['slow', 'queued']);
  });

  test('close of an idle container closes the stream; a later subscriber is told it is done', async () => {
    const bloc = new ScriptedBloc(async function* () {});
    const seen = listen(bloc);
    await bloc.close();
    expect(seen.done).toBe(true);

    const later = listen(bloc);
    await settle();
    expect(later).toEqual({ states: [], done: true });
  });

  describe('with fake timers', () => {
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'setImmediate'] }));
    afterEach(() => jest.useRealTimers());

    test('a failing listener keeps neither the others nor the container from going on', async () => {
      const bloc = new ScriptedBloc(async function* (event) {
        yield new Count(Number(event));
      });
      bloc.stream.subscribe(() => {
        throw new Error('listener bug');
      });
      const seen = listen(bloc);
      bloc.add('1');
      bloc.add('2');
      await bloc.close();
      expect(seen).toEqual({ states: [1, 2], done: true });
      // The listener's failure is not swallowed: it is thrown again outside the delivery.
      expect(() => jest.runOnlyPendingTimers()).toThrow('listener bug');
    });
  });
});
