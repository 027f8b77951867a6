// Where the web player's sound goes: through one running audio context for same-origin media,
// through the element's own output for media from elsewhere, which load plainly.
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, join } from 'node:path';

import { expect, type Page, test } from '@playwright/test';

import { clipUrl, openPlayerPage } from './player_page';

const CLIPS = join(__dirname, '..', 'catalogue-service', 'media');

declare global {
  interface Window {
    /** Every element whose sound the page took into an audio context, with a level meter. */
    shared?: { element: HTMLMediaElement; meter: AnalyserNode }[];
  }
}

test.beforeEach(async ({ page }) => {
  // A meter beside whatever the page connects, to hear that the sound is not silence.
  await page.addInitScript(() => {
    const take = AudioContext.prototype.createMediaElementSource;
    window.shared = [];
    AudioContext.prototype.createMediaElementSource = function (element) {
      const source = take.call(this, element);
      const meter = this.createAnalyser();
      source.connect(meter);
      window.shared!.push({ element, meter });
      return source;
    };
  });
});

/** Prepares the clip as `name`, shows it and plays it until it has played a little. */
async function play(page: Page, name: string, url: string): Promise<void> {
  await page.evaluate(
    async ({ name, url }) => {
      const controller = window.harness.create(name, url);
      await controller.initialize();
      window.harness.element(name);
      window.harness.attach(name);
      controller.play();
    },
    { name, url },
  );
  await expect
    .poll(() => page.evaluate((name) => window.harness.element(name)!.currentTime, name))
    .toBeGreaterThan(0.3);
}

function sound(page: Page, name: string) {
  return page.evaluate((name) => {
    const element = window.harness.element(name)!;
    const tap = window.shared!.find((entry) => entry.element === element);
    let level: number | null = null;
    if (tap !== undefined) {
      const samples = new Float32Array(tap.meter.fftSize);
      tap.meter.getFloatTimeDomainData(samples);
      level = Math.max(...samples.map(Math.abs));
    }
    return {
      shared: window.harness.webPlayer(name)!.hasSharedSound,
      cors: element.crossOrigin,
      muted: element.muted,
      decoded:
        (element as HTMLVideoElement & { webkitAudioDecodedByteCount: number })
          .webkitAudioDecodedByteCount > 0,
      /** Only known for sound taken into a context. */
      audible: level === null ? null : level > 0.01,
    };
  }, name);
}

test('once a video has played with sound, the next ones sound through the shared output', async ({
  page,
}) => {
  const problems = await openPlayerPage(page);
  await play(page, 'first', clipUrl('clip01.mp4'));
  // Not known yet to be allowed sound when it started: its own output.
  expect(await sound(page, 'first')).toMatchObject({ shared: false, muted: false, decoded: true });
  await page.evaluate(() => window.harness.controllers.first.pause());

  await play(page, 'second', clipUrl('clip02.mp4'));
  await expect
    .poll(() => sound(page, 'second'))
    .toEqual({ shared: true, cors: null, muted: false, decoded: true, audible: true });

  // Released, it leaves the context.
  await page.evaluate(() => window.harness.controllers.second.dispose());
  expect(await page.evaluate(() => window.harness.element('second')!.isConnected)).toBe(false);
  expect(problems).toEqual([]);
});

test('media from another origin load plainly, once, and keep their own sound', async ({ page }) => {
  // The sample clips from another origin that sends no CORS headers.
  const requests: string[] = [];
  let askedWithCors = 0;
  const elsewhere = createServer((request, response) => {
    requests.push(basename(request.url ?? ''));
    if (request.headers.origin !== undefined) askedWithCors += 1;
    const file = join(CLIPS, basename(request.url ?? ''));
    response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': statSync(file).size });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  const { port } = elsewhere.address() as AddressInfo;
  const clipElsewhere = (name: string) => `http://127.0.0.1:${port}/${name}`;
  try {
    const problems = await openPlayerPage(page);
    // Sound is allowed and the shared output runs, yet the clips from elsewhere keep their own.
    await play(page, 'first', clipUrl('clip01.mp4'));
    await page.evaluate(() => window.harness.controllers.first.pause());
    await play(page, 'second', clipUrl('clip02.mp4'));
    await expect.poll(() => sound(page, 'second')).toMatchObject({ shared: true, audible: true });
    await page.evaluate(() => window.harness.controllers.second.pause());

    for (const [name, clip] of [
      ['plain', 'clip03.mp4'],
      ['again', 'clip04.mp4'],
    ] as const) {
      await play(page, name, clipElsewhere(clip));
      const value = await page.evaluate((name) => window.harness.controllers[name].value, name);
      expect(value).toMatchObject({ isInitialized: true, isPlaying: true, errorDescription: null });
      expect(await sound(page, name)).toEqual({
        shared: false,
        cors: null,
        muted: false,
        decoded: true,
        audible: null,
      });
      await page.evaluate((name) => window.harness.controllers[name].pause(), name);
    }
    // Never asked with CORS, never refused, never asked again.
    expect(askedWithCors).toBe(0);
    expect(requests).toEqual(['clip03.mp4', 'clip04.mp4']);
    expect(problems).toEqual([]);
  } finally {
    await new Promise((resolve) => elsewhere.close(resolve));
  }
});

test('a clip that does not load fails, asked for once, and the next ones still share', async ({
  page,
}) => {
  const problems = await openPlayerPage(page);
  const failure = await page.evaluate(async (url) => {
    const controller = window.harness.create('missing', url);
    return controller.initialize().then(
      () => null,
      (error: Error) => error.message,
    );
  }, clipUrl('no_such_clip.mp4'));
  expect(failure).toMatch(/^MEDIA_ERR_SRC_NOT_SUPPORTED/);
  expect(problems.filter((problem) => problem.startsWith('404 '))).toHaveLength(1);

  await play(page, 'first', clipUrl('clip01.mp4'));
  await page.evaluate(() => window.harness.controllers.first.pause());
  await play(page, 'second', clipUrl('clip02.mp4'));
  await expect.poll(() => sound(page, 'second')).toMatchObject({ shared: true, cors: null });
});
