import {
  BuildContext,
  DuplicateGlobalKeyError,
  GlobalKey,
  LazyHolder,
  ProviderRemovedError,
} from '.';

class Machine {
  closed = 0;
  close(): void {
    this.closed++;
  }
}

const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('GlobalKey', () => {
  test('one carrier at a time; only the carrier can let go', () => {
    const key = new GlobalKey('root');
    const [first, second] = [{}, {}];
    const place = BuildContext.root.below(new LazyHolder(Machine, () => new Machine()));
    key.attach(first, place);
    expect(() => key.attach(second, BuildContext.root)).toThrow(DuplicateGlobalKeyError);
    key.detach(second);
    expect(key.currentContext).toBe(place);
    key.detach(first);
    expect(key.currentContext).toBeNull();
  });
});

describe('LazyHolder', () => {
  test('once removed, it closes what it made exactly once, and makes nothing more', async () => {
    const made = new LazyHolder(Machine, () => new Machine());
    made.mounted();
    const machine = made.value();
    made.unmounted();
    await settle();
    expect(machine.closed).toBe(1);
    expect(made.value()).toBe(machine);

    const unused = new LazyHolder(Machine, () => new Machine());
    unused.mounted();
    unused.unmounted();
    await settle();
    expect(() => unused.value()).toThrow(ProviderRemovedError);
  });
});
