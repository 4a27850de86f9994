// Checking a booking against the site's rules and writing it: all its hours or none.
import type { Transaction } from 'kysely';
import { engineOf, groupedTransaction, poolSizeOf, rows, type DB } from '../db/index.ts';
import { uniqueViolation } from '../db/errors.ts';
import { batchedWrites } from '../db/pg-batches.ts';
import type { Database } from '../db/schema.ts';
import { bookingMade } from '../messages/hooks.ts';
import { channelsOf } from '../messages/outbox.ts';
import type { SiteRules } from '../rules.ts';
import { T } from '../texts.ts';
import { addDays, hourText, monthOf, parseDayKey, siteInstant, siteMoment, weekday, type SiteMoment } from '../time.ts';
import { newId } from '../users.ts';
import { bookingMadeEvent } from '../webhooks/events.ts';

export interface BookingRequest {
  sid: string;
  date: string;
  hour_start: string;
  hour_end: string;
}

export type BookingResult =
  | {
      ok: true;
      bookingId: string;
      /** the user's hours and bookings in this site month, this one included */
      figures: { hours: number; count: number };
    }
  | { ok: false; error: string };

function parseHour(text: string): number | null {
  return /^\d{1,2}$/.test(text.trim()) ? Number(text.trim()) : null;
}

/**
 * Checks a booking of the hour slots `first` to `last` (both included) against the site's rules;
 * returns the refusal text or null.
 */
export function checkBooking(
  rules: SiteRules,
  day: string,
  first: number,
  last: number,
  today: SiteMoment,
): string | null {
  if (first < rules.first_hour || last > rules.last_hour)
    return T.outsideSiteHours(rules.first_hour, rules.last_hour + 1);
  if (last - first + 1 > rules.max_hours) return T.tooLong(rules.max_hours);
  // The hour under way may still be booked; hours that have ended may not.
  if (day < today.day || (day === today.day && first < today.hour)) return T.pastHour;
  const lastDay = addDays(today.day, rules.advance_days);
  if (day > lastDay) return T.tooFarAhead(rules.advance_days);
  if (day === lastDay && day > lastBookableDay(rules, today)) return T.notOpenYet(rules.open_hour);
  return null;
}

/** The last day open for booking: the window's last day opens at the site's opening hour. */
export function lastBookableDay(rules: SiteRules, today: SiteMoment): string {
  return addDays(today.day, rules.advance_days - (today.hour < rules.open_hour ? 1 : 0));
}

function weekOf(day: string): [string, string] {
  // Sunday to Saturday, as the working week is counted here.
  const first = addDays(day, -weekday(day));
  return [first, addDays(first, 6)];
}

// SQLite's path (PostgreSQL's is add_bookings, below). Everything the booking's checks and its
// reply need, in one statement once the user's row is locked: the spot, whether it is closed that day, the user's hours in the booking's week and
// month (the fair-use caps), and the user's hours and bookings in this site month.
const CHECKS = `select s.title,
    (select count(*) from spot_closures c where c.spot_id = s.id and c.from_day <= ? and c.to_day >= ?) as closed,
    (select count(*) from booked_hours b where b.user_id = ? and b.day between ? and ?) as week_hours,
    (select count(*) from booked_hours b where b.user_id = ? and b.day between ? and ?) as month_hours,
    (select count(*) from booked_hours b where b.user_id = ? and b.day between ? and ?) as own_hours,
    (select count(distinct b.booking_id) from booked_hours b where b.user_id = ? and b.day between ? and ?) as own_count
  from spots s where s.id = ?`;

// A write to the user's row first: it would lock the row on PostgreSQL, and SQLite runs one writer
// at a time, so the counts above cannot be raced by another booking of the same user.
const LOCK_USER = 'update users set blocked = blocked where id = ? and blocked = 0 returning name, email, phone';

const HOUR_ROW = '(?, ?, ?, ?, ?, ?)';
const slotTexts: string[] = [];

/** The insert of n hour slots; the same text for each n. */
function insertSlots(n: number): string {
  return (slotTexts[n] ??=
    'insert into booked_hours (booking_id, user_id, spot_id, day, hour, created_at) values ' +
    Array.from({ length: n }, () => HOUR_ROW).join(', '));
}

type Checks = {
  title: string;
  closed: number;
  week_hours: number;
  month_hours: number;
  own_hours: number;
  own_count: number;
};

/** The refusal the counts call for, or null. */
function refusalOf(rules: SiteRules, found: Checks, hours: number): string | null {
  if (Number(found.closed) > 0) return T.spotClosed;
  if (rules.week_hours > 0 && Number(found.week_hours) + hours > rules.week_hours) return T.weekLimit(rules.week_hours);
  if (rules.month_hours > 0 && Number(found.month_hours) + hours > rules.month_hours)
    return T.monthLimit(rules.month_hours);
  return null;
}

export interface BookingOptions {
  /** who made it: the employee in the app, or an admin at the console (the confirmation says so) */
  by?: 'employee' | 'admin';
  /** runs in the booking's own transaction once its hours are written */
  within?: (tx: DB, bookingId: string) => Promise<void>;
}

/** The first of the hours `first` to `last` that someone holds on the spot and day, or null. */
async function firstTakenHour(db: DB, spotId: string, day: string, first: number, last: number) {
  const row = await db
    .selectFrom('booked_hours')
    .select((eb) => eb.fn.min<number>('hour').as('hour'))
    .where('spot_id', '=', spotId)
    .where('day', '=', day)
    .where('hour', '>=', first)
    .where('hour', '<=', last)
    .executeTakeFirst();
  return row?.hour ?? null;
}

/** What add_bookings (migration 0017) takes for one booking; `i` is its place in the batch. */
interface Asked {
  booking: string;
  user: string;
  spot: string;
  day: string;
  first: number;
  last: number;
  created: number;
  week_cap: number;
  month_cap: number;
  week_from: string;
  week_to: string;
  month_from: string;
  month_to: string;
  own_from: string;
  own_to: string;
  /** the reminder's schedule and the confirmations' facts */
  starts_at: number;
  ends_at: number;
  by: 'employee' | 'admin';
  /** one confirmation per channel */
  messages: { id: string; channel: string }[];
}

/** What add_bookings answers for one booking. */
interface Written {
  i: number;
  outcome: 'ok' | 'blocked' | 'no_spot' | 'closed' | 'week' | 'month' | 'taken';
  own_hours: number | null;
  own_count: number | null;
  taken_hour: number | null;
  /** some webhook endpoint takes booking.made: the caller writes the deliveries */
  webhooks: boolean;
}

interface PendingBooking {
  asked: Asked;
  timeZone: string;
}

const ADD = 'select * from add_bookings(?::jsonb, ?)';
// add_bookings called alone found webhook deliveries to write: nothing was written.
const WEBHOOKS_WANTED = 'KBW01';

/**
 * PostgreSQL: checks and writes the bookings with one call of add_bookings: their hours, reminders
 * and confirmations. `alone`: `db` is no transaction of ours, and the call is its own (the
 * server's commit is then the only other wait). Answers each booking, in order.
 */
async function addBookings(db: DB | Transaction<Database>, list: readonly PendingBooking[], alone: boolean) {
  const answered = await rows<Written>(db, ADD, [JSON.stringify(list.map((p, i) => ({ ...p.asked, i }))), alone]);
  const written: Written[] = [];
  for (const w of answered) written[w.i] = w;
  return written;
}

/** addBookings in the caller's transaction, with the webhook deliveries of those written. */
async function addBookingsIn(tx: Transaction<Database>, list: readonly PendingBooking[]): Promise<Written[]> {
  const written = await addBookings(tx, list, false);
  for (const [i, w] of written.entries())
    if (w.outcome === 'ok' && w.webhooks) {
      const { asked, timeZone } = list[i]!;
      await bookingMadeEvent(tx, asked.booking, {
        now: asked.created,
        timeZone,
        by: asked.by === 'admin' ? { role: 'admin' } : { role: 'employee', id: asked.user },
      });
    }
  return written;
}

function resultOf(rules: SiteRules, asked: Asked, w: Written): BookingResult {
  switch (w.outcome) {
    case 'ok':
      return {
        ok: true,
        bookingId: asked.booking,
        figures: { hours: Number(w.own_hours), count: Number(w.own_count) },
      };
    case 'blocked':
      return { ok: false, error: T.blocked };
    case 'no_spot':
      return { ok: false, error: T.noSuchSpot };
    case 'closed':
      return { ok: false, error: T.spotClosed };
    case 'week':
      return { ok: false, error: T.weekLimit(rules.week_hours) };
    case 'month':
      return { ok: false, error: T.monthLimit(rules.month_hours) };
    case 'taken':
      return { ok: false, error: w.taken_hour === null ? T.overlapsOwn : T.takenAt(hourText(Number(w.taken_hour))) };
  }
}

// Most bookings one call carries: bounds the wait of the first of them (and the savepoints of a
// batch raced by another transaction, one per booking: past 64 every snapshot on the server is slower).
const BATCH = 32;
const batches = new WeakMap<DB, (p: PendingBooking, user: string) => Promise<Written>>();

/**
 * PostgreSQL: the instance's bookings that arrive together, written by one call. While no webhook
 * endpoint takes booking.made the call is a transaction of its own; once one does, the batches
 * run in a transaction that also writes the deliveries, until a batch finds none again.
 */
function batchedBookings(db: DB): (p: PendingBooking, user: string) => Promise<Written> {
  let book = batches.get(db);
  if (!book) {
    let webhooks = false;
    const run = async (list: PendingBooking[]) => {
      if (!webhooks)
        try {
          return await addBookings(db, list, true);
        } catch (err) {
          if ((err as { code?: string }).code !== WEBHOOKS_WANTED) throw err;
          webhooks = true;
        }
      const written = await db.transaction().execute((tx) => addBookingsIn(tx, list));
      if (written.some((w) => w.outcome === 'ok' && !w.webhooks)) webhooks = false;
      return written;
    };
    // Two connections left over, so the sessions' and the site data's reads still find one.
    const atOnce = Math.max(1, (poolSizeOf(db) ?? 3) - 2);
    book = batchedWrites(run, { most: BATCH, atOnce });
    batches.set(db, book);
  }
  return book;
}

/**
 * Books every hour slot from the earlier of the two hours to the later, both included, on the
 * spot and day (the hours as the app's grid draws them): all of them or none, with the confirmation
 * message in the same transaction. The one way a booking is made.
 */
export async function addBooking(
  db: DB,
  rules: SiteRules,
  userId: string,
  req: BookingRequest,
  now: Date,
  timeZone: string,
  options: BookingOptions = {},
): Promise<BookingResult> {
  const day = parseDayKey(req.date.trim());
  if (!day) return { ok: false, error: T.badDate };
  const start = parseHour(req.hour_start);
  const end = parseHour(req.hour_end);
  if (start === null || end === null) return { ok: false, error: T.badHour };
  const first = Math.min(start, end);
  const last = Math.max(start, end);
  const today = siteMoment(now, timeZone);
  const refusal = checkBooking(rules, day, first, last, today);
  if (refusal) return { ok: false, error: refusal };
  const bookingId = newId();
  const created = now.getTime();
  const hours = last - first + 1;
  const [weekFrom, weekTo] = weekOf(day);
  const [monthFrom, monthTo] = monthOf(day);
  const [ownFrom, ownTo] = monthOf(today.day);
  if (engineOf(db) === 'postgres') {
    const asked: Asked = {
      booking: bookingId,
      user: userId,
      spot: req.sid,
      day,
      first,
      last,
      created,
      week_cap: rules.week_hours,
      month_cap: rules.month_hours,
      week_from: weekFrom,
      week_to: weekTo,
      month_from: monthFrom,
      month_to: monthTo,
      own_from: ownFrom,
      own_to: ownTo,
      starts_at: siteInstant(day, first, timeZone),
      ends_at: siteInstant(day, last + 1, timeZone),
      by: options.by ?? 'employee',
      messages: channelsOf(rules.message_channels).map((channel) => ({ id: newId(), channel })),
    };
    const pending: PendingBooking = { asked, timeZone };
    const { within } = options;
    // What must share the booking's transaction makes it a transaction of its own.
    const written = within
      ? await db.transaction().execute(async (tx) => {
          const [w] = await addBookingsIn(tx, [pending]);
          if (w!.outcome === 'ok') await within(tx, bookingId);
          return w!;
        })
      : await batchedBookings(db)(pending, userId);
    return resultOf(rules, asked, written);
  }
  const slots: unknown[] = [];
  for (let h = first; h <= last; h++) slots.push(bookingId, userId, req.sid, day, h, created);
  let outcome: BookingResult;
  try {
    outcome = await groupedTransaction(db, async (tx): Promise<BookingResult> => {
      const [user] = await rows<{ name: string; email: string; phone: string }>(tx, LOCK_USER, [userId]);
      if (!user) return { ok: false, error: T.blocked };
      const [found] = await rows<Checks>(tx, CHECKS, [
        day,
        day,
        userId,
        weekFrom,
        weekTo,
        userId,
        monthFrom,
        monthTo,
        userId,
        ownFrom,
        ownTo,
        userId,
        ownFrom,
        ownTo,
        req.sid,
      ]);
      if (!found) return { ok: false, error: T.noSuchSpot };
      const refusal = refusalOf(rules, found, hours);
      if (refusal) return { ok: false, error: refusal };
      await rows(tx, insertSlots(hours), slots);
      // What the messages tell, as the hours were just written.
      await bookingMade(
        tx,
        {
          bookingId,
          userId,
          ...user,
          spotId: req.sid,
          spot: found.title,
          day,
          start: first,
          end: last + 1,
          startsAt: siteInstant(day, first, timeZone),
          endsAt: siteInstant(day, last + 1, timeZone),
        },
        { now: created, by: options.by, channels: rules.message_channels },
      );
      await bookingMadeEvent(tx, bookingId, {
        now: created,
        timeZone,
        by: options.by === 'admin' ? { role: 'admin' } : { role: 'employee', id: userId },
      });
      await options.within?.(tx, bookingId);
      const inOwnMonth = day >= ownFrom && day <= ownTo;
      return {
        ok: true,
        bookingId,
        figures: {
          hours: Number(found.own_hours) + (inOwnMonth ? hours : 0),
          count: Number(found.own_count) + (inOwnMonth ? 1 : 0),
        },
      };
    });
  } catch (err) {
    // The unique keys decide races. Which one was hit is read back after the rollback rather than
    // from the engine (each reports a different key when both are): the spot's first taken hour
    // is named; with none, the user's own booking elsewhere overlaps.
    if (!uniqueViolation(err)) throw err;
    const taken = await firstTakenHour(db, req.sid, day, first, last);
    return { ok: false, error: taken === null ? T.overlapsOwn : T.takenAt(hourText(taken)) };
  }
  return outcome;
}
