/*
 * Drives the booking wizard, the report and the browser's history in a real browser against a
 * running service. A typical test asks the service for a day's data, lets freeSpot pick a spot
 * open at the hours it needs, walks the screens through openHours or bookInApp, and ends on the
 * success screen, the report or the next step. The hook before the tests fills uid, otherApi,
 * otherUid and the saved browser state, so it has to succeed first. Two tests start a Service of
 * their own on the port after the common one and must stop it before that port is used again.
 */
import { expect, request as newRequest, test, type APIRequestContext, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  addEmployee,
  book,
  clearBookings,
  demoUsers,
  dotted,
  figure,
  freeSpot,
  nextCode,
  outboxSize,
  setRule,
  showDay,
  signIn,
  signInOnce,
  siteDataOf,
  siteDay,
  storedUid,
  visible,
} from '../support';
import { e2ePort, outboxPath, runDir } from '../support-config';

// The booking road at its edges, and the web build behaving like a web site. One employee signs
// in once; another books through the service where the hours must be someone else's.
test.describe.configure({ mode: 'serial' });

const root = path.resolve(__dirname, '..', '..');
const databasePath = path.join(runDir, 'kestrelbay.sqlite');
/**
 * The saved sign-in is used twice: test.use below loads it into the tests' pages, and the last
 * test parses it to move its origins to another port.
 */
const statePath = path.join(runDir, 'road-user.json');
const user = demoUsers[2];
let uid = '';
let otherApi: APIRequestContext;
let otherUid = '';

test.beforeAll(async ({ browser }) => {
  uid = await signInOnce(browser, user, statePath);

  // The other employee, one of the file's own so that a retry spends no demo employee's codes,
  // signs in by e-mail through the service alone.
  const other = addEmployee('עובד אחר בדרך');
  otherApi = await newRequest.newContext({ baseURL: `http://127.0.0.1:${e2ePort}` });
  // Measured before the code is asked for, so that nextCode can pass over messages already in the
  // outbox.
  const before = outboxSize();
  const sent = await otherApi.post('/site/checkId', { form: { username: other.email, type: '1' } });
  // A refusal comes as an error in the JSON body. Caught here, it fails at once instead of as a
  // wait for a code.
  expect(await sent.json()).not.toHaveProperty('error');
  const code = await nextCode(other.email, before);
  const login = await otherApi.post('/site/login', { form: { username: other.email, password: code } });
  // The id comes from the login's answer, while the session cookie stays in otherApi's own jar, so
  // later calls to book need both.
  otherUid = ((await login.json()) as { user: { id: string } }).user.id;
  await clearBookings(otherApi, otherUid);
});

// This hook runs even when the one before the tests failed early, with otherApi still unset, hence
// the optional call.
test.afterAll(async () => otherApi?.dispose());

test.use({ storageState: statePath });

/**
 * Noon UTC read back in UTC gives the same weekday in any time zone of the machine: 0 is Sunday, 6
 * is Saturday.
 */
const weekdayOf = (day: string) => new Date(`${day}T12:00:00Z`).getUTCDay();

/** From the dashboard: the day, then the spot, up to the hours screen. */
async function openHours(page: Page, day: string, spotTitle: string): Promise<void> {
  await showDay(page, day);
  await visible(page.getByTestId(`calendar.day_${day}`)).click();
  await expect(visible(page.getByText('בחר חניה', { exact: true }))).toBeVisible();
  await visible(page.getByRole('button', { name: `${spotTitle}, פנויה`, exact: true })).click();
  await expect(visible(page.getByText('בחר טווח זמן', { exact: true }))).toBeVisible();
}

/**
 * The match is exact because names are otherwise compared as substrings: "8:00, פנויה" would also
 * find the button of 18:00. Hours here have no leading zero, unlike the report's "08:00".
 */
const hourButton = (page: Page, hour: number, state: 'פנויה' | 'תפוסה') =>
  visible(page.getByRole('button', { name: `${hour}:00, ${state}`, exact: true }));

/** Taps the two hours (the earlier first), confirms, and waits for the success screen. */
async function bookInApp(page: Page, day: string, spotTitle: string, first: number, second: number) {
  await page.goto('/dash');
  await openHours(page, day, spotTitle);
  await hourButton(page, first, 'פנויה').click();
  // A chosen hour keeps its free name, so when first and second are equal the same button is found
  // and tapped twice, which makes a booking of one hour.
  await hourButton(page, second, 'פנויה').click();
  // The second tap names the last hour taken, not the end: 8 and 10 read "8:00 - 11:00", 22 and 22
  // read "22:00 - 23:00".
  await expect(visible(page.getByText(` בשעה ${first}:00 - ${second + 1}:00`, { exact: true }))).toBeVisible();
  await visible(page.getByRole('button', { name: 'בצע הזמנה' })).click();
  await expect(visible(page.getByText(`מקום החניה שלך: ${spotTitle}`))).toBeVisible();
}

/** The report card of the booking that starts at the hour on the day, from the success screen. */
async function reportCard(page: Page, day: string, start: string, today = siteDay(0)) {
  await visible(page.getByTestId('header-name')).click();
  await expect(visible(page.getByText('דוח שימוש בחניית אורחים'))).toBeVisible();
  // Compares year and month, as in "2030-01", and turns one page at most, so the day must lie in
  // the month of today or the one after it.
  if (today.slice(0, 7) !== day.slice(0, 7)) await visible(page.getByRole('button', { name: 'בחודש הבא' })).click();
  // A locator is looked up anew at each check, so a caller can hold on to the card and later
  // expect a count of 0 once the booking is deleted.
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

  // The data read before the first booking still serves: that booking took 8 to 10, and 22 lies
  // outside it.
  const evening = freeSpot(data, day, 22, 22);
  await bookInApp(page, day, evening.title, 22, 22);
  const late = await reportCard(page, day, '22:00');
  await expect(late).toContainText(`${dotted(day)} 23:00`);
  await expect(late).toContainText('שעה אחת');
});

test("a booking may end where someone else's begins", async ({ page }) => {
  const day = siteDay(5);
  const data = await siteDataOf(page.request, uid, day);
  // Hour 11 must be free as well, since the other employee is about to take it. The user's own
  // hours are 8, 9 and 10.
  const spot = freeSpot(data, day, 8, 11);
  expect((await book(otherApi, otherUid, spot.id, day, 11)).user).toBeDefined();

  await page.goto('/dash');
  await openHours(page, day, spot.title);
  // Shows that the other booking has reached this screen, so the choice below really does end
  // against a taken hour: 8 and 10 run until 11:00.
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
    // Months in the string count from 1 and in Date.UTC from 0, so mo already points at the next
    // month, and its day 0 is the last day of this one: "2024-02" gives 2024-02-29.
    const lastOf = (m: string) => {
      const [y, mo] = m.split('-').map(Number) as [number, number];
      const last = new Date(Date.UTC(y, mo, 0));
      return last.toISOString().slice(0, 10);
    };
    // A month that ends on a Saturday fills its last week and shows no day of the next. January
    // 2026 does, and so does February with its 28 days, so the walk ends at March with pages at 2.
    // The day is then 2026-04-01, at most 90 days ahead and within the 120 set above.
    while (weekdayOf(lastOf(month)) === 6) {
      const [y, mo] = month.split('-').map(Number) as [number, number];
      // A December carries over by itself: month 12 in Date.UTC is January of the following year.
      month = new Date(Date.UTC(y, mo, 1)).toISOString().slice(0, 7);
      pages++;
    }
    const [y, mo] = month.split('-').map(Number) as [number, number];
    const day = new Date(Date.UTC(y, mo, 1)).toISOString().slice(0, 10);
    const data = await siteDataOf(page.request, uid, day);
    const spot = freeSpot(data, day, 12, 12);
    // The page's request context shares the browser's cookies, so this booking is the signed-in
    // user's own.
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
    // Done on failure too, because the rule is not part of the page and would outlast this test.
    setRule('advance_days', '14');
  }
});

test('a booking refused for an hour taken meanwhile names it, and Back shows the hours as they now are', async ({
  page,
}) => {
  const day = siteDay(6);
  const data = await siteDataOf(page.request, uid, day);
  const spot = freeSpot(data, day, 13, 15);
  await page.goto('/dash');
  await openHours(page, day, spot.title);
  await hourButton(page, 13, 'פנויה').click();
  await hourButton(page, 15, 'פנויה').click();
  // Meanwhile the other employee takes 14:00.
  expect((await book(otherApi, otherUid, spot.id, day, 14)).user).toBeDefined();
  await visible(page.getByRole('button', { name: 'בצע הזמנה' })).click();
  // The taken hour is the middle one, which was not tapped itself, so the refusal has to come from
  // the whole range and not just its two ends.
  await expect(visible(page.getByTestId('message-bar'))).toHaveText('מקום החניה כבר תפוס בשעה 14:00');
  await page.goBack();
  await expect(hourButton(page, 14, 'תפוסה')).toBeVisible();
  // Hour 13 still being free shows that the refused booking took no part of its range.
  await expect(hourButton(page, 13, 'פנויה')).toBeVisible();
});

test("this month's figures follow a booking and its delete in the report, on the month's last evening too", async ({
  browser,
}) => {
  // Both clocks at 20:30 on the last day of a month, when the month has two hours left that have
  // not begun: a service of its own on that clock, and a browser whose clock agrees.
  const day = '2030-01-31';
  // The offset fixes the moment whatever the machine's time zone: 20:30 here is 18:30 UTC. Hours
  // 21 and 22 are the two left.
  const time = new Date(`${day}T20:30:00+02:00`);
  const own = path.join(runDir, 'last-evening');
  // A retry would otherwise find the bookings of the earlier run, and the figures have to start at
  // 0.
  fs.rmSync(own, { recursive: true, force: true });
  fs.mkdirSync(own);
  const outbox = path.join(own, 'outbox.jsonl');
  // These settings win over the defaults in Service.start, which would point at the common
  // database and outbox. NODE_OPTIONS is extended rather than replaced, so options already given
  // to the run still apply.
  const service = await Service.start(e2ePort + 1, {
    DATABASE_PATH: path.join(own, 'kestrelbay.sqlite'),
    OUTBOX_PATH: outbox,
    E2E_SITE_TIME: time.toISOString(),
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${pathToFileURL(path.join(__dirname, '..', 'site-clock.mjs')).href}`,
  });
  const context = await browser.newContext({
    baseURL: `http://127.0.0.1:${service.port}`,
    storageState: { cookies: [], origins: [] },
  });
  try {
    // Installed before the page exists, so that the app's first scripts already read this time.
    await context.clock.install({ time });
    const page = await context.newPage();
    // The code arrives in this service's own outbox, so signIn has to be told where to look.
    await signIn(page, user, 'email', outbox);
    const figures = async () => [await figure(page, 'stats-count'), await figure(page, 'stats-hours')];
    await expect.poll(figures).toEqual([0, 0]);
    // The id is read from this page, since uid belongs to the sign-in on the common service and
    // its database.
    const spot = freeSpot(await siteDataOf(page.request, await storedUid(page), day), day, 21, 22);

    // The success screen leads to a fresh dashboard, whose figures hold the two hours.
    await bookInApp(page, day, spot.title, 21, 22);
    await visible(page.getByTestId('header-back')).click();
    await expect(visible(page.getByText('בחר תאריך', { exact: true }))).toBeVisible();
    await expect.poll(figures).toEqual([1, 2]);

    // The day is passed as today so that both months are 2030-01 and the report stays on its page.
    // The default, siteDay(0), knows nothing of this browser's clock.
    const card = await reportCard(page, day, '21:00', day);
    await card.getByRole('button', { name: 'מחיקת ההזמנה' }).click();
    await page.getByText('Yes', { exact: true }).click();
    await expect(card).toHaveCount(0);
    await visible(page.getByTestId('header-back')).click();
    await expect(visible(page.getByText('בחר תאריך', { exact: true }))).toBeVisible();
    await expect.poll(figures).toEqual([0, 0]);
  } finally {
    await context.close();
    await service.stop();
  }
});

test('Back and Forward follow the wizard and the report, reload keeps the route, the address holds no booking', async ({
  page,
}) => {
  const day = siteDay(2);
  const data = await siteDataOf(page.request, uid, day);
  const spot = freeSpot(data, day, 20, 20);
  const addresses: string[] = [];
  const note = () => addresses.push(new URL(page.url()).pathname + new URL(page.url()).search);

  await page.goto('/dash');
  await openHours(page, day, spot.title);
  note();
  await hourButton(page, 20, 'פנויה').click();
  await hourButton(page, 20, 'פנויה').click();
  await expect(visible(page.getByRole('button', { name: 'בצע הזמנה' }))).toBeVisible();
  note();
  // The wizard's steps are history entries that share one address, so neither the spot nor the
  // hours may show up in the path or the query.
  expect(
    addresses.every((a) => a === '/dash'),
    addresses.join(' '),
  ).toBe(true);

  await page.goBack();
  await expect(visible(page.getByTestId('choice-line'))).toHaveText(`${spot.title} 20:00 - 21:00`);
  await page.goBack();
  await expect(visible(page.getByText('בחר חניה', { exact: true }))).toBeVisible();
  await page.goBack();
  await expect(visible(page.getByText('בחר תאריך', { exact: true }))).toBeVisible();
  // Forward goes one step, to the spots, although Back had come three steps from the confirmation.
  await page.goForward();
  await expect(visible(page.getByText('בחר חניה', { exact: true }))).toBeVisible();
  await page.goBack();
  await expect(visible(page.getByText('בחר תאריך', { exact: true }))).toBeVisible();

  await visible(page.getByTestId('header-name')).click();
  await expect(page).toHaveURL(/\/items$/);
  await page.reload();
  await expect(visible(page.getByText('דוח שימוש בחניית אורחים'))).toBeVisible();
  await expect(page).toHaveURL(/\/items$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/dash$/);
  await expect(visible(page.getByText('בחר תאריך', { exact: true }))).toBeVisible();
});

test('the privacy page opens in a new tab and leaves the app where it was', async ({ page }) => {
  await page.goto('/account');
  await expect(visible(page.getByText(`שלום ${user.name}`))).toBeVisible();
  // The wait is set up together with the tap, because a tab that opened before the wait began
  // would be missed.
  const [tab] = await Promise.all([
    page.context().waitForEvent('page'),
    visible(page.getByRole('button', { name: 'מדיניות פרטיות' })).click(),
  ]);
  await tab.waitForLoadState();
  expect(new URL(tab.url()).pathname).toBe('/privacy.html');
  await expect(page).toHaveURL(/\/account$/);
  await expect(visible(page.getByText(`שלום ${user.name}`))).toBeVisible();
});

test.describe('signed out', () => {
  test.use({ storageState: { cookies: [], origins: [] } });

  test('Back from the code step of sign-in returns to the address step', async ({ page }) => {
    const { email } = demoUsers[0];
    await page.goto('/');
    await page.getByRole('radio', { name: 'Email' }).click();
    await page.getByPlaceholder('הזן את כתובת המייל שלך כדי לקבל את הקוד').fill(email);
    await page.getByRole('button', { name: 'שלח קוד כניסה חד פעמי למייל' }).click();
    await expect(visible(page.getByText('נשלח אליך למייל קוד כניסה חד פעמי'))).toBeVisible();
    // Decoded first, since an @ in a query may be written as %40 and the plain comparison would
    // then pass wrongly.
    expect(decodeURIComponent(page.url())).not.toContain(email);
    await page.goBack();
    await expect(visible(page.getByText('הקלד את מספר האי-מייל לקבלת סיסמה חד פעמית'))).toBeVisible();
    await expect(visible(page.getByPlaceholder('הזן את כתובת המייל שלך כדי לקבל את הקוד'))).toHaveValue(email);
    expect(new URL(page.url()).port).toBe(String(e2ePort));
  });
});

/** A second service on its own port over the same database, started and stopped as `npm start` runs it. */
class Service {
  /**
   * Private, so that an instance comes from start, which hands one out after the service has
   * answered.
   */
  private constructor(
    readonly port: number,
    private readonly child: ChildProcess,
    private readonly exited: Promise<number | null>,
  ) {}

  /** On the test service's database and outbox unless `env` names others. */
  static async start(port: number, env: Record<string, string> = {}): Promise<Service> {
    // Opened for appending, since two tests use the same port and so the same log file.
    const log = fs.openSync(path.join(runDir, `service-${port}.log`), 'a');
    const child = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_PATH: databasePath,
        OUTBOX_PATH: outboxPath,
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', log, log],
    });
    // Listened for from the start, so an exit before stop is called is not lost. The code is null
    // when a signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const service = new Service(port, child, exited);
    await expect.poll(() => service.answers(), { timeout: 120_000 }).toBe(true);
    return service;
  }

  /**
   * A refused connection counts as false instead of an error, which lets start keep polling while
   * the service comes up.
   */
  answers(): Promise<boolean> {
    return fetch(`http://127.0.0.1:${this.port}/privacy.html`).then(
      (r) => r.ok,
      () => false,
    );
  }

  /** SIGTERM to the start script: it passes it on and ends with the service; its exit code. */
  async stop(): Promise<number | null> {
    // Calling this on a service that has already ended is harmless: the signal does nothing and
    // the settled promise gives the same code again. The last test relies on that if it fails
    // between stop and restart.
    this.child.kill('SIGTERM');
    return this.exited;
  }
}

test('with the service away an app that cannot load says so, and opens on a retry once it is back', async ({
  browser,
}) => {
  const port = e2ePort + 1;
  const state = JSON.parse(fs.readFileSync(statePath, 'utf8')) as {
    cookies: [];
    origins: { origin: string; localStorage: { name: string; value: string }[] }[];
  };
  let service = await Service.start(port);
  // Local storage belongs to an origin, port included, so the saved entries are moved to this
  // port. Cookies take no account of ports and go over as they are.
  const context = await browser.newContext({
    baseURL: `http://127.0.0.1:${port}`,
    storageState: { ...state, origins: state.origins.map((o) => ({ ...o, origin: `http://127.0.0.1:${port}` })) },
  });
  try {
    // The code of the screens past sign-in is held back until the service has stopped, so it cannot be had.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route(/\/main-[0-9a-f]+\.js$/, async (route) => {
      await held;
      await route.continue().catch(() => undefined);
    });
    const page = await context.newPage();
    // Set up before the navigation that causes the request. Once it has been seen, the first part
    // of the app has loaded and the service can go.
    const asked = page.waitForRequest(/\/main-[0-9a-f]+\.js$/);
    // The held chunk keeps the page from its load event.
    await page.goto('/dash', { waitUntil: 'domcontentloaded' });
    await asked;

    expect(await service.stop()).toBe(0);
    expect(await service.answers()).toBe(false);
    release();
    await expect(visible(page.getByText('לא ניתן לפתוח את המסך'))).toBeVisible({ timeout: 30_000 });
    const retry = visible(page.getByRole('button', { name: 'נסה שוב' }));
    await expect(retry).toBeVisible();

    // The same port, because the open page keeps its origin. The hold is already released, so the
    // retried chunk passes straight through, and the variable now names the service that the
    // finally block must stop.
    service = await Service.start(port);
    await retry.click();
    await expect(visible(page.getByTestId('header-name'))).toBeVisible();
    await expect(page).toHaveURL(/\/dash$/);
  } finally {
    await context.close();
    await service.stop();
  }
});
