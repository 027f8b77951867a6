import { decodeJson, JsonReal } from '../lib/json';
import { CatalogueFormatError, Video, Videos } from './video';

const decoded = (total: string) => Videos.fromJson(decodeJson(`{"total":${total},"videos":[]}`));

describe('"total"', () => {
  test.each([
    ['10', 10],
    ['null', null],
    ['-0', 0],
    ['9223372036854775807', 2 ** 63], // the largest signed 64-bit integer, as the nearest double
    ['-9223372036854775808', -(2 ** 63)],
  ])('%s is kept as %p', (total, expected) => {
    expect(decoded(total).total).toBe(expected);
  });

  test('absent reads as null', () => {
    expect(Videos.fromJson(decodeJson('{"videos":[]}')).total).toBeNull();
  });

  test.each(['9223372036854775808', '-9223372036854775809', '100000000000000000000000'])(
    '%s, beyond the signed 64-bit range, refuses the reply',
    (total) => {
      expect(() => decoded(total)).toThrow(CatalogueFormatError);
    },
  );

  // Values built in code rather than decoded have no source text: their value decides.
  test.each<[string, unknown]>([
    ['a fractional number', 2.5],
    ['a real number', new JsonReal(3)],
    ['a bigint beyond the range', 2n ** 63n],
    ['a number beyond the range', 2 ** 64],
  ])('%s refuses the reply', (_, total) => {
    expect(() => Videos.fromJson({ total, videos: [] })).toThrow(CatalogueFormatError);
  });
});

describe('toJson', () => {
  const first = new Video('http://clips/1.mp4', 'video/mp4');
  const second = new Video();
  const videos = new Videos(2, [first, second]);

  test('orders the members as the catalogue does and holds the records themselves', () => {
    expect(Object.entries(first.toJson())).toEqual([
      ['url', 'http://clips/1.mp4'],
      ['type', 'video/mp4'],
    ]);
    expect(Object.entries(second.toJson())).toEqual([
      ['url', null],
      ['type', null],
    ]);
    expect(Object.keys(videos.toJson())).toEqual(['total', 'videos']);
    expect(videos.toJson().videos).toBe(videos.videos);
  });

  test('JSON.stringify writes the reply format, which reads back the same', () => {
    const text = JSON.stringify(videos);
    expect(text).toBe(
      '{"total":2,"videos":[{"url":"http://clips/1.mp4","type":"video/mp4"},{"url":null,"type":null}]}',
    );
    const again = Videos.fromJson(decodeJson(text));
    expect(again.total).toBe(2);
    expect(again.videos.map((video) => [video.url, video.type])).toEqual([
      ['http://clips/1.mp4', 'video/mp4'],
      [null, null],
    ]);
  });
});
