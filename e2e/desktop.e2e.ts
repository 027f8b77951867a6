// The web build as a desktop browser meets it: the keys and the wheel page the feed, an
// interstitial is modal, a wide window gets a portrait column, the page is black from its first
// paint, and a screen reader can name what is on screen.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { expect, type Page, test } from '@playwright/test';

import {
  feedPage,
  holdAppScript,
  openFeed,
  pager,
  pagerPosition,
  playback,
  PLAYING_WITH_SOUND,
  swipe,
  videoOf,
  wheelGesture,
} from './feed_page';
import { expectClose, pixelOf, type Rgb } from './player_page';

const FIRST_SLICE = ['INITIALIZED 0', 'PLAYING 0', 'INITIALIZED 1'];
const DOCS_SCREENSHOT = join(__dirname, '..', 'docs', 'feed_desktop.png');
const BLACK: Rgb = [0, 0, 0];
const DESKTOP = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false };

/** The page the pager has come to rest on; fractions while it moves. */
const restingPage = async (page: Page) => (await pagerPosition(page)).page;

/** The pages the trace says were played, in order, page 0 included. */
const played = (trace: readonly string[]) =>
  trace.filter((line) => line.startsWith('PLAYING ')).map((line) => Number(line.slice(8)));

/** A trackpad swipe: a few small deltas rising, then momentum dying away over about a second. */
const TRACKPAD_SWIPE = [2, 4, 6, 8, 8, 8, 6];
const LONG_FLICK = [
  ...[4, 12, 30, 60],
  ...Array.from({ length: 60 }, (_, i) => Math.max(1, Math.round(60 * 0.94 ** i))),
];

test.describe('on a desktop', () => {
  test.use(DESKTOP);

  test('the keys turn one page each from the moment the feed shows, with no click first', async ({
    page,
  }) => {
    const feed = await openFeed(page, { adInterstitial: 'hold' });
    await feed.expectTrace(FIRST_SLICE);
    await expect(pager(page)).toBeFocused();

    const steps: [key: string, to: number][] = [
      ['ArrowDown', 1],
      ['PageDown', 2],
      ['Space', 3],
      ['Shift+Space', 2],
      ['PageUp', 1],
      ['ArrowUp', 0],
      // At the top there is nothing before page 0.
      ['ArrowUp', 0],
    ];
    for (const [key, to] of steps) {
      await page.keyboard.press(key);
      await expect.poll(() => restingPage(page)).toBe(to);
    }
    await expect.poll(() => played(feed.trace())).toEqual([0, 1, 2, 3, 2, 1, 0]);

    // Two presses before the first has arrived turn two pages.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => restingPage(page)).toBe(2);

    // Wherever focus is (a click on the black beside the column leaves it on the body).
    await page.mouse.click(100, 400);
    await expect(pager(page)).not.toBeFocused();
    await page.keyboard.press('PageDown');
    await expect.poll(() => restingPage(page)).toBe(3);

    // A control that takes keys keeps them.
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'typing';
      Object.assign(input.style, { position: 'fixed', top: '10px', left: '10px' });
      document.body.appendChild(input);
    });
    const input = page.locator('#typing');
    await input.focus();
    for (const key of ['ArrowDown', 'PageDown', 'Space', 'ArrowUp']) await page.keyboard.press(key);
    await expect(input).toHaveValue(' ');
    await page.waitForTimeout(500);
    expect(await restingPage(page)).toBe(3);
    await expect.poll(() => played(feed.trace())).toEqual([0, 1, 2, 3, 2, 1, 0, 1, 2, 3]);
    await expect.poll(() => playback(videoOf(page, 3))).toEqual(PLAYING_WITH_SOUND);
    expect(feed.problems).toEqual([]);
  });

  test('one wheel gesture turns one page: a notch, a trackpad swipe, a long flick', async ({
    page,
  }) => {
    const feed = await openFeed(page, { adInterstitial: 'hold' });
    await feed.expectTrace(FIRST_SLICE);

    const gestures: [name: string, deltas: readonly number[], to: number][] = [
      ['one notch', [100], 1],
      ['a second notch after a pause', [100], 2],
      ['small trackpad deltas adding up', TRACKPAD_SWIPE, 3],
      ['a long flick with momentum, far past a page', LONG_FLICK, 4],
      ['a notch back', [-100], 3],
      ['a trackpad swipe back', TRACKPAD_SWIPE.map((delta) => -delta), 2],
    ];
    for (const [name, deltas, to] of gestures) {
      await wheelGesture(page, deltas);
      await expect.poll(() => restingPage(page), { message: name }).toBe(to);
    }
    await expect.poll(() => played(feed.trace())).toEqual([0, 1, 2, 3, 4, 3, 2]);
    await expect.poll(() => playback(videoOf(page, 2))).toEqual(PLAYING_WITH_SOUND);
    expect(feed.problems).toEqual([]);
  });

  test('a wide window shows the app in a centred 9:16 column of its full height, black around', async ({
    page,
  }, testInfo) => {
    const feed = await openFeed(page, { adInterstitial: 'hold' });
    await feed.expectTrace(FIRST_SLICE);
    await expect.poll(() => playback(videoOf(page, 0))).toEqual(PLAYING_WITH_SOUND);

    // 800 high, so 450 wide, (1280 - 450) / 2 from the left.
    const column = { x: 415, y: 0, width: 450, height: 800 };
    expect(await videoOf(page, 0).boundingBox()).toEqual(column);
    expect(await feedPage(page, 0).boundingBox()).toEqual(column);
    // The banner's slot lies 16 in from the column's sides; the ad in it is the SDK's own size,
    // centred.
    const banner = page.getByTestId('stand-in-banner');
    await expect(banner).toBeVisible();
    expect(await page.getByTestId('banner-box').boundingBox()).toEqual({
      x: 431,
      y: 750,
      width: 418,
      height: 50,
    });
    expect(await banner.boundingBox()).toEqual({ x: 480, y: 750, width: 320, height: 50 });

    const screenshot = await page.screenshot();
    for (const [x, y] of [
      [10, 10],
      [414, 400],
      [866, 400],
      [1270, 790],
    ]) {
      expectClose(await pixelOf(page, screenshot, x, y), BLACK, 4);
    }
    await testInfo.attach('the feed in a desktop window', {
      body: screenshot,
      contentType: 'image/png',
    });
    // The README's picture, made again only when asked.
    if (process.env.E2E_UPDATE_DOCS === '1') {
      mkdirSync(join(DOCS_SCREENSHOT, '..'), { recursive: true });
      writeFileSync(DOCS_SCREENSHOT, screenshot);
    }

    // Narrowed to a phone's shape, the app has the whole window again; the ad stays its size.
    await page.setViewportSize({ width: 600, height: 800 });
    await expect
      .poll(() => videoOf(page, 0).boundingBox())
      .toEqual({ x: 0, y: 0, width: 600, height: 800 });
    await expect
      .poll(() => banner.boundingBox())
      .toEqual({ x: 140, y: 750, width: 320, height: 50 });
    expect(feed.problems).toEqual([]);
  });

  test('the page is black from its first paint, with an indicator until the feed takes over', async ({
    page,
  }) => {
    // The app's script is held back, so that all there is to see is the page itself.
    let release!: () => void;
    await holdAppScript(page, new Promise<void>((resolve) => (release = resolve)));
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    await page.goto(`${process.env.E2E_BASE_URL}/?adInterstitial=hold`, { waitUntil: 'commit' });
    const first = await page.screenshot();
    for (const [x, y] of [
      [0, 0],
      [640, 200],
      [100, 700],
      [1279, 799],
    ]) {
      expectClose(await pixelOf(page, first, x, y), BLACK, 4);
    }

    // Its indicator turns in the middle, where the app's own would be.
    const shell = page.locator('#shell-indicator');
    await expect(shell).toBeVisible();
    // Turned as it is, its box grows about a fixed centre.
    const box = (await shell.boundingBox())!;
    expect([box.x + box.width / 2, box.y + box.height / 2]).toEqual([640, 400]);
    await expect(shell).toHaveAccessibleName('Loading');
    const turning = await shell.evaluate((element) =>
      element.getAnimations().some((animation) => animation.playState === 'running'),
    );
    expect(turning).toBe(true);

    release();
    await expect.poll(() => playback(videoOf(page, 0))).toEqual(PLAYING_WITH_SOUND);
    await expect(shell).toHaveCount(0);
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    expect(problems).toEqual([]);
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  });
});

test("the page's indicator gives way to the app's own while the first slice is slow", async ({
  page,
}) => {
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  await page.route('**/videosList11.php', async (route) => {
    await answered;
    await route.continue();
  });
  const feed = await openFeed(page, { adInterstitial: 'hold' });
  const own = page.getByTestId('first-load-indicator').getByRole('progressbar');
  await expect(own).toBeVisible();
  // One indicator at a time, in the same place.
  await expect(page.locator('#shell-indicator')).toHaveCount(0);
  await expect(page.getByRole('progressbar')).toHaveCount(1);
  expect(await own.boundingBox()).toEqual({ x: 187, y: 414, width: 16, height: 16 });

  answer();
  await feed.expectTrace(FIRST_SLICE);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  expect(feed.problems).toEqual([]);
});

test('under the interstitial no key, wheel, touch or Tab reaches the feed; closed, it gives them back', async ({
  page,
}) => {
  const feed = await openFeed(page);
  await feed.expectTrace(FIRST_SLICE);
  await page.keyboard.press('ArrowDown');
  const atPage1 = [...FIRST_SLICE, 'STOPPED 0', 'PLAYING 1', 'INITIALIZED 2'];
  await feed.expectTrace(atPage1);

  // Focus moves into the ad, to its close button.
  const interstitial = page.getByRole('dialog', { name: 'Test ad: interstitial' });
  const close = interstitial.getByRole('button', { name: 'Close ad' });
  await expect(close).toBeFocused({ timeout: 15_000 });
  const video = videoOf(page, 1);
  const still = () =>
    video.evaluate((element: HTMLVideoElement) => ({
      paused: element.paused,
      time: element.currentTime,
    }));
  await expect.poll(async () => (await still()).paused).toBe(true);
  const held = await still();
  const position = await pagerPosition(page);

  // A click beside its controls, then the keys that would page the feed.
  await page.mouse.click(40, 400);
  for (const key of ['ArrowDown', 'PageDown', 'Space', 'Shift+Space', 'End', 'ArrowUp']) {
    await page.keyboard.press(key);
  }
  await wheelGesture(page, [100]);
  await wheelGesture(page, TRACKPAD_SWIPE);
  await swipe(page, 'next');
  // Tab goes round the ad's controls and never out of it.
  for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Tab']) {
    await page.keyboard.press(key);
    await expect(close).toBeFocused();
  }
  // Time for anything that did reach the feed to show.
  await page.waitForTimeout(1000);
  expect(await pagerPosition(page)).toEqual(position);
  expect(await still()).toEqual(held);
  expect(feed.trace()).toEqual(atPage1);

  // Closed from the keyboard, it hands focus back to the feed, whose keys go on working.
  await page.keyboard.press('Enter');
  await expect(interstitial).toHaveCount(0);
  await expect(pager(page)).toBeFocused();
  await expect.poll(() => playback(video)).toEqual(PLAYING_WITH_SOUND);
  expect((await still()).time).toBeGreaterThanOrEqual(held.time);
  await page.keyboard.press('ArrowDown');
  await feed.expectTrace([...atPage1, 'STOPPED 1', 'DISPOSED 0', 'PLAYING 2', 'INITIALIZED 3']);
  await expect.poll(() => restingPage(page)).toBe(2);
  expect(feed.problems).toEqual([]);
});

test('a screen reader finds the feed as a region and each page as "Video N of M"', async ({
  page,
}) => {
  const feed = await openFeed(page, { adInterstitial: 'hold' });
  await feed.expectTrace(FIRST_SLICE);
  const region = page.getByRole('region', { name: 'Video feed' });
  await expect(region).toBeVisible();
  await expect(region).toBeFocused();
  await expect(region.getByRole('article', { name: 'Video 1 of 10' })).toBeVisible();

  await page.keyboard.press('ArrowDown');
  await expect(region.getByRole('article', { name: 'Video 2 of 10' })).toBeInViewport({
    ratio: 1,
  });
  await expect(page.getByRole('img', { name: 'Test ad: banner' })).toBeVisible();
  expect(feed.problems).toEqual([]);
});
