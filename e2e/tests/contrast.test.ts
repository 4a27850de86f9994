/*
 * Walks one signed-in session from the sign-in form to the QR screen, measures contrast at each
 * stop and saves pictures for a person to look at. One Measures object is made for the page at the
 * start, is handed each screen or control under a label, and is closed with finish() once the last
 * screen is done. Order matters: each screen is reached from the one before, and a wait for
 * something that screen shows comes before its measurement. The report needs a booking, so one is
 * made through the service while the dashboard is open.
 */
import { expect, test, type Page } from '@playwright/test';
import { Measures } from '../pixels';
import {
  bookOneHour,
  clearBookings,
  nextCode,
  openMenu,
  outboxSize,
  ownEmployee,
  siteDay,
  storedUid,
  visible,
} from '../support';

// Four device pixels to a CSS pixel: a 2-pixel ring is then 8 pixels, and its blurred edges are
// no excuse.
test.use({ deviceScaleFactor: 4 });

const person = { name: 'רון אלמוג', phone: '0509876543', email: 'contrast@example.com' };

test.beforeAll(() => ownEmployee(person));

async function shot(page: Page, name: string) {
  // With scale 'css' a picture has one pixel per CSS pixel, so the fourfold device scale doesn't
  // make the files sixteen times larger.
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), scale: 'css' });
}

test('focus rings and icons stand out at 3:1: sign-in, the dashboard, the report and its date picker, the menu, account, profile and QR', async ({
  page,
}) => {
  test.setTimeout(300_000);
  const measures = new Measures(page);

  await page.goto('/');
  await page.getByRole('radio', { name: 'Email' }).click();
  await page.getByPlaceholder('הזן את כתובת המייל שלך כדי לקבל את הקוד').fill(person.email);
  await measures.screen('sign-in');
  await page.getByTestId('send').focus();
  await shot(page, 'sign-in-send-focused');
  // The outbox is counted before Enter sends the code, so nextCode can tell this code from earlier
  // mail to the same address.
  const before = outboxSize();
  await page.keyboard.press('Enter');
  const code = await nextCode(person.email, before);
  await page.getByPlaceholder('XXXXXX').fill(code);
  await measures.screen('code');
  await page.getByTestId('continue').focus();
  await shot(page, 'code-continue-focused');
  await page.keyboard.press('Enter');
  await expect(visible(page.getByTestId('header-name'))).toContainText(person.name);
  await expect(visible(page.getByTestId('stats-hours'))).toBeVisible();
  await measures.screen('dashboard');

  // A booking of their own, so the report has a bin to measure; a retry's first try left its own.
  const day = siteDay(3);
  const uid = await storedUid(page);
  await clearBookings(page.request, uid);
  await bookOneHour(page.request, uid, day);
  await visible(page.getByTestId('header-name')).click();
  // The first seven characters of the day are its year and month. Three days on from the 30th
  // falls in the next month, which the report shows after this press.
  if (day.slice(0, 7) !== siteDay(0).slice(0, 7))
    await visible(page.getByRole('button', { name: 'בחודש הבא' })).click();
  // Exactly one card can be expected because the employee's bookings were cleared just before this
  // one was made.
  await expect(visible(page.getByTestId('report-card'))).toHaveCount(1);
  await measures.screen('report');
  await shot(page, 'report');
  await visible(page.getByRole('button', { name: /^תאריך התחלה/ })).click();
  const picker = page.getByRole('dialog', { name: 'תאריך התחלה' });
  await expect(picker).toBeVisible();
  // By name: Tab there also meets the frame that keeps the focus inside, which shows no control.
  for (const name of ['סגור', 'שמור', 'הקש תאריך', 'הקודם', 'הבא', /^\S+ \d{4}$/, /^1 ב\S+ \d{4}$/]) {
    // A plain string would also match as part of a longer name, so strings are matched exactly;
    // the two patterns carry their own anchors.
    const control = picker.getByRole('button', { name, exact: typeof name === 'string' });
    await measures.control('date picker', String(name), control);
  }
  await shot(page, 'date-picker');
  await page.keyboard.press('Escape');
  // The picker has to be gone before the menu is opened, or the next click could meet the dialog
  // instead.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await visible(page.getByTestId('menu-open')).click();
  await expect(visible(page.getByRole('menuitem', { name: 'ראשי' }))).toBeFocused();
  await measures.screen('menu');
  await visible(page.getByRole('menuitem', { name: 'הגדרות פרופיל' })).click();
  await expect(visible(page.getByRole('heading', { name: 'הגדרות פרופיל' }))).toBeFocused();
  await measures.screen('account');
  // Focus is set without a click, so the menu stays shut and the picture shows the control's ring.
  await visible(page.getByTestId('menu-open')).focus();
  await shot(page, 'account-menu-focused');

  await visible(page.getByRole('button', { name: 'פרטי המשתמש' })).click();
  await expect(visible(page.getByLabel('שם העובד *'))).toHaveValue(person.name);
  await measures.screen('profile');
  await visible(page.getByRole('button', { name: 'Save' })).focus();
  await shot(page, 'profile-save-focused');

  await openMenu(page);
  await visible(page.getByRole('menuitem', { name: 'QR' })).click();
  await expect(visible(page.getByRole('heading', { name: 'QR' }))).toBeFocused();
  await measures.screen('QR');
  await shot(page, 'qr');

  // Comes after the last screen, so that the measurements of the whole walk are in.
  measures.finish();
});
