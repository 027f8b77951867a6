// A catalogue that never answers, in Chromium: the build served by the faulty service has a short
// catalogue deadline, and its catalogue requests are held unanswered here. Routing sees the
// requests of the page and of its dedicated workers alike, so both meet the same silence.
import { expect, type Page, type Route, test, type Worker } from '@playwright/test';

import { openFeed, pagerPosition, swipe } from './feed_page';

const CATALOGUE_PATH = '/~dovranke/zerquint/apis/videosList11.php';
const DEADLINE_MS = Number(process.env.E2E_FAULTY_CATALOGUE_DEADLINE_MS);
const FAULTY_URL = process.env.E2E_FAULTY_CATALOGUE_URL!;
const FAILURE = 'Exception occured: ';

/** Catalogue requests that reach the route; those not answered by `answer` stay unanswered. */
async function holdCatalogue(page: Page, answer: (route: Route, n: number) => boolean) {
  const held: Route[] = [];
  let seen = 0;
  await page.route(`**${CATALOGUE_PATH}`, async (route) => {
    if (!answer(route, seen++)) held.push(route);
  });
  return held;
}

test.afterEach(async ({ page }) => {
  await page.unrouteAll({ behavior: 'ignoreErrors' });
});

test('a catalogue that never answers: one line after the deadline, and the page lives on', async ({
  page,
}) => {
  const held = await holdCatalogue(page, () => false);
  const feed = await openFeed(page, { adInterstitial: 'hold' }, FAULTY_URL);
  await expect.poll(() => held.length).toBe(1);

  const failures = () => feed.lines.filter((line) => line.startsWith(FAILURE));
  await expect.poll(failures, { timeout: DEADLINE_MS + 15_000 }).toHaveLength(1);
  expect(failures()[0]).toMatch(
    new RegExp(`^${FAILURE}HttpDeadlineError: .*${CATALOGUE_PATH}.*${DEADLINE_MS} ms`),
  );

  // The page goes on: the banner comes, the empty feed is there, the page answers.
  await expect(page.getByTestId('banner-box')).toBeVisible();
  await expect(page.getByTestId('app-root')).toBeVisible();
  await expect(page.getByTestId(/^feed-page-/)).toHaveCount(0);
  expect(await page.evaluate(() => document.readyState)).toBe('complete');
  expect(failures()).toHaveLength(1);
  expect(feed.problems).toEqual([]);
});

test('passing the trigger page 20 times against a silent catalogue leaves no worker alive', async ({
  page,
}) => {
  // Forty swipes and a deadline, on a machine that may be busy.
  test.setTimeout(180_000);
  const goodCatalogue = `${process.env.E2E_BASE_URL}${CATALOGUE_PATH}`;
  // The first slice is the demo catalogue's; every background fetch meets silence.
  const held = await holdCatalogue(page, (route, n) => {
    if (n > 0) return false;
    void route.fetch({ url: goodCatalogue }).then((response) => route.fulfill({ response }));
    return true;
  });
  const workers: Worker[] = [];
  page.on('worker', (worker) => workers.push(worker));
  const feed = await openFeed(page, { adInterstitial: 'hold' }, FAULTY_URL);
  await expect.poll(() => feed.trace()).toContain('INITIALIZED 1');

  const swipeTo = async (direction: 'next' | 'previous', index: number) => {
    await swipe(page, direction);
    await expect.poll(async () => (await pagerPosition(page)).page).toBe(index);
    const played = () => feed.trace().filter((line) => line.startsWith('PLAYING '));
    await expect.poll(() => played().at(-1)).toBe(`PLAYING ${index}`);
  };
  for (let index = 1; index <= 7; index++) await swipeTo('next', index);
  for (let pass = 2; pass <= 20; pass++) {
    await swipeTo('previous', 6);
    await swipeTo('next', 7);
  }

  // Twenty fetches, each in its own worker, each held; past the deadline all have ended.
  await expect.poll(() => held.length).toBe(20);
  expect(workers).toHaveLength(20);
  await expect.poll(() => page.workers().length, { timeout: DEADLINE_MS + 30_000 }).toBe(0);
  expect(feed.lines.filter((line) => line.startsWith(FAILURE))).toHaveLength(20);
  // Every fetch ended as a failed one does: the feed still has its ten pages, and goes on.
  expect(await pagerPosition(page)).toEqual({ page: 7, pages: 10 });
  await swipeTo('next', 8);
  expect(feed.problems).toEqual([]);
});
