import { decodeUtf8, decodeUtf8Portable } from './utf8';

const R = '\ufffd';

// Each malformed part becomes one U+FFFD; a byte that cannot continue a sequence starts afresh.
const cases: [string, number[], string][] = [
  [
    'two-, three- and four-byte characters',
    [0x68, 0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80],
    'hé€😀',
  ],
  ['a byte that never starts a sequence', [0x41, 0xff, 0x42], `A${R}B`],
  ['a lone continuation byte', [0x80, 0x41], `${R}A`],
  ['a sequence cut short by the end', [0x41, 0xe2, 0x82], `A${R}`],
  ['a sequence cut short by an ASCII byte', [0xf0, 0x9f, 0x98, 0x41], `${R}A`],
  ['an overlong two-byte form', [0xc0, 0xaf], `${R}${R}`],
  ['an overlong three-byte form', [0xe0, 0x80, 0xaf], `${R}${R}${R}`],
  ['an encoded surrogate', [0xed, 0xa0, 0x80], `${R}${R}${R}`],
  ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80], `${R}${R}${R}${R}`],
  ['a byte order mark at the start, dropped', [0xef, 0xbb, 0xbf, 0x7b, 0x7d], '{}'],
  ['a byte order mark later on, kept', [0x41, 0xef, 0xbb, 0xbf], 'A\ufeff'],
  ['nothing', [], ''],
];

describe.each([
  ['decodeUtf8', decodeUtf8],
  ['the portable decoder', decodeUtf8Portable],
])('%s', (_, decode) => {
  test.each(cases)('%s', (_case, bytes, text) => {
    expect(decode(new Uint8Array(bytes))).toBe(text);
  });
});

describe('the portable decoder', () => {
  test('agrees with TextDecoder on random bytes', () => {
    const reference = new TextDecoder();
    let seed = 12345;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // Bytes drawn mostly from the lead and continuation ranges, where the faults are.
    const pool = [0x41, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xed, 0xef];
    pool.push(0xf0, 0xf4, 0xf5, 0xff);
    for (let run = 0; run < 3000; run++) {
      const bytes = Uint8Array.from({ length: 1 + Math.floor(random() * 12) }, () =>
        random() < 0.8 ? pool[Math.floor(random() * pool.length)] : Math.floor(random() * 256),
      );
      const expected = reference.decode(bytes);
      if (decodeUtf8Portable(bytes) !== expected) {
        throw new Error(`Differs for [${Array.from(bytes, (b) => b.toString(16))}]`);
      }
    }
  });

  test('keeps surrogate pairs whole across its internal chunks', () => {
    // Every alignment of a four-byte character against the chunk boundary.
    const text = ['a', 'ab', 'abc'].map((lead) => lead + '😀é'.repeat(6000)).join('');
    expect(decodeUtf8Portable(new TextEncoder().encode(text))).toBe(text);
  });
});

describe('on an engine whose TextDecoder is missing or unfit', () => {
  const original = globalThis.TextDecoder;
  afterEach(() => {
    globalThis.TextDecoder = original;
  });

  class Throws {
    constructor() {
      throw new RangeError('unsupported encoding');
    }
  }
  class Strict {
    decode(): string {
      throw new TypeError('malformed');
    }
  }

  test.each([
    ['missing', undefined],
    ['throwing when made', Throws],
    ['rejecting malformed bytes', Strict],
  ])('%s, decodeUtf8 still replaces', (_, stand) => {
    globalThis.TextDecoder = stand as unknown as typeof TextDecoder;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fresh: typeof import('./utf8') = require('./utf8');
      expect(fresh.decodeUtf8(new Uint8Array([0x41, 0xff, 0xc3, 0xa9]))).toBe(`A${R}é`);
    });
  });
});
