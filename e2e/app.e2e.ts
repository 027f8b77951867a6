import { expect, test } from '@playwright/test';

test('the exported app loads and renders its root without console errors', async ({ page }) => {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') {
      problems.push(`${message.type()}: ${message.text()}`);
    }
  });
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('response', (response) => {
    if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
  });

  await page.goto(process.env.E2E_BASE_URL!);
  const root = page.getByTestId('app-root');
  await expect(root).toBeVisible();
  expect(await root.boundingBox()).toMatchObject({ width: 390, height: 844 });
  expect(problems).toEqual([]);
});
