import { expect, test } from '@playwright/test';

test('the app opens right to left in Hebrew at a phone size', async ({ page }, testInfo) => {
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('html')).toHaveAttribute('lang', 'he');
  await expect(page).toHaveTitle('kestrelbay');
  const title = page.getByText('הקלד את מספר הטלפון שלך לקבלת סיסמה חד פעמית');
  await expect(title).toBeVisible();
  expect(await title.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
  expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
  // Kept under e2e/test-results as the run's artifact.
  await page.screenshot({ path: testInfo.outputPath('sign-in.png'), fullPage: true });
});
