// The decoding as the body streams in: what it gives is checked with every reply case in
// app_service.test.ts; here, that it hands the thread back while it works.
import { incrementalDecoding } from './incremental_decoding';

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
