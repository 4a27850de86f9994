/*
 * Two browser tests act as one demo employee whose session is shared. The hook that runs before
 * them signs in and sets the user id, which the requests for bookings and site data need; the
 * pages then start from the state saved at statePath. The first test books 7:00 and 8:00 and
 * follows that range from screen to screen into the report. The second goes to QR and back in two
 * ways and expects the profile with no menu over it.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import path from 'node:path';
import { demoUsers, dotted, freeSpot, showDay, signInOnce, siteDataOf, siteDay, visible } from '../support';
import { runDir } from '../support-config';

// What the screens state is what is booked, and a way back leaves no menu in the way. One employee
// signs in once for the file.
test.describe.configure({ mode: 'serial' });

const user = demoUsers[1];
const statePath = path.join(runDir, 'summary-user.json');
let uid = '';

// A test's page is opened after this hook has run, so the saved state is there by the time
// storageState is read.
test.beforeAll(async ({ browser }) => {
  uid = await signInOnce(browser, user, statePath);
});

test.use({ storageState: statePath });

/** Deletes the user's bookings that start at `start` on the day, so that a retry starts clean. */
async function clearStart(request: APIRequestContext, day: string, start: string): Promise<void> {
  const reply = await request.post('/site/getStatistics', { form: { id: uid, date: dotted(day), date2: dotted(day) } });
  const entries = (await reply.json()) as { id: string; start_date: string }[];
  // The match is on the whole text, so `start` needs its leading zero: '07:00', not the '7:00'
  // that the hour buttons show.
  for (const entry of entries.filter((e) => e.start_date === `${dotted(day)} ${start}`))
    await request.post('/site/deleteSpot', { form: { id: entry.id } });
}

const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) });

test('7:00 and 8:00 read 7:00 - 9:00 on the hours, the confirmation, the success screen and the report', async ({
  page,
}) => {
  const day = siteDay(1);
  // This has to come before the site data is read, or a booking left by an earlier try would still
  // hold its spot at 7:00.
  await clearStart(page.request, day, '07:00');
  const spot = freeSpot(await siteDataOf(page.request, uid, day), day, 7, 8);
  const hour = (h: number) => visible(page.getByRole('button', { name: `${h}:00, פנויה`, exact: true }));
  // A locator is looked up again at each use, so hoursLine serves both the confirmation and the
  // success screen.
  const choiceLine = visible(page.getByTestId('choice-line'));
  const hoursLine = visible(page.getByText(' בשעה 7:00 - 9:00', { exact: true }));

  await page.goto('/dash');
  await showDay(page, day);
  await visible(page.getByTestId(`calendar.day_${day}`)).click();
  await visible(page.getByRole('button', { name: `${spot.title}, פנויה`, exact: true })).click();
  await hour(7).click();
  // One tap shows only the start. The second adds the end, which is the close of the last hour:
  // 8:00 plus one is 9:00.
  await expect(choiceLine).toHaveText(`${spot.title} 7:00`);
  await hour(8).click();
  await expect(hoursLine).toBeVisible();

  // Back on the hours, the line reads the same; tapped the other way round, so does the confirmation.
  await page.goBack();
  await expect(choiceLine).toHaveText(`${spot.title} 7:00 - 9:00`);
  await shot(page, 'hours-booked-range');
  await visible(page.getByTestId('reset-hours')).click();
  await hour(8).click();
  await hour(7).click();
  await expect(hoursLine).toBeVisible();
  await shot(page, 'confirmation-booked-range');

  await visible(page.getByRole('button', { name: 'בצע הזמנה' })).click();
  await expect(visible(page.getByText(`מקום החניה שלך: ${spot.title}`))).toBeVisible();
  await expect(hoursLine).toBeVisible();
  await shot(page, 'success-booked-range');

  await visible(page.getByTestId('header-name')).click();
  await expect(visible(page.getByText('דוח שימוש בחניית אורחים'))).toBeVisible();
  // Tomorrow can fall in the next month: on the 31st the year and month differ, and the report has
  // to be moved on by one.
  if (siteDay(0).slice(0, 7) !== day.slice(0, 7))
    await visible(page.getByRole('button', { name: 'בחודש הבא' })).click();
  // A count of one shows that the two hours became a single booking.
  const card = visible(page.getByTestId('report-card')).filter({ hasText: `${dotted(day)} 07:00` });
  await expect(card).toHaveCount(1);
  await expect(card).toContainText(`${dotted(day)} 09:00`);
  await expect(card).toContainText('שעתיים');
  await shot(page, 'report-booked-range');
});

test('back from QR, by the top bar or the browser, the profile shows with its menu shut', async ({ page }) => {
  const menuEntry = (name: string) => visible(page.getByRole('menuitem', { name }));
  await page.goto('/user');
  await expect(visible(page.getByLabel('שם העובד *'))).toHaveValue(user.name);
  // The ways back are functions, so neither click nor goBack happens until its own round calls it.
  for (const back of [() => visible(page.getByTestId('header-back')).click(), () => page.goBack()]) {
    await visible(page.getByTestId('menu-open')).click();
    await menuEntry('QR').click();
    await expect(visible(page.getByTestId('qr-panel'))).toBeVisible();
    await back();
    await expect(visible(page.getByLabel('שם העובד *'))).toBeVisible();
    await expect(page).toHaveURL(/\/user$/);
    // A count of zero would also pass on a page not yet drawn, so the profile field is awaited
    // first.
    await expect(menuEntry('ראשי')).toHaveCount(0);
  }
  await shot(page, 'profile-back-from-qr');
});
