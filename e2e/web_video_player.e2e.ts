// The web player in Chromium against the demo service's clips.
import { expect, test } from '@playwright/test';

import { clipUrl, expectClose, openPlayerPage, pixelOf, type Rgb } from './player_page';

const STAGE_BACKGROUND: Rgb = [255, 0, 255];
// Clear of the big number and the captions: the clip's own background colour.
const PROBE = { x: 20, y: 20 };

test('a prepared clip knows its size and duration, goes on loading off-screen, and then shows its first frame the moment it is attached', async ({
  page,
}) => {
  const problems = await openPlayerPage(page);

  const prepared = await page.evaluate(async (url) => {
    const controller = window.harness.create('prepared', url);
    await controller.initialize();
    const element = window.harness.webPlayer('prepared')!.element;
    const value = controller.value;
    // Initialised with the metadata; the first frame follows without the element being shown.
    if (element.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      await new Promise((resolve) =>
        element.addEventListener('loadeddata', resolve, { once: true }),
      );
    }
    return {
      value,
      inDocument: element.isConnected,
      readyState: element.readyState,
      preload: element.preload,
      playsInline: element.playsInline,
    };
  }, clipUrl('clip01.mp4'));
  expect(prepared.value).toMatchObject({
    isInitialized: true,
    isPlaying: false,
    size: { width: 540, height: 960 },
    errorDescription: null,
  });
  expect(prepared.value.duration).toBeGreaterThanOrEqual(3000);
  expect(prepared.value.duration).toBeLessThanOrEqual(6000);
  expect(prepared).toMatchObject({ inDocument: false, preload: 'auto', playsInline: true });
  expect(prepared.readyState).toBeGreaterThanOrEqual(2);

  // From here on no media arrives: whatever is shown must already be in the element.
  await page.route('**/media/**', () => {});
  const stage = page.locator('#stage');

  // Control: an element that has not loaded shows nothing, so the check below can tell.
  await page.evaluate(async (url) => {
    const controller = window.harness.create('fresh', url);
    void controller.initialize();
    await new Promise((resolve) => setTimeout(resolve));
    window.harness.attach('fresh');
  }, clipUrl('clip02.mp4'));
  expectClose(await pixelOf(page, await stage.screenshot(), PROBE.x, PROBE.y), STAGE_BACKGROUND);
  await page.evaluate(() => window.harness.controllers.fresh.dispose());

  const firstFrame = await page.evaluate(({ x, y }) => {
    window.harness.attach('prepared');
    const element = window.harness.webPlayer('prepared')!.element;
    // The decoded frame itself, at the stage's scale, to compare with what is on screen.
    const canvas = document.createElement('canvas');
    canvas.width = element.clientWidth;
    canvas.height = element.clientHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(element, 0, 0, canvas.width, canvas.height);
    const [r, g, b] = context.getImageData(x, y, 1, 1).data;
    return { colour: [r, g, b] as Rgb, time: element.currentTime, paused: element.paused };
  }, PROBE);
  expect(firstFrame).toMatchObject({ time: 0, paused: true });

  const shown = await pixelOf(page, await stage.screenshot(), PROBE.x, PROBE.y);
  expectClose(shown, firstFrame.colour);
  expect(shown).not.toEqual(STAGE_BACKGROUND);
  expect(problems).toEqual([]);
});

test('plays with sound, pauses, and gives up its source on release', async ({ page }) => {
  const problems = await openPlayerPage(page);
  const element = () =>
    page.evaluate(() => {
      const video = window.harness.element('clip')!;
      return {
        paused: video.paused,
        muted: video.muted,
        time: video.currentTime,
        src: video.getAttribute('src'),
        readyState: video.readyState,
        duration: video.duration,
        buffered: video.buffered.length,
        inDocument: video.isConnected,
      };
    });

  await page.evaluate(async (url) => {
    const controller = window.harness.create('clip', url);
    controller.setLooping(true);
    await controller.initialize();
    window.harness.element('clip');
    window.harness.attach('clip');
    controller.play();
  }, clipUrl('clip03.mp4'));
  await expect.poll(async () => (await element()).time).toBeGreaterThan(0.2);
  expect(await element()).toMatchObject({ paused: false, muted: false });
  expect(await page.evaluate(() => window.harness.controllers.clip.value.isPlaying)).toBe(true);

  await page.evaluate(() => window.harness.controllers.clip.pause());
  const paused = await element();
  expect(paused.paused).toBe(true);
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  expect((await element()).time).toBe(paused.time);

  await page.evaluate(() => window.harness.controllers.clip.dispose());
  expect((await element()).paused).toBe(true);
  // Emptied once the next frame is painted.
  await expect
    .poll(element)
    .toMatchObject({ src: null, readyState: 0, duration: NaN, buffered: 0, inDocument: false });
  const released = await page.evaluate(() => {
    const player = window.harness.controllers.clip;
    return { disposed: player.isDisposed, player: player.platformPlayer };
  });
  expect(released).toEqual({ disposed: true, player: null });
  expect(problems).toEqual([]);
});

test('a hidden page pauses the playing video and showing it again resumes', async ({ page }) => {
  const problems = await openPlayerPage(page);
  await page.evaluate(async (url) => {
    const controller = window.harness.create('clip', url);
    controller.setLooping(true);
    controller.play();
    await controller.initialize();
  }, clipUrl('clip05.mp4'));
  const setVisibility = (state: DocumentVisibilityState) =>
    page.evaluate((state) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
      return window.harness.element('clip')!.paused;
    }, state);

  expect(await setVisibility('hidden')).toBe(true);
  expect(await setVisibility('visible')).toBe(false);
  expect(await page.evaluate(() => window.harness.controllers.clip.value.isPlaying)).toBe(true);
  expect(problems).toEqual([]);
});

test('a clip stopped before all of it came in gives up its request, and plays again from the start', async ({
  page,
}) => {
  const problems = await openPlayerPage(page);
  // A slow link, so that the clip is still coming in when it is stopped.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 100,
    downloadThroughput: 100_000,
    uploadThroughput: 100_000,
  });
  const state = () =>
    page.evaluate(() => {
      const element = window.harness.element('slow')!;
      return {
        source: element.getAttribute('src') !== null,
        playing: !element.paused,
        position: window.harness.controllers.slow.position,
      };
    });
  await page.evaluate(async (url) => {
    const controller = window.harness.create('slow', url);
    await controller.initialize();
    window.harness.attach('slow');
    controller.play();
  }, clipUrl('clip04.mp4'));
  await expect
    .poll(() => page.evaluate(() => window.harness.element('slow')!.currentTime))
    .toBeGreaterThan(0.2);

  // A stop, as the feed makes it of the page just left: paused, back to the start.
  await page.evaluate(() => {
    window.harness.controllers.slow.pause();
    window.harness.controllers.slow.seekTo(0);
  });
  expect(await state()).toEqual({ source: false, playing: false, position: 0 });

  await page.evaluate(() => window.harness.controllers.slow.play());
  await expect.poll(state).toMatchObject({ source: true, playing: true });
  await expect
    .poll(() => page.evaluate(() => window.harness.element('slow')!.currentTime))
    .toBeGreaterThan(0.2);
  expect(await page.evaluate(() => window.harness.controllers.slow.value.errorDescription)).toBe(
    null,
  );
  expect(problems).toEqual([]);
});
