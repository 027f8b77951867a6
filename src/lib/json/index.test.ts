import { decodeJson, isJsonObject, JsonReal, type JsonValue } from '.';

const real = (value: number) => new JsonReal(value);

function totalOf(text: string): JsonValue | undefined {
  const decoded = decodeJson(text);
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
    ['not one after a string ending in a backslash', '{"a":"\\\\","b":{"total":1.5},"total":4}', 4],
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

describe('decodeJson', () => {
  test('tells every numeric top-level member, and leaves deeper numbers plain', () => {
    expect(decodeJson('{"a":1,"b":2.5,"c":"3","d":[1.0,{"e":2.0}],"f":null}')).toEqual({
      a: 1,
      b: real(2.5),
      c: '3',
      d: [1, { e: 2 }],
      f: null,
    });
  });

  test('tells many numeric members apart, duplicates included', () => {
    const members = Array.from({ length: 1000 }, (_, i) => `"m${i}":${i % 2 ? `${i}.0` : i}`);
    const decoded = decodeJson(`{${members.join(',')},"m2":2.5}`) as Record<string, JsonValue>;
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
      expect(decodeJson(text)).toEqual(JSON.parse(text));
    },
  );

  test.each(['', '{', '{"total":01}', '{"total":1,}', "{'total':1}"])(
    'refuses text that is not JSON: %j',
    (text) => {
      expect(() => decodeJson(text)).toThrow(SyntaxError);
    },
  );

  test('keeps a "__proto__" member as an ordinary member', () => {
    const decoded = decodeJson('{"__proto__":1.5,"x":{"__proto__":{"polluted":1}}}') as object;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(decoded, '__proto__')?.value).toEqual(real(1.5));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
