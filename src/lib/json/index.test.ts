import * as fc from 'fast-check';

import { decodeJson, isJsonObject, JsonReal, type JsonValue } from '.';
import { IncrementalJsonDecoder } from './incremental';

const real = (value: number) => new JsonReal(value);

/** The incremental decoder, fed a few characters at a time and driven to the end. */
function decodeInPieces(text: string, size = 3): JsonValue {
  const decoder = new IncrementalJsonDecoder();
  for (let at = 0; at < text.length; at += size) {
    decoder.feed(text.slice(at, at + size));
    decoder.process(() => false);
  }
  decoder.end();
  decoder.process(() => false);
  return decoder.value;
}

// Every case holds for both: the incremental decoder gives what decodeJson gives.
describe.each([
  ['decodeJson', decodeJson],
  ['the incremental decoder', (text: string) => decodeInPieces(text)],
])('%s', (_, decode) => {
  function totalOf(text: string): JsonValue | undefined {
    const decoded = decode(text);
    if (!isJsonObject(decoded)) throw new Error('Not an object');
    return decoded.total;
  }

  describe('the kind of a top-level number', () => {
    test.each<[string, string, JsonValue]>([
      ['an integer', '{"total":10,"videos":[]}', 10],
      ['a fraction', '{"total":10.0}', real(10)],
      ['an exponent', '{"total":1e1}', real(10)],
      ['a signed exponent', '{"total":-5E+0}', real(-5)],
      ['negative zero, the integer 0', '{"total":-0}', 0],
      ['the largest safe integer', '{"total":9007199254740991}', 9007199254740991],
      ['an integer beyond it, kept exact', '{"total":9007199254740993}', 9007199254740993n],
      ['whitespace around the member', '{ \n"total" :\t7 , "videos" : [ ] }', 7],
    ])('%s', (_, text, expected) => {
      expect(totalOf(text)).toEqual(expected);
    });
  });

  // The same key can be found at other depths, inside strings and spelled with escapes; only the
  // last top-level member counts, as in JSON.parse.
  describe('which "total" counts', () => {
    test.each<[string, string, JsonValue]>([
      ['the last of duplicates, a real', '{"total":1,"videos":[],"total":2.5}', real(2.5)],
      ['the last of duplicates, an integer', '{"total":1.5,"videos":[],"total":2}', 2],
      ['the last of equal duplicates', '{"total":2,"total":2.0}', real(2)],
      ['not one in an entry after it', '{"total":1.5,"videos":[{"total":1}]}', real(1.5)],
      ['not one in an entry before it', '{"videos":[{"total":1.5}],"total":1}', 1],
      ['not one deeper in objects', '{"a":{"b":{"total":2}},"total":2.0}', real(2)],
      ['not one inside a string', '{"note":"say \\"total","total":1}', 1],
      ['not a string value "total"', '{"kind":"total","total":3}', 3],
      [
        'not one after a string ending in a backslash',
        '{"a":"\\\\","b":{"total":1.5},"total":4}',
        4,
      ],
      ['not the end of a longer key', '{"subtotal":1.5,"total":2}', 2],
      ['one spelled with an escape', '{"tot\\u0061l":3.0}', real(3)],
      ['one spelled with an escape, after a plain one', '{"total":3,"tot\\u0061l":3.0}', real(3)],
      [
        'one spelled with an escape, beside a plain one deeper',
        '{"tot\\u0061l":3.0,"v":[{"total":3}]}',
        real(3),
      ],
    ])('%s', (_, text, expected) => {
      expect(totalOf(text)).toEqual(expected);
    });
  });

  describe('the whole document', () => {
    test('tells every numeric top-level member, and leaves deeper numbers plain', () => {
      expect(decode('{"a":1,"b":2.5,"c":"3","d":[1.0,{"e":2.0}],"f":null}')).toEqual({
        a: 1,
        b: real(2.5),
        c: '3',
        d: [1, { e: 2 }],
        f: null,
      });
    });

    test('tells many numeric members apart, duplicates included', () => {
      const members = Array.from({ length: 1000 }, (_, i) => `"m${i}":${i % 2 ? `${i}.0` : i}`);
      const decoded = decode(`{${members.join(',')},"m2":2.5}`) as Record<string, JsonValue>;
      expect([decoded.m1, decoded.m2, decoded.m998, decoded.m999]).toEqual([
        real(1),
        real(2.5),
        998,
        real(999),
      ]);
    });

    test.each(['[1.0,2]', '"text"', '3.5', 'true', 'null'])(
      'gives a document that is no object as JSON.parse does: %s',
      (text) => {
        expect(decode(text)).toEqual(JSON.parse(text));
      },
    );

    test.each(['', '{', '{"total":01}', '{"total":1,}', "{'total':1}"])(
      'refuses text that is not JSON: %j',
      (text) => {
        expect(() => decode(text)).toThrow(SyntaxError);
      },
    );

    test('keeps a "__proto__" member as an ordinary member', () => {
      const decoded = decode('{"__proto__":1.5,"x":{"__proto__":{"polluted":1}}}') as object;
      expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
      expect(Object.getOwnPropertyDescriptor(decoded, '__proto__')?.value).toEqual(real(1.5));
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    });
  });
});

describe('the incremental decoder', () => {
  // Batches end at a closing brace that a comma or the bracket follows; braces inside strings and
  // deeper down must not cut one, at any alignment of the pieces.
  const catalogue = JSON.stringify({
    total: 3,
    videos: [
      { url: 'http://a/},{"x":1}', type: 'video/mp4', thumbs: [{ w: 1 }, { w: 2 }] },
      { url: 'b\\"}],', type: null },
      { nested: { deeper: [{}, {}] } },
    ],
    extra: [1, 2.5, 'three', null, [4], { five: 5 }],
  });

  test.each([1, 2, 7, 64])('fed %i characters at a time gives what JSON.parse gives', (size) => {
    expect(decodeInPieces(catalogue, size)).toEqual(JSON.parse(catalogue));
  });

  test('a long "videos" array comes out whole, in order, in batches', () => {
    const videos = Array.from({ length: 5000 }, (_, i) => ({ url: `http://clips/${i}.mp4` }));
    const text = JSON.stringify({ total: 5000, videos });
    let steps = 0;
    const decoder = new IncrementalJsonDecoder();
    decoder.feed(text);
    decoder.end();
    // Stopping after every step: each step is a bounded piece of work.
    while (decoder.process(() => true)) steps++;
    expect(decoder.value).toEqual({ total: 5000, videos });
    expect(steps).toBeGreaterThan(10);
  });

  test.each([
    '{"videos":[{"url":"a"},{"url":"b"]}',
    '{"videos":[{"url":"a"},]}',
    '{"videos":[{"url":"a"}}',
    '{"videos":[{"url":"a"} {"url":"b"}]}',
    '[{"a":1}],',
    '{"a":1} {"b":2}',
  ])('refuses %j as JSON.parse does', (text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => decodeInPieces(text)).toThrow(SyntaxError);
  });
});

describe('the incremental decoder against decodeJson', () => {
  /** The value, or the kind of failure. */
  const outcome = (decode: () => JsonValue) => {
    try {
      return { value: decode() };
    } catch (error) {
      return { error: (error as Error).name };
    }
  };

  test('agrees on random documents and on damaged ones, whatever the pieces', () => {
    const document = fc.oneof(
      fc.json(),
      fc.dictionary(fc.string(), fc.jsonValue()).map((value) => JSON.stringify(value)),
    );
    // A damaged document: a character dropped or a structural one put in.
    const damaged = fc
      .tuple(document, fc.nat(), fc.constantFrom('', '{', '}', '[', ']', ',', '"', ':', '\\'))
      .map(([text, at, put]) => {
        const i = text.length === 0 ? 0 : at % text.length;
        return text.slice(0, i) + put + text.slice(i + 1);
      });
    fc.assert(
      fc.property(fc.oneof(document, damaged), fc.integer({ min: 1, max: 9 }), (text, size) => {
        expect(outcome(() => decodeInPieces(text, size))).toEqual(outcome(() => decodeJson(text)));
      }),
      { numRuns: 2000 },
    );
  });
});
