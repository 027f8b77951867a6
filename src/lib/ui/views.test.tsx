import { act, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import { Bloc } from '../state';
import { BuildContext, GlobalKey, ProviderNotFoundError } from '.';
import { BlocBuilder, BlocProvider, Builder, KeyedSubtree, useBuildContext } from './views';

class Count {
  constructor(readonly n: number) {}
  equals(other: unknown): boolean {
    return other instanceof Count && other.n === this.n;
  }
  get hashCode(): number {
    return this.n;
  }
}

/** Each event sets the count to the event's number. */
class CounterBloc extends Bloc<number, Count> {
  constructor(start = 0) {
    super(new Count(start));
  }
  protected override async *handleEvent(event: number): AsyncGenerator<Count> {
    yield new Count(event);
  }
}

class OtherBloc extends CounterBloc {}

/** Lets deliveries (microtasks) and the renders they cause run. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

function counterProvider(made: CounterBloc[]) {
  return jest.fn(() => {
    const bloc = new CounterBloc();
    made.push(bloc);
    return bloc;
  });
}

/** Looks the machine up on every build, as a page that reads it while building does. */
function Reader({ seen }: { seen: CounterBloc[] }) {
  seen.push(BlocProvider.of(useBuildContext(), CounterBloc));
  return null;
}

describe('BlocProvider', () => {
  test('makes nothing until looked up, and closes nothing it did not make', async () => {
    const made: CounterBloc[] = [];
    const create = counterProvider(made);
    const view = render(
      <BlocProvider type={CounterBloc} create={create}>
        <Text>below</Text>
      </BlocProvider>,
    );
    view.unmount();
    await settle();
    expect(create).not.toHaveBeenCalled();
  });

  test('makes the machine at the first lookup and answers every lookup with it', async () => {
    const made: CounterBloc[] = [];
    const create = counterProvider(made);
    const seen: CounterBloc[] = [];
    const tree = (build: number) => (
      <BlocProvider type={CounterBloc} create={create}>
        <Reader seen={seen} key="a" />
        <Reader seen={seen} key="b" />
        <Text>{`build ${build}`}</Text>
      </BlocProvider>
    );
    const view = render(tree(1));
    view.rerender(tree(2));

    expect(create).toHaveBeenCalledTimes(1);
    expect(seen).toHaveLength(4);
    expect(new Set(seen)).toEqual(new Set(made));

    view.unmount();
    await settle();
    expect(made[0].isClosed).toBe(true);
  });

  test('the machine starts on the events its creation queued before the rest of the build', () => {
    const order: string[] = [];
    class StartBloc extends CounterBloc {
      protected override async *handleEvent(event: number): AsyncGenerator<Count> {
        order.push(`handling ${event}`);
        yield new Count(event);
      }
    }
    const create = () => {
      const bloc = new StartBloc();
      bloc.add(1);
      order.push('made');
      return bloc;
    };
    function Later() {
      order.push('later view built');
      return null;
    }
    function StartReader() {
      BlocProvider.of(useBuildContext(), StartBloc);
      order.push('looked up');
      return null;
    }
    render(
      <BlocProvider type={StartBloc} create={create}>
        <StartReader />
        <Later />
      </BlocProvider>,
    );
    expect(order).toEqual(['made', 'handling 1', 'looked up', 'later view built']);
  });

  test("React's development remount does not close the machine still in use", async () => {
    const made: CounterBloc[] = [];
    const seen: CounterBloc[] = [];
    const view = render(
      <StrictMode>
        <BlocProvider type={CounterBloc} create={counterProvider(made)}>
          <Reader seen={seen} />
        </BlocProvider>
      </StrictMode>,
    );
    await settle();
    expect(made).toHaveLength(1);
    expect(made[0].isClosed).toBe(false);
    view.unmount();
    await settle();
    expect(made[0].isClosed).toBe(true);
  });

  test('a lookup finds the nearest provider of exactly its type', () => {
    const outer = new CounterBloc(1);
    const inner = new CounterBloc(2);
    const other = new OtherBloc(3);
    const found: unknown[] = [];
    render(
      <BlocProvider type={CounterBloc} create={() => outer}>
        <BlocProvider type={OtherBloc} create={() => other}>
          <BlocProvider type={CounterBloc} create={() => inner}>
            <Builder>
              {(context) => {
                found.push(
                  BlocProvider.of(context, CounterBloc),
                  BlocProvider.of(context, OtherBloc),
                );
                return null;
              }}
            </Builder>
          </BlocProvider>
          <Builder>
            {(context) => {
              found.push(BlocProvider.of(context, CounterBloc));
              return null;
            }}
          </Builder>
        </BlocProvider>
      </BlocProvider>,
    );
    expect(found).toEqual([inner, other, outer]);
    expect(() => BlocProvider.of(BuildContext.root, CounterBloc)).toThrow(ProviderNotFoundError);
  });
});

describe('GlobalKey', () => {
  test('gives the place of the view that carries it, while that view is mounted', () => {
    const key = new GlobalKey();
    const bloc = new CounterBloc();
    const places: BuildContext[] = [];
    function Tree({ keyed }: { keyed: boolean }) {
      return (
        <BlocProvider type={CounterBloc} create={() => bloc}>
          {keyed ? (
            <KeyedSubtree globalKey={key}>
              <Builder>{(context) => (places.push(context), null)}</Builder>
            </KeyedSubtree>
          ) : null}
        </BlocProvider>
      );
    }
    expect(key.currentContext).toBeNull();
    const view = render(<Tree keyed />);
    expect(key.currentContext).toBe(places[0]);
    // The carrier's place lies below the provider, so a lookup from it finds the machine.
    expect(BlocProvider.of(key.currentContext as BuildContext, CounterBloc)).toBe(bloc);

    view.rerender(<Tree keyed={false} />);
    expect(key.currentContext).toBeNull();
  });
});

describe('BlocBuilder', () => {
  test('starts from the current state and builds again for each delivered state', async () => {
    const bloc = new CounterBloc();
    bloc.add(5);
    await settle();
    const built: number[] = [];
    render(
      <BlocBuilder
        bloc={bloc}
        builder={(_, state) => {
          built.push(state.n);
          return <Text>{`count ${state.n}`}</Text>;
        }}
      />,
    );
    expect(screen.getByText('count 5')).toBeTruthy();

    for (const n of [6, 7]) {
      act(() => bloc.add(n));
      await settle();
      expect(screen.getByText(`count ${n}`)).toBeTruthy();
    }
    // An equal state is not delivered, so nothing is built for it.
    act(() => bloc.add(7));
    await settle();
    expect(built).toEqual([5, 6, 7]);
  });

  test('given a type, looks the machine up once from its place, making it there', async () => {
    const made: CounterBloc[] = [];
    const create = counterProvider(made);
    const tree = (label: string) => (
      <BlocProvider type={CounterBloc} create={create}>
        <BlocBuilder type={CounterBloc} builder={(_, s) => <Text>{`${label} ${s.n}`}</Text>} />
      </BlocProvider>
    );
    const view = render(tree('count'));
    expect(create).toHaveBeenCalledTimes(1);
    act(() => made[0].add(3));
    await settle();
    // Built again by its parent: the same machine, its current state.
    view.rerender(tree('again'));
    expect(screen.getByText('again 3')).toBeTruthy();
    expect(create).toHaveBeenCalledTimes(1);
  });
});
