// Shared by the web player tests: the player test page, what it logs, and pixels of screenshots.
import { expect, type Page } from '@playwright/test';

import { watchProblems } from './page_problems';
import { HARNESS_PATH } from './player_harness/build';
import type {} from './player_harness/harness_api';

export const clipUrl = (name: string) => `${process.env.E2E_BASE_URL}/media/${name}`;

/** Opens the page and collects console errors and warnings, failed loads and page errors. */
export async function openPlayerPage(page: Page, query = ''): Promise<string[]> {
  const problems = watchProblems(page);
  // The harness script runs before the load event that goto waits for.
  await page.goto(`${process.env.E2E_BASE_URL}${HARNESS_PATH}${query}`);
  return problems;
}

export type Rgb = [number, number, number];

/** The colour at (x, y) of a PNG screenshot, decoded by the page itself. */
export function pixelOf(page: Page, png: Buffer, x: number, y: number): Promise<Rgb> {
  return page.evaluate(
    async ({ data, x, y }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const [r, g, b] = context.getImageData(x, y, 1, 1).data;
      return [r, g, b] as Rgb;
    },
    { data: png.toString('base64'), x, y },
  );
}

export function expectClose(actual: Rgb, expected: Rgb, tolerance = 24): void {
  const far = actual.some((channel, i) => Math.abs(channel - expected[i]) > tolerance);
  expect(far, `${actual} is not close to ${expected}`).toBe(false);
}
