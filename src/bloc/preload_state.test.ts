/*
 * Checks the feed state as a value whose list and map are nevertheless shared and changed in
 * place. Equality, hash and text are computed from the current contents, so copies sharing the
 * containers stay equal through every change to them. The tests compare states built by one helper
 * with single fields varied, then cover copying, freezing and the exact text.
 */
import { Video } from '../model/video';
import type { VideoPlayerController } from '../platform/video/video_player_controller';
import { PreloadEvent } from './preload_event';
import { PreloadState } from './preload_state';

/** Controllers are compared by identity; only their address shows in texts. */
const controller = (dataSource: string) => ({ dataSource }) as VideoPlayerController;

const v1 = new Video('http://h/1.mp4', 'video/mp4');
const v2 = new Video('http://h/2.mp4', 'video/mp4');
/**
 * Compared by identity, so another controller built with the address c1 does not equal this one.
 */
const c0 = controller('c0');
const c1 = controller('c1');

/**
 * Builds new containers on each call around the same videos and controllers, so two plain calls
 * give equal states. The changes are spread last and therefore win over the defaults.
 */
function state(changes: Partial<ConstructorParameters<typeof PreloadState>[0]> = {}) {
  return new PreloadState({
    urls: [v1, v2],
    controllers: new Map([
      [0, c0],
      [1, c1],
    ]),
    focusedIndex: 1,
    reloadCounter: 2,
    isLoading: false,
    ...changes,
  });
}

describe('PreloadState', () => {
  test('initial() is an empty feed with new containers on every call', () => {
    const a = PreloadState.initial();
    const b = PreloadState.initial();
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.urls).not.toBe(b.urls);
    expect(a.controllers).not.toBe(b.controllers);
    expect(a.toString()).toBe(
      'PreloadState(urls: [], controllers: {}, focusedIndex: 0, reloadCounter: 0, isLoading: false)',
    );

    // Freezing the state is shallow, so its containers can still be changed; doing so in one
    // initial state must not show in another.
    a.urls.push(v1);
    a.controllers.set(0, c0);
    expect(b.urls).toEqual([]);
    expect(b.controllers.size).toBe(0);
    expect(a.equals(b)).toBe(false);
  });

  // All rows are compared with a plain state(), and those expected to be unequal vary one field
  // each. Insertion order is ignored for controllers but counts for videos.
  test.each<[string, PreloadState, boolean]>([
    ['the same fields in new containers', state(), true],
    [
      'the controllers inserted in the other order',
      state({
        controllers: new Map([
          [1, c1],
          [0, c0],
        ]),
      }),
      true,
    ],
    ['the videos in the other order', state({ urls: [v2, v1] }), false],
    ['distinct videos that look alike', state({ urls: [v1, new Video(v2.url, v2.type)] }), false],
    [
      'another controller for a page',
      state({
        controllers: new Map([
          [0, c0],
          [1, controller('c1')],
        ]),
      }),
      false,
    ],
    [
      'a controller for another page',
      state({
        controllers: new Map([
          [0, c0],
          [2, c1],
        ]),
      }),
      false,
    ],
    ['one controller fewer', state({ controllers: new Map([[0, c0]]) }), false],
    ['another focusedIndex', state({ focusedIndex: 2 }), false],
    ['another reloadCounter', state({ reloadCounter: 3 }), false],
    ['another isLoading', state({ isLoading: true }), false],
  ])('compared with %s', (_, other, equal) => {
    const base = state();
    expect(base.equals(other)).toBe(equal);
    expect(other.equals(base)).toBe(equal);
    if (equal) expect(other.hashCode).toBe(base.hashCode);
  });

  // The spread in the last row copies the field values but not the class, so matching fields alone
  // are not enough.
  test.each<[string, unknown]>([
    ['null', null],
    ['undefined', undefined],
    ['an event', PreloadEvent.setLoading()],
    ['a plain object with the same fields', { ...state() }],
  ])('is unequal to %s', (_, other) => {
    expect(state().equals(other)).toBe(false);
  });

  test('a copy shares the containers and follows their changes; a raised counter tells it apart', () => {
    const current = state();
    const same = current.copyWith({});
    // Raises the counter from 2 to 3 while keeping the same list and map.
    const raised = current.copyWith({ reloadCounter: current.reloadCounter + 1 });
    expect(same.urls).toBe(current.urls);
    expect(raised.controllers).toBe(current.controllers);

    current.urls.push(new Video('http://h/3.mp4', null));
    current.controllers.set(2, controller('c2'));
    // Both states see the added video and controller, so equality cannot reveal an in-place
    // change. Only the raised counter makes the new state differ from the old one.
    expect(same.equals(current)).toBe(true);
    expect(same.hashCode).toBe(current.hashCode);
    expect(raised.equals(current)).toBe(false);
    expect(raised.urls).toHaveLength(3);
  });

  test('copyWith replaces exactly the fields it is given', () => {
    const current = state();
    const urls = [v2];
    const controllers = new Map<number, VideoPlayerController>();
    // The index 0 must replace the current 1, so copyWith may fall back only on missing values,
    // not on falsy ones. The counter is left out and stays 2.
    const copy = current.copyWith({ urls, controllers, focusedIndex: 0, isLoading: true });
    expect(copy).toMatchObject({ focusedIndex: 0, reloadCounter: 2, isLoading: true });
    expect(copy.urls).toBe(urls);
    expect(copy.controllers).toBe(controllers);
    // Reflect.set reports a refused write by returning false, where a plain assignment to a frozen
    // object would throw in a module.
    expect(Reflect.set(copy, 'focusedIndex', 5)).toBe(false);
    expect(copy.focusedIndex).toBe(0);
  });

  test('text shows the containers in order and every scalar', () => {
    // The largest exact integer must print with all its digits, without rounding or an exponent.
    const text = state({ urls: [v2], isLoading: true, focusedIndex: 2 ** 53 - 1 }).toString();
    expect(text).toBe(
      'PreloadState(urls: [Video(url: http://h/2.mp4, type: video/mp4)], ' +
        'controllers: {0: VideoPlayerController(dataSource: c0), ' +
        '1: VideoPlayerController(dataSource: c1)}, ' +
        'focusedIndex: 9007199254740991, reloadCounter: 2, isLoading: true)',
    );
  });
});
