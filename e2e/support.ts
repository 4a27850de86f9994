import { expect, test, type APIRequestContext, type Browser, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { DEMO_USERS } from '../service/src/demo';
import { outboxPath, runDir } from './support-config';

/** The demo site's employees, as the service seeds them. */
export const demoUsers = DEMO_USERS;

export type DemoUser = (typeof demoUsers)[number];

/** A line of the development sender's file: a sign-in code, or a booking message. */
export type OutboxLine = {
  channel: 'sms' | 'email';
  to: string;
  code?: string;
  message?: 'booked' | 'reminder' | 'deleted';
  subject?: string;
  text?: string;
  calendar?: string;
};

/** The development sender's lines: the test service's, or those of another service's outbox file. */
export function outbox(file = outboxPath): OutboxLine[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as OutboxLine);
}

const digits = (text: string) => text.replace(/\D/g, '');

function sentTo(line: OutboxLine, address: string): boolean {
  if (line.channel === 'email') return line.to.toLowerCase() === address.toLowerCase();
  const a = digits(line.to).replace(/^972/, '0');
  const b = digits(address).replace(/^972/, '0');
  return a === b;
}

/** How many codes went out so far; pass it to nextCode to wait for the one after. */
export function outboxSize(file = outboxPath): number {
  return outbox(file).length;
}

/** Waits for a code sent to the address after the outbox held `after` lines. */
export async function nextCode(address: string, after: number, file = outboxPath): Promise<string> {
  let code = '';
  await expect
    .poll(
      () => {
        const line = outbox(file)
          .slice(after)
          .reverse()
          .find((l) => l.code !== undefined && sentTo(l, address));
        code = line?.code ?? '';
        return code;
      },
      { timeout: 10_000 },
    )
    .toMatch(/^\d{6}$/);
  return code;
}

/**
 * Signs in through the sign-in screen with a code by SMS (or e-mail) and waits for the dashboard;
 * `file` is the outbox of the service the page is on.
 */
export async function signIn(
  page: Page,
  user: { name: string; phone: string; email: string },
  by: 'sms' | 'email' = 'sms',
  file = outboxPath,
): Promise<void> {
  // A retry signs in by e-mail: the first try may have spent the phone's codes (3 in 10 minutes).
  if (test.info().retry > 0) by = 'email';
  await page.goto('/');
  const address = by === 'sms' ? user.phone : user.email;
  if (by === 'email') {
    await page.getByRole('radio', { name: 'Email' }).click();
    await page.getByPlaceholder('הזן את כתובת המייל שלך כדי לקבל את הקוד').fill(address);
  } else {
    await page.getByPlaceholder('הזן את מספר הטלפון הנייד שלך כדי לקבל את הקוד').fill(address);
  }
  const before = outboxSize(file);
  await page
    .getByRole('button', { name: by === 'sms' ? 'שלח קוד כניסה חד פעמי SMS' : 'שלח קוד כניסה חד פעמי למייל' })
    .click();
  const code = await nextCode(address, before, file);
  await page.getByPlaceholder('XXXXXX').fill(code);
  await page.getByRole('button', { name: 'המשך' }).click();
  await expect(page.getByTestId('header-name')).toContainText(user.name);
}

/**
 * Signs in once for a file's tests, by e-mail (the other browser tests spend the phones' codes), in
 * a context of its own, with the coming bookings of earlier tries removed; the state is kept at
 * `statePath` for `test.use`. The user's id.
 */
export async function signInOnce(browser: Browser, user: DemoUser, statePath: string): Promise<string> {
  const context = await browser.newContext({ storageState: { cookies: [], origins: [] } });
  const page = await context.newPage();
  await signIn(page, user, 'email');
  const uid = await storedUid(page);
  // A retry meets the first try's bookings: none of them stays in the way.
  await clearBookings(page.request, uid);
  await context.storageState({ path: statePath });
  await context.close();
  return uid;
}

/** Swipes the side menu in from the left edge, with touches as on a phone. */
export async function openMenu(page: Page) {
  // A screen with a menu is up once its menu control shows.
  await expect(page.getByTestId('menu-open').filter({ visible: true })).toBeVisible();
  const y = Math.round(page.viewportSize()!.height / 2);
  const start = 4;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', start);
  for (let x = start + 20; x <= start + 260; x += 20) await touch('touchMove', x);
  await touch('touchEnd', start + 260);
  await cdp.detach();
  await expect(page.getByRole('menuitem', { name: 'הגדרות פרופיל' }).last()).toBeInViewport();
  // Open once it has slid all the way: in view already, it may still be a few pixels short.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('[data-testid="menu"]'))
      .flatMap((menu) => menu.getAnimations())
      .every((motion) => motion.playState !== 'running'),
  );
}

/** Tomorrow (or `ahead` days on) as the site (and the browser, on the same zone) counts it: year-MM-dd. */
export async function tomorrow(page: Page, ahead = 1): Promise<string> {
  return page.evaluate((days) => {
    const d = new Date();
    d.setDate(d.getDate() + days);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  }, ahead);
}

export const siteZone = 'Asia/Jerusalem';
const pad2 = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of the site's day `ahead` days from now. */
export function siteDay(ahead: number): string {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: siteZone }).format(new Date());
  const [y, m, d] = today.split('-').map(Number) as [number, number, number];
  const day = new Date(Date.UTC(y, m - 1, d + ahead));
  return `${day.getUTCFullYear()}-${pad2(day.getUTCMonth() + 1)}-${pad2(day.getUTCDate())}`;
}

/** "dd.MM.yyyy" of a "YYYY-MM-DD" day, as the screens and the report write it. */
export function dotted(day: string): string {
  const [y, m, d] = day.split('-');
  return `${d}.${m}.${y}`;
}

/** The stack keeps the screens beneath in the page, hidden: ask only for what shows. */
export const visible = (locator: Locator) => locator.filter({ visible: true });

/** Shows the page of the calendar that holds the day, paging forward from this month. */
export async function showDay(page: Page, day: string): Promise<void> {
  const cell = visible(page.getByTestId(`calendar.day_${day}`));
  await expect(visible(page.getByTestId('calendar-title'))).toBeVisible();
  for (let i = 0; i < 4 && (await cell.count()) === 0; i++) {
    await visible(page.getByTestId('calendar.header.rightArrow')).click();
  }
  await expect(cell).toBeVisible();
}

/** Opens the wizard on the day and waits for its spot list. */
export async function openDay(page: Page, day: string): Promise<void> {
  await showDay(page, day);
  await page.getByTestId(`calendar.day_${day}`).click();
  await expect(page.getByText('בחר חניה', { exact: true })).toBeVisible();
}

/** The number a figure of the dashboard ends with. */
export async function figure(page: Page, testId: string): Promise<number> {
  const text = (await visible(page.getByTestId(testId)).textContent()) ?? '';
  return Number(/(\d+)\s*$/.exec(text)?.[1] ?? NaN);
}

type Hour = { title: string; value: number };
export type SiteData = {
  spots: Record<string, { id: string; title: string; value: number }[]>;
  dates: Record<string, Record<string, Hour[]>>;
};

/** The site data of the day's month, as the signed-in user of `request` gets it. */
export async function siteDataOf(request: APIRequestContext, uid: string, day: string): Promise<SiteData> {
  const reply = await request.post('/site?json=1', { form: { date: day.slice(0, 7), uid } });
  return (await reply.json()) as SiteData;
}

/** A spot whose hours `from` to `to` are all free on the day. */
export function freeSpot(data: SiteData, day: string, from: number, to: number): { id: string; title: string } {
  const spot = (data.spots[day] ?? []).find((s) => {
    const hours = data.dates[s.title]?.[day] ?? [];
    for (let h = from; h <= to; h++) if (hours.find((r) => Number(r.title) === h)?.value !== 0) return false;
    return true;
  });
  if (!spot) throw new Error(`no spot free from ${from} to ${to} on ${day}`);
  return spot;
}

/** Books the slots `hour_start` to `hour_end` (both included) through the service; the reply body. */
export async function book(
  request: APIRequestContext,
  uid: string,
  sid: string,
  day: string,
  start: number,
  end = start,
): Promise<{ user?: unknown; error?: string }> {
  const reply = await request.post('/site/addCalendar', {
    form: { uid, sid, date: day, hour_start: String(start), hour_end: String(end) },
  });
  return (await reply.json()) as { user?: unknown; error?: string };
}

/** Books one free hour on `day` as the signed-in user of `request`, and says which and where (spot id and title). */
export async function bookOneHour(
  request: APIRequestContext,
  uid: string,
  day: string,
): Promise<{ hour: number; sid: string; spot: string }> {
  const data = await siteDataOf(request, uid, day);
  for (const spot of data.spots[day] ?? []) {
    if (spot.value !== 0) continue;
    for (const hour of data.dates[spot.title]?.[day] ?? []) {
      if (hour.value !== 0) continue;
      const start = Number(hour.title);
      if ((await book(request, uid, spot.id, day, start)).user !== undefined)
        return { hour: start, sid: spot.id, spot: spot.title };
    }
  }
  throw new Error(`no free hour on ${day}`);
}

/**
 * Deletes the bookings of the signed-in user of `request` that have not begun, so that a test (or
 * its retry) starts from none: counts and "the only booking at that hour" hold again.
 */
export async function clearBookings(request: APIRequestContext, uid: string): Promise<void> {
  // Past the widest booking window a test opens (advance_days 120).
  const form = { id: uid, date: dotted(siteDay(0)), date2: dotted(siteDay(130)) };
  const reply = await request.post('/site/getStatistics', { form });
  const entries = (await reply.json()) as { id: string; edit: string }[];
  for (const entry of entries.filter((e) => e.edit === '1')) {
    expect(await (await request.post('/site/deleteSpot', { form: { id: entry.id } })).text()).toBe('true');
  }
}

/** The signed-in user's id, from the record the app stores. */
export function storedUid(page: Page): Promise<string> {
  return page.evaluate(() => (JSON.parse(localStorage.getItem('user') ?? '{}') as { id: string }).id);
}

/** Runs the admin command line on the test service's own database; what it printed. */
export function admin(...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: path.resolve(__dirname, '..', 'service'),
    env: { ...process.env, DATABASE_PATH: path.join(runDir, 'kestrelbay.sqlite') },
    encoding: 'utf8',
    stdio: 'pipe',
  }).trim();
}

/** Sets a site rule through the admin command line, on the test service's own database. */
export function setRule(key: string, value: string): void {
  admin('rules', 'set', key, value);
}

/**
 * A new employee through the admin command line, with a phone and e-mail of their own: their
 * sign-in codes count against no other test's limits, a retry's neither.
 */
export function addEmployee(name: string): { id: string; name: string; phone: string; email: string } {
  const digits = String(Date.now() % 10_000_000).padStart(7, '0');
  const phone = `058${digits}`;
  const email = `e2e-${digits}@example.com`;
  return { id: admin('user', 'add', '--name', name, '--phone', phone, '--email', email), name, phone, email };
}

/** Signs the employee out everywhere, as `session end` does. */
export function endSessions(uid: string): void {
  admin('session', 'end', uid);
}

/**
 * An employee of a test file's own, so that its sign-ins spend no demo employee's codes; kept
 * when a retry finds it there already.
 */
export function ownEmployee(person: { name: string; phone: string; email: string }): void {
  if (!admin('user', 'list').includes(person.email))
    admin('user', 'add', '--name', person.name, '--phone', person.phone, '--email', person.email);
}
