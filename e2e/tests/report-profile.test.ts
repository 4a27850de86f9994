/*
 * Checks two paths that start at the name chip on the dashboard: the usage report and the profile.
 * A booking made straight through the service must appear as one report card and vanish once
 * deleted. A name saved in the profile must be the one greeted when that screen is opened anew.
 * Both tests sign in as the same demo user, so the second puts the name back at the end.
 */
import { expect, test, type Page } from '@playwright/test';
import { bookOneHour, demoUsers, openMenu, signIn, siteDay, storedUid } from '../support';

const user = demoUsers[3];
const pad2 = (n: number) => String(n).padStart(2, '0');

async function saveName(page: Page, name: string) {
  await page.getByRole('button', { name: 'פרטי המשתמש' }).last().click();
  const field = page.getByLabel('שם העובד *').last();
  // Waits until the stored name has filled the field, since a value loaded after the typing could
  // replace it.
  await expect(field).toHaveValue(/.+/);
  await field.fill(name);
  await page.getByRole('button', { name: 'Save' }).last().click();
  await expect(page.getByTestId('message-bar').last()).toHaveText('Successfully saved');
}

test('a booking shows in the report and goes after a confirmed delete', async ({ page }) => {
  await signIn(page, user);
  const uid = await storedUid(page);
  const day = siteDay(3);
  const { hour } = await bookOneHour(page.request, uid, day);
  const [y, m, d] = day.split('-');
  // Day 2030-02-03 with hour 9 reads "03.02.2030 09:00".
  const startText = `${d}.${m}.${y} ${pad2(hour)}:00`;

  await page.getByTestId('header-name').click();
  await expect(page.getByText('דוח שימוש בחניית אורחים').last()).toBeVisible();
  // Three days ahead can fall in the next month: from 30 January it is 2 February, and the report
  // has to be turned one month on.
  if (siteDay(0).slice(0, 7) !== day.slice(0, 7)) {
    await page.getByRole('button', { name: 'בחודש הבא' }).click();
  }
  const card = page.getByTestId('report-card').filter({ hasText: startText });
  await expect(card).toHaveCount(1);

  await card.getByRole('button', { name: 'מחיקת ההזמנה' }).click();
  await expect(page.getByText('האם אתה רוצה למחוק את המקום הזה?')).toBeVisible();
  await page.getByText('Yes', { exact: true }).click();
  await expect(card).toHaveCount(0);
  await expect(page.getByText('המחיקה נכשלה')).toHaveCount(0);
});

test('a name saved in the profile greets the user when the account screen opens again', async ({ page }, testInfo) => {
  await signIn(page, user);
  // A name of this try's own: a first try that failed midway may have left its name behind.
  const newName = `${user.name} בדיקה ${testInfo.retry + 1}`;

  // The dashboard has no side menu; the report, opened from the name chip, has.
  await page.getByTestId('header-name').click();
  await openMenu(page);
  await page.getByRole('menuitem', { name: 'הגדרות פרופיל' }).last().click();
  // Matches part of the text, so a name left with a suffix by a failed try still passes.
  await expect(page.getByText(`שלום ${user.name}`)).toBeVisible();
  await saveName(page, newName);

  await openMenu(page);
  await page.getByRole('menuitem', { name: 'הגדרות פרופיל' }).last().click();
  await expect(page.getByText(`שלום ${newName}`, { exact: true })).toBeVisible();

  // Put the demo name back for the tests that follow.
  await saveName(page, user.name);
});
