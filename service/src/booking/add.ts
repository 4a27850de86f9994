// Checking a booking against the site's rules and writing it: all its hours or none.
import type { DB } from '../db/index.ts';
import { uniqueViolation } from '../db/errors.ts';
import type { BookedHoursTable } from '../db/schema.ts';
import { bookingMade } from '../messages/hooks.ts';
import type { SiteRules } from '../rules.ts';
import { T } from '../texts.ts';
import { addDays, hourText, monthOf, parseDayKey, siteMoment, weekday, type SiteMoment } from '../time.ts';
import { newId } from '../users.ts';
import { bookingMadeEvent } from '../webhooks/events.ts';

export interface BookingRequest {
  sid: string;
  date: string;
  hour_start: string;
  hour_end: string;
}

export type BookingResult = { ok: true; bookingId: string } | { ok: false; error: string };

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

async function hoursHeld(tx: DB, userId: string, from: string, to: string): Promise<number> {
  const row = await tx
    .selectFrom('booked_hours')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * The checks that depend on what else is booked: run inside the booking's transaction after the
 * user's row is locked, so two bookings of one user cannot both pass a limit.
 */
async function checkHeld(tx: DB, rules: SiteRules, userId: string, spotId: string, day: string, hours: number) {
  const closed = await tx
    .selectFrom('spot_closures')
    .select('id')
    .where('spot_id', '=', spotId)
    .where('from_day', '<=', day)
    .where('to_day', '>=', day)
    .executeTakeFirst();
  if (closed) return T.spotClosed;
  if (rules.week_hours > 0) {
    const [from, to] = weekOf(day);
    if ((await hoursHeld(tx, userId, from, to)) + hours > rules.week_hours) return T.weekLimit(rules.week_hours);
  }
  if (rules.month_hours > 0) {
    const [from, to] = monthOf(day);
    if ((await hoursHeld(tx, userId, from, to)) + hours > rules.month_hours) return T.monthLimit(rules.month_hours);
  }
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
  const refusal = checkBooking(rules, day, first, last, siteMoment(now, timeZone));
  if (refusal) return { ok: false, error: refusal };
  const spot = await db.selectFrom('spots').select('id').where('id', '=', req.sid).executeTakeFirst();
  if (!spot) return { ok: false, error: T.noSuchSpot };

  const bookingId = newId();
  const created = now.getTime();
  const rows: BookedHoursTable[] = [];
  for (let h = first; h <= last; h++)
    rows.push({ booking_id: bookingId, user_id: userId, spot_id: spot.id, day, hour: h, created_at: created });
  try {
    const refusal = await db.transaction().execute(async (tx) => {
      // A write to the user's row first: it locks the row on PostgreSQL and makes the transaction
      // a writer from the start on SQLite, so the counts below cannot be raced.
      const lock = await tx
        .updateTable('users')
        .set((eb) => ({ blocked: eb.ref('blocked') }))
        .where('id', '=', userId)
        .where('blocked', '=', 0)
        .executeTakeFirst();
      if (Number(lock.numUpdatedRows) === 0) return T.blocked;
      const held = await checkHeld(tx, rules, userId, spot.id, day, rows.length);
      if (held) return held;
      await tx.insertInto('booked_hours').values(rows).execute();
      await bookingMade(tx, bookingId, {
        now: created,
        timeZone,
        by: options.by,
        channels: rules.message_channels,
      });
      await bookingMadeEvent(tx, bookingId, {
        now: created,
        timeZone,
        by: options.by === 'admin' ? { role: 'admin' } : { role: 'employee', id: userId },
      });
      await options.within?.(tx, bookingId);
      return null;
    });
    if (refusal) return { ok: false, error: refusal };
  } catch (err) {
    // The unique keys decide races. Which one was hit is read back after the rollback rather than
    // from the engine (each reports a different key when both are): the spot's first taken hour
    // is named; with none, the user's own booking elsewhere overlaps.
    if (!uniqueViolation(err)) throw err;
    const taken = await firstTakenHour(db, spot.id, day, first, last);
    return { ok: false, error: taken === null ? T.overlapsOwn : T.takenAt(hourText(taken)) };
  }
  return { ok: true, bookingId };
}
