import { noBackgroundFetch } from '../../test/preload_bloc_harness';
import { PreloadBloc } from './preload_bloc';
import { PreloadState } from './preload_state';

describe('PreloadBloc', () => {
  test('starts from its own empty initial state and emits nothing of its own accord', async () => {
    const bloc = new PreloadBloc(noBackgroundFetch);
    const other = new PreloadBloc(noBackgroundFetch);
    expect(bloc.state.equals(PreloadState.initial())).toBe(true);
    expect(bloc.state.urls).not.toBe(other.state.urls);
    expect(bloc.state.controllers).not.toBe(other.state.controllers);

    const delivered: PreloadState[] = [];
    let done = false;
    bloc.stream.subscribe(
      (state) => delivered.push(state),
      () => (done = true),
    );
    await bloc.close();
    expect({ delivered, done }).toEqual({ delivered: [], done: true });
  });
});
