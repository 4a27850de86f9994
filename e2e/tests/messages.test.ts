import { expect, test, type Page } from '@playwright/test';
import ICAL from 'ical.js';
import { expectAccessible } from '../a11y';
import { demoUsers, outbox, setRule, signIn, type OutboxLine } from '../support';

// Booking messages as the development sender writes them: a confirmation with a calendar entry,
// its cancel, and a reminder whose page frees the spot. The tests share one service and go in order.
test.describe.configure({ mode: 'serial' });

const user = demoUsers[2];
const other = demoUsers[1];
const siteZone = 'Asia/Jerusalem';
const pad2 = (n: number) => String(n).padStart(2, '0');

function siteDay(ahead: number): string {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: siteZone }).format(new Date());
  const [y, m, d] = today.split('-').map(Number) as [number, number, number];
  const day = new Date(Date.UTC(y, m - 1, d + ahead));
  return `${day.getUTCFullYear()}-${pad2(day.getUTCMonth() + 1)}-${pad2(day.getUTCDate())}`;
}

/** The instant a site-local "dd.MM.yyyy HH:00" stands for. */
function siteInstant(text: string): string {
  const [, d, m, y, h] = /^(\d\d)\.(\d\d)\.(\d{4}) (\d\d):00$/.exec(text)!;
  const guess = Date.UTC(Number(y), Number(m) - 1, Number(d), Number(h));
  const local = new Date(new Date(guess).toLocaleString('en-US', { timeZone: siteZone }) + ' UTC').getTime();
  return new Date(guess - (local - guess)).toISOString();
}

const uidOf = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('user') ?? '{}') as { id: string }).id);

type Booking = { id: string; spot: string; sid: string; day: string; hour: number; start: string; end: string };

/** Books a free hour (as the wizard sends it) on `day` through the service as the signed-in user; start and end as the report shows them. */
async function bookAnHour(page: Page, day: string): Promise<Booking> {
  const uid = await uidOf(page);
  const site = await (await page.request.post('/site?json=1', { form: { date: day.slice(0, 7), uid } })).json();
  for (const spot of (site.spots[day] ?? []) as { id: string; title: string; value: number }[]) {
    for (const h of (site.dates[spot.title]?.[day] ?? []) as { title: string; value: number }[]) {
      if (spot.value !== 0 || h.value !== 0) continue;
      const hour = Number(h.title);
      const reply = await page.request.post('/site/addCalendar', {
        form: { uid, sid: spot.id, date: day, hour_start: String(hour), hour_end: String(hour) },
      });
      if (!(await reply.text()).includes('"user"')) continue;
      const dotted = day.split('-').reverse().join('.');
      const report = await page.request.post('/site/getStatistics', { form: { id: uid, date: dotted, date2: dotted } });
      const entry = (
        (await report.json()) as { id: string; title: string; start_date: string; end_date: string }[]
      ).find((e) => e.title === spot.title && e.start_date === `${dotted} ${pad2(hour)}:00`)!;
      return { id: entry.id, spot: spot.title, sid: spot.id, day, hour, start: entry.start_date, end: entry.end_date };
    }
  }
  throw new Error(`no free hour on ${day}`);
}

/** Waits for the development sender's line of that kind about the booking, to the user's e-mail. */
async function messageAbout(b: Booking, kind: OutboxLine['message']): Promise<OutboxLine> {
  const dotted = b.day.split('-').reverse().join('.');
  const find = () =>
    outbox().filter((l) => l.message === kind && l.to === user.email && l.subject?.endsWith(`: ${b.spot}, ${dotted}`));
  await expect.poll(() => find().length, { timeout: 15_000 }).toBeGreaterThan(0);
  return find()[0]!;
}

function readEntry(line: OutboxLine) {
  const comp = new ICAL.Component(ICAL.parse(line.calendar!));
  for (const tz of comp.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(tz);
  const event = new ICAL.Event(comp.getFirstSubcomponent('vevent')!);
  return {
    method: comp.getFirstPropertyValue('method'),
    uid: event.uid,
    start: event.startDate.toJSDate().toISOString(),
    end: event.endDate.toJSDate().toISOString(),
  };
}

test('a booking brings a confirmation with a calendar entry, and its delete the matching cancel', async ({ page }) => {
  await signIn(page, user);
  const booking = await bookAnHour(page, siteDay(2));
  const confirmation = await messageAbout(booking, 'booked');
  expect(confirmation.text).toContain(`${booking.start.slice(11)} עד ${booking.end.slice(11)}`);
  const request = readEntry(confirmation);
  expect(request).toEqual({
    method: 'REQUEST',
    uid: expect.stringContaining(booking.id),
    start: siteInstant(booking.start),
    end: siteInstant(booking.end),
  });

  expect(await (await page.request.post('/site/deleteSpot', { form: { id: booking.id } })).text()).toBe('true');
  const cancel = await messageAbout(booking, 'deleted');
  expect(readEntry(cancel)).toEqual({ ...request, method: 'CANCEL' });
});

test.describe('a reminder', () => {
  // Two days ahead covers any hour of tomorrow, whatever the time of the run.
  test.beforeAll(() => setRule('reminder_minutes', '2880'));
  test.afterAll(() => setRule('reminder_minutes', '60'));

  test('arrives once, and its page frees the spot only when asked, for another employee to book', async ({
    page,
    browser,
  }) => {
    await signIn(page, user);
    const booking = await bookAnHour(page, siteDay(1));
    await messageAbout(booking, 'booked');
    const reminder = await messageAbout(booking, 'reminder');
    const link = /http:\/\/\S+\/release\/[\w-]+/.exec(reminder.text ?? '')?.[0];
    expect(link, 'a link in the reminder').toBeTruthy();

    // Opening the link (as a mail scanner would) frees nothing.
    await page.goto(link!);
    await expect(page.getByRole('heading', { name: 'שחרור חניה' })).toBeVisible();
    await expect(page.getByText(booking.spot, { exact: true })).toBeVisible();
    await expect(page.getByText(`${booking.start.slice(11)} עד ${booking.end.slice(11)}`)).toBeVisible();
    const dotted = booking.day.split('-').reverse().join('.');
    const stillThere = async () => {
      const uid = await uidOf(page);
      const report = await page.request.post('/site/getStatistics', { form: { id: uid, date: dotted, date2: dotted } });
      return ((await report.json()) as { id: string }[]).some((e) => e.id === booking.id);
    };
    await page.reload();
    expect(await stillThere()).toBe(true);
    // The page allows no scripts of its own: axe is let in by a context that ignores that.
    const checking = await browser.newContext({ bypassCSP: true });
    const checked = await checking.newPage();
    await checked.goto(link!);
    await expect(checked.getByRole('button', { name: 'שחרור החניה' })).toBeVisible();
    await expectAccessible(checked, 'the release page');
    await checking.close();
    expect(await stillThere()).toBe(true);

    await page.getByRole('button', { name: 'שחרור החניה' }).click();
    await expect(page.getByRole('heading', { name: 'החניה שוחררה' })).toBeVisible();
    expect(await stillThere()).toBe(false);
    await expect(page.getByRole('button', { name: 'שחרור החניה' })).toHaveCount(0);

    // Another employee books the same spot and hour.
    const context = await browser.newContext();
    const second = await context.newPage();
    await signIn(second, other);
    const uid = await uidOf(second);
    const reply = await second.request.post('/site/addCalendar', {
      form: {
        uid,
        sid: booking.sid,
        date: booking.day,
        hour_start: String(booking.hour),
        hour_end: String(booking.hour),
      },
    });
    expect(await reply.text()).toContain('"user"');
    await context.close();

    // The release's cancel follows; by then the reminder has had many rounds to go out twice.
    const cancel = await messageAbout(booking, 'deleted');
    expect(cancel.text).toContain('שחררת את החניה');
    const reminders = outbox().filter((l) => l.message === 'reminder' && l.to === user.email);
    expect(reminders.filter((l) => l.subject === reminder.subject)).toHaveLength(1);
  });
});
