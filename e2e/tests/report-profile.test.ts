import { expect, test, type Page } from '@playwright/test';
import { demoUsers, openMenu, signIn } from '../support';

const user = demoUsers[3];
const siteZone = 'Asia/Jerusalem';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of the site's day `ahead` days from now. */
function siteDay(ahead: number): string {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: siteZone }).format(new Date());
  const [y, m, d] = today.split('-').map(Number) as [number, number, number];
  const day = new Date(Date.UTC(y, m - 1, d + ahead));
  return `${day.getUTCFullYear()}-${pad2(day.getUTCMonth() + 1)}-${pad2(day.getUTCDate())}`;
}

type Hour = { title: string; value: number };
type SiteData = {
  spots: Record<string, { id: string; title: string; value: number }[]>;
  dates: Record<string, Record<string, Hour[]>>;
};

/** Books one free hour on `day` as the signed-in user, through the service, and says which. */
async function bookOneHour(page: Page, uid: string, day: string): Promise<{ hour: number }> {
  const site = await page.request.post('/site?json=1', { form: { date: day.slice(0, 7), uid } });
  const data = (await site.json()) as SiteData;
  for (const spot of data.spots[day] ?? []) {
    if (spot.value !== 0) continue;
    for (const hour of data.dates[spot.title]?.[day] ?? []) {
      if (hour.value !== 0) continue;
      const start = Number(hour.title);
      const reply = await page.request.post('/site/addCalendar', {
        form: { uid, sid: spot.id, date: day, hour_start: String(start), hour_end: String(start + 1) },
      });
      const body = await reply.text();
      if (body.includes('"user"')) return { hour: start };
    }
  }
  throw new Error(`no free hour on ${day}`);
}

async function saveName(page: Page, name: string) {
  await page.getByRole('button', { name: 'פרטי המשתמש' }).last().click();
  const field = page.getByLabel('שם העובד *').last();
  await expect(field).toHaveValue(/.+/);
  await field.fill(name);
  await page.getByRole('button', { name: 'Save' }).last().click();
  await expect(page.getByTestId('message-bar').last()).toHaveText('Successfully saved');
}

test('a booking shows in the report and goes after a confirmed delete', async ({ page }) => {
  await signIn(page, user);
  const uid = await page.evaluate(() => (JSON.parse(localStorage.getItem('user') ?? '{}') as { id: string }).id);
  const day = siteDay(3);
  const { hour } = await bookOneHour(page, uid, day);
  const [y, m, d] = day.split('-');
  const startText = `${d}.${m}.${y} ${pad2(hour)}:00`;

  await page.getByTestId('header-name').click();
  await expect(page.getByText('דוח שימוש בחניית אורחים').last()).toBeVisible();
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

test('a name saved in the profile greets the user when the account screen opens again', async ({ page }) => {
  await signIn(page, user);
  const newName = `${user.name} בדיקה`;

  // The dashboard has no side menu; the report, opened from the name chip, has.
  await page.getByTestId('header-name').click();
  await openMenu(page);
  await page.getByRole('menuitem', { name: 'הגדרות פרופיל' }).last().click();
  await expect(page.getByText(`שלום ${user.name}`)).toBeVisible();
  await saveName(page, newName);

  await openMenu(page);
  await page.getByRole('menuitem', { name: 'הגדרות פרופיל' }).last().click();
  await expect(page.getByText(`שלום ${newName}`, { exact: true })).toBeVisible();

  // Put the demo name back for the tests that follow.
  await saveName(page, user.name);
});
