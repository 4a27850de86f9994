/*
 * Checks the frame around the app, with nobody signed in: language, direction, title and phone
 * size of the first screen, and the manifest for installing it. The second test follows the links
 * as a browser would, from the page to the manifest and from there to the icons, and reads the
 * real size out of each image.
 */
import { expect, test } from '@playwright/test';

test('the app opens right to left in Hebrew at a phone size', async ({ page }, testInfo) => {
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('html')).toHaveAttribute('lang', 'he');
  await expect(page).toHaveTitle('כניסה | kestrelbay');
  const title = page.getByText('הקלד את מספר הטלפון שלך לקבלת סיסמה חד פעמית');
  await expect(title).toBeVisible();
  // The launch picture of the page has made way for the screen.
  await expect(page.locator('#splash')).toHaveCount(0);
  // The computed style shows that the direction reaches the text itself, not just the attribute on
  // the root.
  expect(await title.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
  expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
  // Kept under e2e/test-results as the run's artifact.
  await page.screenshot({ path: testInfo.outputPath('sign-in.png'), fullPage: true });
});

test('the site can be added to a home screen: a Hebrew, right-to-left manifest with its icons', async ({ page }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const reply = await page.request.get(new URL(href!, page.url()).href);
  expect(reply.ok()).toBe(true);
  // Anchored at the start only, so a charset after the type is accepted.
  expect(reply.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = (await reply.json()) as {
    name: string;
    lang: string;
    dir: string;
    theme_color: string;
    start_url: string;
    icons: { src: string; sizes: string; type: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'kestrelbay',
    lang: 'he',
    dir: 'rtl',
    theme_color: '#474747',
    start_url: '/',
  });
  // Icon paths in a manifest are relative to the manifest's own address, not to the page.
  const base = new URL(href!, page.url());
  for (const size of [192, 512]) {
    const icon = manifest.icons.find((i) => i.sizes === `${size}x${size}`);
    expect(icon, `a ${size} px icon`).toBeDefined();
    const image = await page.request.get(new URL(icon!.src, base).href);
    expect(image.headers()['content-type']).toBe('image/png');
    // A PNG's width and height are the two words after its signature and IHDR header.
    const bytes = await image.body();
    // The signature takes 8 bytes, the chunk's length 4 and its type 4, so the width starts at
    // byte 16 and the height at 20, both big-endian.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([size, size]);
  }
});
