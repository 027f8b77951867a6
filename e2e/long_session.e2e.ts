// A long session in Chromium: however many pages the viewer passes, what the feed keeps alive
// stays the same size.
import { type CDPSession, expect, type Page, test } from '@playwright/test';

import { openFeed, pagerPosition, swipe } from './feed_page';

const SWIPES = 150;
const SETTLED_AFTER = 20;

/** What is alive after a full garbage collection: video elements, and DOM nodes in all. */
async function liveAfterCollection(client: CDPSession): Promise<{ videos: number; nodes: number }> {
  await client.send('HeapProfiler.collectGarbage');
  const { result: prototype } = await client.send('Runtime.evaluate', {
    expression: 'HTMLVideoElement.prototype',
    objectGroup: 'count',
  });
  const { objects } = await client.send('Runtime.queryObjects', {
    prototypeObjectId: prototype.objectId!,
    objectGroup: 'count',
  });
  const { result: length } = await client.send('Runtime.callFunctionOn', {
    objectId: objects.objectId!,
    functionDeclaration: 'function () { return this.length; }',
    returnByValue: true,
  });
  await client.send('Runtime.releaseObjectGroup', { objectGroup: 'count' });
  const { nodes } = await client.send('Memory.getDOMCounters');
  return { videos: length.value as number, nodes };
}

/** The trace's page changes so far; one swipe makes one. */
function playLines(trace: readonly string[]): number {
  return trace.filter((line) => line.startsWith('PLAYING ')).length;
}

async function swipeTo(page: Page, trace: () => string[], swipes: number, to: number) {
  await swipe(page, to > (await pagerPosition(page)).page ? 'next' : 'previous');
  await expect.poll(() => playLines(trace())).toBe(swipes + 1);
  await expect.poll(async () => (await pagerPosition(page)).page).toBe(to);
}

test(`${SWIPES} one-page swipes keep the live video elements and DOM nodes flat`, async ({
  page,
}) => {
  // Every swipe waits for its page change; on a busy machine that takes its time.
  test.setTimeout(15 * 60_000);
  const feed = await openFeed(page, { adInterstitial: 'hold' });
  await feed.expectTrace(['INITIALIZED 0', 'PLAYING 0', 'INITIALIZED 1']);
  const client = await page.context().newCDPSession(page);

  // Down the feed (its later slices arriving on the way) and back up again.
  const forward = SWIPES / 2;
  const route = [
    ...Array.from({ length: forward }, (_, i) => i + 1),
    ...Array.from({ length: SWIPES - forward }, (_, i) => forward - i - 1),
  ];
  let settled: { videos: number; nodes: number } | null = null;
  for (const [done, to] of route.entries()) {
    await swipeTo(page, feed.trace, done + 1, to);
    if (done + 1 === SETTLED_AFTER) settled = await liveAfterCollection(client);
  }
  const end = await liveAfterCollection(client);
  test.info().annotations.push({
    type: 'live after collection',
    description: `after ${SETTLED_AFTER} swipes ${JSON.stringify(settled)}, after ${SWIPES} ${JSON.stringify(end)}`,
  });

  // The window's three players and the one a repeated preparation may have just displaced.
  expect(settled!.videos).toBeLessThanOrEqual(4);
  expect(end.videos).toBeLessThanOrEqual(4);
  expect(end.nodes).toBeLessThanOrEqual(settled!.nodes * 1.1);
  expect(end.nodes).toBeGreaterThanOrEqual(settled!.nodes * 0.9);
  expect(feed.problems).toEqual([]);
});
