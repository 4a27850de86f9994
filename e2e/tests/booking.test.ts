import { expect, test, type Page } from '@playwright/test';
import { demoUsers, openDay, showDay, signIn, tomorrow, visible } from '../support';

// The booking road, end to end: one user books a spot for two hours tomorrow, the next user finds
// that spot's hour taken. The tests share one service and go in order.
test.describe.configure({ mode: 'serial' });

type Booked = { day: string; spotLabel: string; hour: number };
let booked: Booked | null = null;

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

async function marksOn(page: Page, day: string): Promise<number> {
  return visible(page.getByTestId(`calendar.day_${day}`))
    .getByTestId('mark')
    .count();
}

test('a booking: day, free spot, two hours, confirmation, summary, and a fresh dashboard', async ({
  page,
}, testInfo) => {
  // Kept under e2e/test-results as the run's artifacts.
  const shot = (name: string) => page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  const user = demoUsers[0];
  await signIn(page, user);
  const day = await tomorrow(page);
  const [year, month, date] = day.split('-');

  await expect(page.getByTestId('stats-hours')).toBeVisible();
  await showDay(page, day);
  const marksBefore = await marksOn(page, day);
  await shot('dashboard');

  await page.getByTestId(`calendar.day_${day}`).click();
  await expect(page.getByText('בחר חניה', { exact: true })).toBeVisible();
  await expect(page.getByText(`${date}.${month}.${year}`, { exact: true })).toBeVisible();
  const spot = page.getByRole('button', { name: /^חניה .+, פנויה$/ }).first();
  const spotLabel = (await spot.getAttribute('aria-label'))!;
  const spotTitle = spotLabel.replace(/, פנויה$/, '');
  await spot.click();

  // Two free hours in a row: the booking holds both, from the first to the end of the second.
  await expect(page.getByText('בחר טווח זמן', { exact: true }).first()).toBeVisible();
  const free = await page
    .getByRole('button', { name: /^\d+:00, פנויה$/ })
    .evaluateAll((buttons) => buttons.map((b) => Number(b.getAttribute('aria-label')!.split(':')[0])));
  const hour = free.find((h) => free.includes(h + 1));
  expect(hour, 'two free hours in a row').toBeDefined();
  await page.getByRole('button', { name: `${hour}:00, פנויה`, exact: true }).click();
  await shot('hours');
  await page.getByRole('button', { name: `${hour! + 1}:00, פנויה`, exact: true }).click();

  await expect(page.getByText(` ב- ${spotTitle}`, { exact: true })).toBeVisible();
  await expect(page.getByText(` בשעה ${hour}:00 - ${hour! + 2}:00`, { exact: true })).toBeVisible();
  await shot('confirmation');
  await page.getByRole('button', { name: 'בצע הזמנה' }).click();

  await expect(page.getByText(`${user.name} יקר,`)).toBeVisible();
  await expect(page.getByText(`מקום החניה שלך: ${spotTitle}`)).toBeVisible();
  await expect(visible(page.getByText(`${date}.${month}.${year}`, { exact: true }))).toBeVisible();
  await shot('success');

  await visible(page.getByTestId('header-back')).click();
  // A fresh dashboard alone: no way back into the wizard.
  await expect(page.getByText('בחר תאריך', { exact: true })).toBeVisible();
  await expect(page.getByTestId('header-back')).toHaveCount(0);
  await showDay(page, day);
  await expect.poll(() => marksOn(page, day)).toBe(Math.min(4, marksBefore + 1));
  // This month's figures after a booking are checked where both clocks are fixed (road.test.ts):
  // tomorrow may lie in the next month.
  await shot('dashboard-after');
  booked = { day, spotLabel, hour: hour! };
});

test("the next user finds that spot's hour taken", async ({ page }) => {
  expect(booked, 'the booking before').not.toBeNull();
  const { day, spotLabel, hour } = booked!;
  await signIn(page, demoUsers[1]);
  await openDay(page, day);
  const spotTitle = spotLabel.replace(/, פנויה$/, '');
  await page
    .getByRole('button', { name: new RegExp(`^${escape(spotTitle)}, `) })
    .first()
    .click();
  // A taken hour is disabled: it says so, and a tap does nothing.
  const taken = page.getByRole('button', { name: `${hour}:00, תפוסה`, exact: true });
  await expect(taken).toBeDisabled();
  await taken.click({ force: true });
  await expect(visible(page.getByTestId('choice-line'))).toHaveText(spotTitle);
});
