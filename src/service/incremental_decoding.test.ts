// The decoding as the body streams in: what it gives is checked with every reply case in
// app_service.test.ts; here, that it hands the thread back while it works, and that its UTF-8
// pieces decode as the whole body does wherever they are cut.
import * as fc from 'fast-check';

import { incrementalDecoding, UTF8_BYTES } from './incremental_decoding';
import { type CatalogueDecoding, wholeDecoding } from './reply_decoding';

const JSON_TYPE = { get: (name: string) => (name === 'content-type' ? 'application/json' : null) };

test('a long catalogue is decoded in slices, with turns of the event loop between them', async () => {
  const videos = Array.from({ length: 40_000 }, (_, i) => ({
    url: `http://clips.example.com/${i}/${'x'.repeat(150)}.mp4`,
    type: 'video/mp4',
  }));
  const body = new TextEncoder().encode(JSON.stringify({ total: videos.length, videos }));
  let turns = 0;
  let counting = true;
  const count = () => {
    turns++;
    if (counting) setImmediate(count);
  };
  setImmediate(count);

  const decoder = incrementalDecoding();
  decoder.reader.start(200, JSON_TYPE);
  // The whole body in one piece, as a stack without streamed bodies hands it over.
  await decoder.reader.write(body);
  const decoded = await decoder.videos(await decoder.reader.end());
  counting = false;

  expect(decoded.videos.map((video) => video.url)).toEqual(videos.map((video) => video.url));
  // Several megabytes take several slices of a few milliseconds, on any machine.
  expect(turns).toBeGreaterThan(3);
});

describe('UTF-8 decoded piece by piece gives the text of one decoding', () => {
  /** The urls the catalogue decodes to, or the kind of failure, from pieces of `size` bytes. */
  async function decode(decoding: CatalogueDecoding, body: Uint8Array, size: number) {
    const decoder = decoding();
    decoder.reader.start(200, JSON_TYPE);
    try {
      for (let at = 0; at < body.length; at += size) {
        await decoder.reader.write(body.slice(at, at + size));
      }
      return { urls: (await decoder.videos(await decoder.reader.end())).videos.map((v) => v.url) };
    } catch (error) {
      return { error: (error as Error).name };
    }
  }

  async function expectAlike(body: Uint8Array, sizes: number[]): Promise<void> {
    const whole = await decode(wholeDecoding, body, body.length);
    for (const size of sizes) expect(await decode(incrementalDecoding, body, size)).toEqual(whole);
  }

  /** A catalogue of one url whose `bytes` start `shift` bytes before the reader's first cut. */
  function acrossTheCut(bytes: number[], shift: number): Uint8Array {
    const head = '{"videos":[{"url":"';
    const filler = 'a'.repeat(UTF8_BYTES - head.length - shift);
    return Uint8Array.from([...Buffer.from(head + filler), ...bytes, ...Buffer.from('z"}]}')]);
  }

  test.each<[string, number[]]>([
    ['a two-byte character', [0xc3, 0xa9]],
    ['a three-byte character', [0xe2, 0x82, 0xac]],
    ['a four-byte character', [0xf0, 0x9f, 0x98, 0x80]],
    ['a character cut short before ASCII', [0xe2, 0x82, 0x41]],
    ['a four-byte lead with too few after it', [0xf0, 0x9f, 0x98, 0x41]],
    ['a lone continuation byte', [0x80]],
    ['continuation bytes after a whole character', [0xc3, 0xa9, 0x80, 0x80, 0x80]],
    ['bytes that never start a character', [0xff, 0xc0, 0xf5, 0x80]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a byte order mark inside the text, which stays', [0xef, 0xbb, 0xbf]],
  ])('%s across the cut, at every offset', async (_, bytes) => {
    for (let shift = 0; shift <= bytes.length; shift++) {
      await expectAlike(acrossTheCut(bytes, shift), [7, UTF8_BYTES, UTF8_BYTES + 1]);
    }
  });

  // A url through whole pieces is put together from their bytes or their text; each piece's
  // text differs, so a piece taken for another shows.
  test.each<[string, number[]]>([
    ['ASCII throughout', []],
    ['characters beyond one byte at its ends', [0xc3, 0xa9, 0xe2, 0x82, 0xac]],
    ['malformed bytes at its ends', [0xff, 0xe2, 0x82]],
  ])('a url through several pieces, %s', async (_, ends) => {
    const middle = Array.from({ length: 3.5 * UTF8_BYTES }, (_, i) => 0x61 + ((i >> 10) % 26));
    const body = Uint8Array.from([
      ...Buffer.from('{"total":1,"videos":[{"url":"'),
      ...ends,
      ...middle,
      ...ends,
      ...Buffer.from('"}],"ids":[1,2]}'),
    ]);
    await expectAlike(body, [1000, UTF8_BYTES, body.length]);
  });

  test('a leading byte order mark is dropped, however it arrives', async () => {
    const body = Uint8Array.from([0xef, 0xbb, 0xbf, ...Buffer.from('{"videos":[{"url":"u"}]}')]);
    await expectAlike(body, [1, 2, 3, body.length]);
    expect(await decode(incrementalDecoding, body, 1)).toEqual({ urls: ['u'] });
  });

  test('any bytes across the cut, in pieces of any size', async () => {
    // Mostly the bytes UTF-8 is made of: ASCII, continuation and lead bytes of each length.
    const byte = fc.oneof(
      fc.integer({ min: 0x20, max: 0x7e }).filter((b) => b !== 0x22 && b !== 0x5c),
      fc.integer({ min: 0x80, max: 0xbf }),
      fc.integer({ min: 0xc0, max: 0xff }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(byte, { minLength: 1, maxLength: 12 }),
        fc.nat({ max: 12 }),
        fc.integer({ min: 1, max: UTF8_BYTES + 20 }),
        async (bytes, shift, size) => {
          await expectAlike(acrossTheCut(bytes, Math.min(shift, bytes.length)), [size]);
        },
      ),
      { numRuns: 150 },
    );
  });
});
