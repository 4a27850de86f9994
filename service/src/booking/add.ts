// Checking a booking against the site's rules and writing it: all its hours or none.
import type { DB } from '../db/index.ts';
import { isUniqueViolation } from '../db/errors.ts';
import type { BookedHoursTable } from '../db/schema.ts';
import type { SiteRules } from '../rules.ts';
import { T } from '../texts.ts';
import { addDays, parseDayKey, siteMoment, type SiteMoment } from '../time.ts';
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

/** Checks a booking against the site's rules; returns the refusal text or null. */
export function checkBooking(
  rules: SiteRules,
  day: string,
  start: number,
  end: number,
  today: SiteMoment,
): string | null {
  if (end <= start) return T.endNotAfterStart;
  if (start < rules.first_hour || end > rules.last_hour + 1)
    return T.outsideSiteHours(rules.first_hour, rules.last_hour + 1);
  if (end - start > rules.max_hours) return T.tooLong(rules.max_hours);
  // The hour under way may still be booked; hours that have ended may not.
  if (day < today.day || (day === today.day && start < today.hour)) return T.pastHour;
  if (day > addDays(today.day, rules.advance_days)) return T.tooFarAhead(rules.advance_days);
  return null;
}

/** Books [hour_start, hour_end) on the spot and day: all the hours or none. */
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
  const refusal = checkBooking(rules, day, start, end, siteMoment(now, timeZone));
  if (refusal) return { ok: false, error: refusal };
  const spot = await db.selectFrom('spots').select('id').where('id', '=', req.sid).executeTakeFirst();
  if (!spot) return { ok: false, error: T.noSuchSpot };

  const bookingId = newId();
  const created = now.getTime();
  const rows: BookedHoursTable[] = [];
  for (let h = start; h < end; h++)
    rows.push({ booking_id: bookingId, user_id: userId, spot_id: spot.id, day, hour: h, created_at: created });
  try {
    await db.transaction().execute(async (tx) => {
      await tx.insertInto('booked_hours').values(rows).execute();
    });
  } catch (err) {
    // The unique keys decide races; tell the user which one they ran into.
    if (isUniqueViolation(err))
      return { ok: false, error: err.message.includes('booked_hours.user_id') ? T.overlapsOwn : T.taken };
    throw err;
  }
  return { ok: true, bookingId };
}
