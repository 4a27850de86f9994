import { expect, test, type Page } from '@playwright/test';
import { dotted, openMenu, ownEmployee, showDay, signIn, siteDay, visible } from '../support';

// What a screen reader is given: headings, a report read booking by booking, dialogs that say what
// they are about, and one announcement per message.

const person = { name: 'נגה ברק', phone: '0509876544', email: 'structure@example.com' };

test.beforeAll(() => ownEmployee(person));

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A day written out as the date picker names it. */
const spokenDay = (page: Page, day: string) =>
  page.evaluate((d) => {
    const [y, m, date] = d.split('-').map(Number) as [number, number, number];
    return new Intl.DateTimeFormat('he-IL', { day: 'numeric', month: 'long', year: 'numeric' }).format(
      new Date(y, m - 1, date),
    );
  }, day);

/** The live regions (and roles that are live) that hold the text, outermost ones only counted once. */
const liveRegionsWith = (page: Page, text: string) =>
  page.evaluate((words) => {
    const live = '[aria-live]:not([aria-live="off"]), [role="status"], [role="alert"], [role="log"]';
    return Array.from(document.querySelectorAll(live)).filter((el) => el.textContent?.includes(words)).length;
  }, text);

test('headings, the report as a list, dialogs that name their subject, one announcement', async ({ page }) => {
  test.setTimeout(120_000);
  await signIn(page, person, 'email');

  // A two-hour booking through the wizard, for the success screen and the report.
  const day = siteDay(4);
  await showDay(page, day);
  await page.getByTestId(`calendar.day_${day}`).click();
  const spot = visible(page.getByRole('button', { name: /^חניה .+, פנויה$/ })).first();
  const title = (await spot.getAttribute('aria-label'))!.replace(/, פנויה$/, '');
  await spot.click();
  await expect(visible(page.getByText('בחר טווח זמן', { exact: true }))).toBeVisible();
  const free = await visible(page.getByRole('button', { name: /^\d+:00, פנויה$/ })).evaluateAll((buttons) =>
    buttons.map((b) => Number(b.getAttribute('aria-label')!.split(':')[0])),
  );
  const hour = free.find((h) => free.includes(h + 1))!;
  await visible(page.getByRole('button', { name: `${hour}:00, פנויה`, exact: true })).click();
  await visible(page.getByRole('button', { name: `${hour + 1}:00, פנויה`, exact: true })).click();
  await visible(page.getByRole('button', { name: 'בצע הזמנה' })).click();
  await expect(visible(page.getByRole('heading', { name: 'הצלחה' }))).toBeFocused();

  // The report: one list item per booking, read as one sentence; the bin says which it deletes.
  await visible(page.getByTestId('header-name')).click();
  if (day.slice(0, 7) !== siteDay(0).slice(0, 7))
    await visible(page.getByRole('button', { name: 'בחודש הבא' })).click();
  const start = `${dotted(day)} ${pad2(hour)}:00`;
  const end = `${dotted(day)} ${pad2(hour + 2)}:00`;
  const item = visible(page.getByRole('list').getByRole('listitem'));
  await expect(item).toHaveCount(1);
  await expect(item).toMatchAriaSnapshot(`
    - listitem:
      - text: ${title}, התחלה ${start}, סיום ${end}, משך שעתיים
      - button "מחיקת ההזמנה ${start}"
  `);
  // Each date field is read once, as its control: label and date in one name.
  const main = await visible(page.getByRole('main')).ariaSnapshot();
  expect(main).not.toMatch(/text: תאריך (התחלה|סיום)/);
  expect(main).toMatch(/button "תאריך התחלה \d\d\.\d\d\.\d{4}"/);

  // The delete dialog names the booking, and holds no English "Close modal" in Tab's way.
  await item.getByRole('button').click();
  const dialog = page.getByRole('alertdialog', { name: 'נא לאשר את הפעולה הבאה' });
  await expect(dialog).toHaveAccessibleDescription(
    `האם אתה רוצה למחוק את המקום הזה? ${title}, התחלה ${start}, סיום ${end}, משך שעתיים`,
  );
  await expect(page.getByRole('button', { name: 'Close modal' })).toHaveCount(0);
  for (const answer of ['Yes', 'No']) {
    await page.keyboard.press('Tab');
    await expect(dialog.getByRole('button', { name: answer })).toBeFocused();
  }
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);

  // The date picker opens on the chosen day, named in full; a day tapped is marked and said.
  await visible(page.getByRole('button', { name: /^תאריך התחלה/ })).click();
  const picker = page.getByRole('dialog', { name: 'תאריך התחלה' });
  await expect(picker).toBeVisible();
  // The report shows the booking's month: its first day is the chosen one.
  const shownFirst = `${day.slice(0, 7)}-01`;
  const chosen = picker.getByRole('button', { name: await spokenDay(page, shownFirst), exact: true });
  await expect(chosen).toBeFocused();
  await expect(chosen).toHaveAttribute('aria-pressed', 'true');
  const fifteenth = `${day.slice(0, 7)}-15`;
  const other = picker.getByRole('button', { name: await spokenDay(page, fifteenth), exact: true });
  await other.click();
  await expect(other).toHaveAttribute('aria-pressed', 'true');
  await expect(chosen).toHaveAttribute('aria-pressed', 'false');
  await expect(picker.getByRole('status')).toHaveText(`נבחר ${await spokenDay(page, fifteenth)}`);
  await page.keyboard.press('Escape');
  await expect(picker).toHaveCount(0);

  // The other screens of the menu: each has a heading, where the focus starts.
  await openMenu(page);
  await visible(page.getByRole('menuitem', { name: 'הגדרות פרופיל' })).click();
  await expect(visible(page.getByRole('heading', { name: 'הגדרות פרופיל' }))).toBeFocused();
  await visible(page.getByRole('button', { name: 'פרטי המשתמש' })).click();
  await expect(visible(page.getByRole('heading', { name: 'פרטי המשתמש' }))).toBeFocused();

  // A saved profile is announced once: its words are in one live region.
  await expect(visible(page.getByLabel('שם העובד *'))).toHaveValue(person.name);
  await visible(page.getByRole('button', { name: 'Save' })).click();
  await expect(visible(page.getByTestId('message-bar'))).toHaveText('Successfully saved');
  expect(await liveRegionsWith(page, 'Successfully saved')).toBe(1);

  // QR: the heading takes the focus, and its empty panel is no Tab stop.
  await openMenu(page);
  await visible(page.getByRole('menuitem', { name: 'QR' })).click();
  await expect(visible(page.getByRole('heading', { name: 'QR' }))).toBeFocused();
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    const inMain = await page.evaluate(() => document.activeElement?.closest('main') !== null);
    expect(inMain, `Tab ${i + 1} stops outside the empty panel`).toBe(false);
  }
});
