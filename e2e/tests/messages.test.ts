import { expect, test, type Page } from '@playwright/test';
import ICAL from 'ical.js';
import { expectAccessible } from '../a11y';
import {
  book,
  bookOneHour,
  demoUsers,
  dotted,
  outbox,
  outboxSize,
  setRule,
  signIn,
  siteDay,
  siteZone,
  storedUid,
  type OutboxLine,
} from '../support';

// Booking messages as the development sender writes them: a confirmation with a calendar entry,
// its cancel, and a reminder whose page frees the spot. The tests share one service and go in order.
test.describe.configure({ mode: 'serial' });

const user = demoUsers[2];
const other = demoUsers[1];

/** The instant a site-local "dd.MM.yyyy HH:00" stands for. */
function siteInstant(text: string): string {
  const [, d, m, y, h] = /^(\d\d)\.(\d\d)\.(\d{4}) (\d\d):00$/.exec(text)!;
  const guess = Date.UTC(Number(y), Number(m) - 1, Number(d), Number(h));
  const local = new Date(new Date(guess).toLocaleString('en-US', { timeZone: siteZone }) + ' UTC').getTime();
  return new Date(guess - (local - guess)).toISOString();
}

/** A booking, and how many lines the outbox held before it: its messages come after them. */
type Booking = {
  id: string;
  spot: string;
  sid: string;
  day: string;
  hour: number;
  start: string;
  end: string;
  after: number;
};

/** Books a free hour (as the wizard sends it) on `day` through the service as the signed-in user; start and end as the report shows them. */
async function bookAnHour(page: Page, day: string): Promise<Booking> {
  const uid = await storedUid(page);
  const after = outboxSize();
  const { hour, sid, spot } = await bookOneHour(page.request, uid, day);
  const date = dotted(day);
  const report = await page.request.post('/site/getStatistics', { form: { id: uid, date, date2: date } });
  const entry = ((await report.json()) as { id: string; title: string; start_date: string; end_date: string }[]).find(
    (e) => e.title === spot && e.start_date === `${date} ${String(hour).padStart(2, '0')}:00`,
  )!;
  return { id: entry.id, spot, sid, day, hour, start: entry.start_date, end: entry.end_date, after };
}

/** Waits for the development sender's line of that kind about the booking, to the user's e-mail. */
async function messageAbout(b: Booking, kind: OutboxLine['message']): Promise<OutboxLine> {
  // Only lines since the booking: a retry's booking may have the first try's spot and day.
  const find = () =>
    outbox()
      .slice(b.after)
      .filter((l) => l.message === kind && l.to === user.email && l.subject?.endsWith(`: ${b.spot}, ${dotted(b.day)}`));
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
    const date = dotted(booking.day);
    const stillThere = async () => {
      const uid = await storedUid(page);
      const report = await page.request.post('/site/getStatistics', { form: { id: uid, date, date2: date } });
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
    const uid = await storedUid(second);
    expect(await book(second.request, uid, booking.sid, booking.day, booking.hour)).toHaveProperty('user');
    await context.close();

    // The release's cancel follows; by then the reminder has had many rounds to go out twice.
    const cancel = await messageAbout(booking, 'deleted');
    expect(cancel.text).toContain('שחררת את החניה');
    const reminders = outbox()
      .slice(booking.after)
      .filter((l) => l.message === 'reminder' && l.to === user.email);
    expect(reminders.filter((l) => l.subject === reminder.subject)).toHaveLength(1);
  });
});
