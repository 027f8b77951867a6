import { render } from '@testing-library/react-native';

import { PreloadBloc } from '../bloc/preload_bloc';
import { configureInjection, getIt } from '../injection';
import { BlocProvider, KeyedSubtree, useBuildContext } from '../lib/ui/views';
import { NavigationService } from '../service/navigation_service';
import { context, RootNotMountedError } from './build_context';

/** The top of the app as it is wired: the machine's holder, and below it the keyed root. */
function Top({ found }: { found: PreloadBloc[] }) {
  return (
    <BlocProvider type={PreloadBloc} create={() => getIt.get(PreloadBloc)}>
      <KeyedSubtree globalKey={getIt.get(NavigationService).rootKey}>
        <Page found={found} />
      </KeyedSubtree>
    </BlocProvider>
  );
}

function Page({ found }: { found: PreloadBloc[] }) {
  found.push(BlocProvider.of(useBuildContext(), PreloadBloc));
  return null;
}

beforeAll(() => configureInjection());

test('context: an error before the root is mounted, then its place, read once and kept', () => {
  expect(() => context()).toThrow(RootNotMountedError);

  const found: PreloadBloc[] = [];
  const view = render(<Top found={found} />);
  const rootKey = getIt.get(NavigationService).rootKey;
  const lookups = jest.spyOn(getIt, 'get');

  const first = context();
  expect(first).toBe(rootKey.currentContext);
  expect(context()).toBe(first);
  expect(lookups).toHaveBeenCalledTimes(1);
  // The root lies directly below the holder: the lookup finds the page's machine.
  expect(BlocProvider.of(first, PreloadBloc)).toBe(found[0]);

  // Fixed from the first read on, whatever happens to the tree afterwards.
  view.unmount();
  render(<Top found={found} />);
  lookups.mockClear();
  expect(context()).toBe(first);
  expect(lookups).not.toHaveBeenCalled();
  lookups.mockRestore();
});
