/*
 * Checks that the four feed events behave as values: equality, hash and text come from the variant
 * and its payload, and map dispatches to the matching handler. Most tests are tables of events
 * with their expected outcome. Two further tests cover the list inside updateUrls, which the event
 * shares with its creator, so later changes to that list show through the event.
 */
import { Video } from '../model/video';
import { UnsupportedError } from '../lib/errors';
import { PreloadEvent, type PreloadEventHandlers } from './preload_event';

const v1 = new Video('http://h/1.mp4', 'video/mp4');
/**
 * The null type makes the text table cover a missing type, which prints as the word null.
 */
const v2 = new Video('http://h/2.mp4', null);
const list = [v1, v2];

describe('PreloadEvent', () => {
  // Each row gives two values and whether they are equal. Videos count by identity: the same v1 in
  // two separate lists is equal, while a new Video with the same url and type is not. Order
  // matters as well.
  test.each<[string, PreloadEvent, unknown, boolean]>([
    [
      'two getVideosFromApi',
      PreloadEvent.getVideosFromApi(),
      PreloadEvent.getVideosFromApi(),
      true,
    ],
    ['two setLoading', PreloadEvent.setLoading(), PreloadEvent.setLoading(), true],
    [
      'getVideosFromApi and setLoading',
      PreloadEvent.getVideosFromApi(),
      PreloadEvent.setLoading(),
      false,
    ],
    [
      'the same index',
      PreloadEvent.onVideoIndexChanged(3),
      PreloadEvent.onVideoIndexChanged(3),
      true,
    ],
    [
      'another index',
      PreloadEvent.onVideoIndexChanged(3),
      PreloadEvent.onVideoIndexChanged(4),
      false,
    ],
    [
      'the largest exact index',
      PreloadEvent.onVideoIndexChanged(2 ** 53 - 1),
      PreloadEvent.onVideoIndexChanged(2 ** 53 - 1),
      true,
    ],
    [
      'distinct lists of the same videos',
      PreloadEvent.updateUrls([v1, v2]),
      PreloadEvent.updateUrls([v1, v2]),
      true,
    ],
    [
      'the videos in another order',
      PreloadEvent.updateUrls([v1, v2]),
      PreloadEvent.updateUrls([v2, v1]),
      false,
    ],
    [
      'distinct videos that look alike',
      PreloadEvent.updateUrls([v1]),
      PreloadEvent.updateUrls([new Video(v1.url, v1.type)]),
      false,
    ],
    [
      'a list and a view of it',
      PreloadEvent.updateUrls(list),
      PreloadEvent.updateUrls(PreloadEvent.updateUrls(list).urls),
      true,
    ],
    ['two empty lists', PreloadEvent.updateUrls([]), PreloadEvent.updateUrls([]), true],
    [
      'index 0 and getVideosFromApi',
      PreloadEvent.onVideoIndexChanged(0),
      PreloadEvent.getVideosFromApi(),
      false,
    ],
    ['an event and null', PreloadEvent.setLoading(), null, false],
    ['an event and a look-alike object', PreloadEvent.onVideoIndexChanged(3), { index: 3 }, false],
  ])('%s', (_, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    // Equality must also hold in reverse, but null and the plain look-alike have no equals method
    // to ask.
    if (b instanceof PreloadEvent) {
      expect(b.equals(a)).toBe(equal);
      // Hashes are compared for equal pairs only, since unequal events may share a hash.
      if (equal) expect(b.hashCode).toBe(a.hashCode);
    }
  });

  test.each<[PreloadEvent, keyof PreloadEventHandlers<unknown>]>([
    [PreloadEvent.getVideosFromApi(), 'getVideosFromApi'],
    [PreloadEvent.setLoading(), 'setLoading'],
    [PreloadEvent.updateUrls([]), 'updateUrls'],
    [PreloadEvent.onVideoIndexChanged(1), 'onVideoIndexChanged'],
  ])('map calls only the handler of %s, with the event, and returns its result', (event, name) => {
    const calls: [string, PreloadEvent][] = [];
    // Each handler records its own key and returns it, so a wrong dispatch shows both in the
    // result and in the recorded calls.
    const handler = (key: string) => (e: PreloadEvent) => {
      calls.push([key, e]);
      return key;
    };
    const result = event.map({
      getVideosFromApi: handler('getVideosFromApi'),
      onVideoIndexChanged: handler('onVideoIndexChanged'),
      setLoading: handler('setLoading'),
      updateUrls: handler('updateUrls'),
    });
    expect(result).toBe(name);
    expect(calls).toEqual([[name, event]]);
    // toEqual above would accept a copy with the same content; this demands the very same event
    // object.
    expect(calls[0][1]).toBe(event);
  });

  test('urls gives a new live read-only view per read over the stored list', () => {
    const stored = [v1];
    const event = PreloadEvent.updateUrls(stored);
    const first = event.urls;
    const second = event.urls;
    expect(first).not.toBe(second);
    expect(first).not.toBe(stored);

    // Added after both views were taken, so they can show v2 only by reading through to the stored
    // list.
    stored.push(v2);
    expect([...first]).toEqual([v1, v2]);
    expect(second[1]).toBe(v2);
    // The cast removes the readonly type, which would otherwise stop this at compile time; the
    // view has to refuse it at run time.
    expect(() => (first as Video[]).push(v1)).toThrow(UnsupportedError);
    expect(stored).toEqual([v1, v2]);

    // A view given to the event is the stored list, so it comes back as it is.
    const overView = PreloadEvent.updateUrls(first);
    expect(overView.urls).toBe(first);
    expect(overView.urls).toBe(overView.urls);
  });

  // Nothing is cached at construction, so an event's hash can change during its life. It should
  // not serve as a hash key while its list may still grow.
  test('equality, hash and text follow later changes of the stored list', () => {
    const stored = [v1];
    const event = PreloadEvent.updateUrls(stored);
    const other = PreloadEvent.updateUrls([v1, v2]);
    expect(event.equals(other)).toBe(false);
    // The stored list goes from [v1] to [v1, v2], which now matches the other event element by
    // element.
    stored.push(v2);
    expect(event.equals(other)).toBe(true);
    expect(event.hashCode).toBe(other.hashCode);
    expect(event.toString()).toBe(other.toString());
  });

  // The index -2 shows that an event accepts any number; whether such a page exists is not decided
  // here.
  test.each<[PreloadEvent, string]>([
    [PreloadEvent.getVideosFromApi(), 'PreloadEvent.getVideosFromApi()'],
    [PreloadEvent.setLoading(), 'PreloadEvent.setLoading()'],
    [PreloadEvent.onVideoIndexChanged(7), 'PreloadEvent.onVideoIndexChanged(index: 7)'],
    [PreloadEvent.onVideoIndexChanged(-2), 'PreloadEvent.onVideoIndexChanged(index: -2)'],
    [PreloadEvent.updateUrls([]), 'PreloadEvent.updateUrls(urls: [])'],
    [
      PreloadEvent.updateUrls(list),
      'PreloadEvent.updateUrls(urls: [Video(url: http://h/1.mp4, type: video/mp4), ' +
        'Video(url: http://h/2.mp4, type: null)])',
    ],
  ])('%s has its exact text', (event, text) => {
    expect(event.toString()).toBe(text);
  });
});
