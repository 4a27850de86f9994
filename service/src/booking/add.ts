// Checking a booking against the site's rules and writing it: all its hours or none.
import type { DB } from '../db/index.ts';
import { isUniqueViolation } from '../db/errors.ts';
import type { BookedHoursTable } from '../db/schema.ts';
import type { SiteRules } from '../rules.ts';
import { T } from '../texts.ts';
import { addDays, hourText, parseDayKey, siteMoment, type SiteMoment } from '../time.ts';
import { newId } from '../users.ts';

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
  if (day > addDays(today.day, rules.advance_days)) return T.tooFarAhead(rules.advance_days);
  return null;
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
 * spot and day (the hours as the app's grid draws them): all of them or none.
 */
export async function addBooking(
  db: DB,
  rules: SiteRules,
  userId: string,
  req: BookingRequest,
  now: Date,
  timeZone: string,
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
    await db.transaction().execute(async (tx) => {
      await tx.insertInto('booked_hours').values(rows).execute();
    });
  } catch (err) {
    // The unique keys decide races. Which one was hit is read back from the rows rather than from
    // the engine's wording: a taken hour of the spot is named, else the user's own booking overlaps.
    if (!isUniqueViolation(err)) throw err;
    const taken = await firstTakenHour(db, spot.id, day, first, last);
    return { ok: false, error: taken === null ? T.overlapsOwn : T.takenAt(hourText(taken)) };
  }
  return { ok: true, bookingId };
}
