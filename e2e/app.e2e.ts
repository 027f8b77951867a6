import { expect, test } from '@playwright/test';

import { watchProblems } from './page_problems';

test('the exported app loads and renders its root without console errors', async ({ page }) => {
  const problems = watchProblems(page);

  await page.goto(process.env.E2E_BASE_URL!);
  const root = page.getByTestId('app-root');
  await expect(root).toBeVisible();
  expect(await root.boundingBox()).toMatchObject({ width: 390, height: 844 });
  expect(problems).toEqual([]);
});
