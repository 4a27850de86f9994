import { expect, request as newRequest, test, type APIRequestContext, type Page } from '@playwright/test';
import path from 'node:path';
import {
  book,
  demoUsers,
  dotted,
  freeSpot,
  nextCode,
  outboxSize,
  setRule,
  signIn,
  siteDataOf,
  siteDay,
  storedUid,
  visible,
} from '../support';
import { e2ePort, runDir } from '../support-config';

// The booking road at its edges, and the web build behaving like a web site. One employee signs
// in once; another books through the service where the hours must be someone else's.
test.describe.configure({ mode: 'serial' });

const statePath = path.join(runDir, 'road-user.json');
const user = demoUsers[2];
const other = demoUsers[3];
let uid = '';
let otherApi: APIRequestContext;
let otherUid = '';

test.beforeAll(async ({ browser }) => {
  const context = await browser.newContext({ storageState: { cookies: [], origins: [] } });
  const page = await context.newPage();
  // By e-mail: the other browser tests spend this phone's codes.
  await signIn(page, user, 'email');
  uid = await storedUid(page);
  await context.storageState({ path: statePath });
  await context.close();

  // The other employee signs in by e-mail, through the service alone.
  otherApi = await newRequest.newContext({ baseURL: `http://127.0.0.1:${e2ePort}` });
  const before = outboxSize();
  const sent = await otherApi.post('/site/checkId', { form: { username: other.email, type: '1' } });
  expect(await sent.json()).not.toHaveProperty('error');
  const code = await nextCode(other.email, before);
  const login = await otherApi.post('/site/login', { form: { username: other.email, password: code } });
  otherUid = ((await login.json()) as { user: { id: string } }).user.id;
});

test.afterAll(async () => otherApi?.dispose());

test.use({ storageState: statePath });

const weekdayOf = (day: string) => new Date(`${day}T12:00:00Z`).getUTCDay();

/** Shows the page of the calendar that holds the day, paging forward from this month. */
async function showDay(page: Page, day: string): Promise<void> {
  const cell = visible(page.getByTestId(`calendar.day_${day}`));
  await expect(visible(page.getByTestId('calendar-title'))).toBeVisible();
  for (let i = 0; i < 4 && (await cell.count()) === 0; i++) {
    await visible(page.getByTestId('calendar.header.rightArrow')).click();
  }
  await expect(cell).toBeVisible();
}

/** From the dashboard: the day, then the spot, up to the hours screen. */
async function openHours(page: Page, day: string, spotTitle: string): Promise<void> {
  await showDay(page, day);
  await visible(page.getByTestId(`calendar.day_${day}`)).click();
  await expect(visible(page.getByText('בחר חניה', { exact: true }))).toBeVisible();
  await visible(page.getByRole('button', { name: `חניה ${spotTitle}, פנויה`, exact: true })).click();
  await expect(visible(page.getByText('בחר טווח זמן', { exact: true }))).toBeVisible();
}

const hourButton = (page: Page, hour: number, state: 'פנויה' | 'תפוסה') =>
  visible(page.getByRole('button', { name: `${hour}:00, ${state}`, exact: true }));

/** Taps the two hours, confirms, and waits for the success screen. */
async function bookInApp(page: Page, day: string, spotTitle: string, first: number, second: number) {
  await page.goto('/dash');
  await openHours(page, day, spotTitle);
  await hourButton(page, first, 'פנויה').click();
  await hourButton(page, second, 'פנויה').click();
  await expect(visible(page.getByText(` בשעה ${first}:00 - ${second}:00`, { exact: true }))).toBeVisible();
  await visible(page.getByRole('button', { name: 'בצע הזמנה' })).click();
  await expect(visible(page.getByText(`מקום החניה שלך: ${spotTitle}`))).toBeVisible();
}

/** The report card of the booking that starts at the hour on the day, from the success screen. */
async function reportCard(page: Page, day: string, start: string) {
  await visible(page.getByTestId('header-name')).click();
  await expect(visible(page.getByText('דוח שימוש בחניית אורחים'))).toBeVisible();
  if (siteDay(0).slice(0, 7) !== day.slice(0, 7))
    await visible(page.getByRole('button', { name: 'בחודש הבא' })).click();
  return visible(page.getByTestId('report-card')).filter({ hasText: `${dotted(day)} ${start}` });
}

test('8 and 10 book 08:00 to 11:00, three hours; 22 twice books the last hour of the day', async ({ page }) => {
  const day = siteDay(4);
  const data = await siteDataOf(page.request, uid, day);
  const morning = freeSpot(data, day, 8, 10);
  await bookInApp(page, day, morning.title, 8, 10);
  const card = await reportCard(page, day, '08:00');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText(`${dotted(day)} 11:00`);
  await expect(card).toContainText('3 שעות');

  const evening = freeSpot(data, day, 22, 22);
  await bookInApp(page, day, evening.title, 22, 22);
  const late = await reportCard(page, day, '22:00');
  await expect(late).toContainText(`${dotted(day)} 23:00`);
  await expect(late).toContainText('שעה אחת');
});

test("a booking may end where someone else's begins", async ({ page }) => {
  const day = siteDay(5);
  const data = await siteDataOf(page.request, uid, day);
  const spot = freeSpot(data, day, 8, 11);
  expect((await book(otherApi, otherUid, spot.id, day, 11)).user).toBeDefined();

  await page.goto('/dash');
  await openHours(page, day, spot.title);
  await expect(hourButton(page, 11, 'תפוסה')).toBeVisible();
  await hourButton(page, 8, 'פנויה').click();
  await hourButton(page, 10, 'פנויה').click();
  await visible(page.getByRole('button', { name: 'בצע הזמנה' })).click();
  await expect(visible(page.getByText(`מקום החניה שלך: ${spot.title}`))).toBeVisible();
});

test("a neighbouring month's day on the calendar page carries its marks and opens its spots", async ({ page }) => {
  // Wide enough that the days after this month (or the next) on its page are bookable.
  setRule('advance_days', '120');
  try {
    // The first page, from this month on, whose last week holds days of the month after it.
    let month = siteDay(0).slice(0, 7);
    let pages = 0;
    const lastOf = (m: string) => {
      const [y, mo] = m.split('-').map(Number) as [number, number];
      const last = new Date(Date.UTC(y, mo, 0));
      return last.toISOString().slice(0, 10);
    };
    while (weekdayOf(lastOf(month)) === 6) {
      const [y, mo] = month.split('-').map(Number) as [number, number];
      month = new Date(Date.UTC(y, mo, 1)).toISOString().slice(0, 7);
      pages++;
    }
    const [y, mo] = month.split('-').map(Number) as [number, number];
    const day = new Date(Date.UTC(y, mo, 1)).toISOString().slice(0, 10);
    const data = await siteDataOf(page.request, uid, day);
    const spot = freeSpot(data, day, 12, 12);
    expect((await book(page.request, uid, spot.id, day, 12)).user).toBeDefined();

    await page.goto('/dash');
    await expect(visible(page.getByTestId('calendar-title'))).toBeVisible();
    for (let i = 0; i < pages; i++) await visible(page.getByTestId('calendar.header.rightArrow')).click();
    const cell = visible(page.getByTestId(`calendar.day_${day}`));
    await expect(cell.getByTestId('mark')).toHaveCount(1);
    await cell.click();
    await expect(visible(page.getByText(dotted(day), { exact: true }))).toBeVisible();
    await expect(visible(page.getByRole('button', { name: /^חניה .+, פנויה$/ })).first()).toBeVisible();
    await expect(visible(page.getByText('Empty', { exact: true }))).toHaveCount(0);
  } finally {
    setRule('advance_days', '14');
  }
});
