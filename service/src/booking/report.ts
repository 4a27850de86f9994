// The user's bookings over a span of days, as the usage report lists them.
import type { DB } from '../db/index.ts';
import { hoursText } from '../texts.ts';
import { dottedDay, hourText, parseDottedDay, siteMoment } from '../time.ts';
import { removableFrom } from './delete.ts';

/**
 * One entry stands for one booking, put together from its hour rows. The dates are texts with the
 * hour in them, and edit is '1' unless removableFrom gives null for an employee.
 */
export interface ReportEntry {
  title: string;
  start_date: string;
  end_date: string;
  time: string;
  id: string;
  edit: '1' | '0';
}

/** The user's bookings from `fromText` to `toText` ("dd.MM.yyyy", both included), or null for bad dates. */
export async function report(
  db: DB,
  userId: string,
  fromText: string,
  toText: string,
  now: Date,
  timeZone: string,
): Promise<ReportEntry[] | null> {
  const from = parseDottedDay(fromText.trim());
  const to = parseDottedDay(toText.trim());
  if (!from || !to) return null;
  // A reversed span is an empty report; null is kept for dates that cannot be read.
  if (from > to) return [];
  const today = siteMoment(now, timeZone);
  // Grouping folds the hour rows into one row per booking: hours 9, 10 and 11 give start 9, last
  // 11 and a count of 3.
  const rows = await db
    .selectFrom('booked_hours')
    .innerJoin('spots', 'spots.id', 'booked_hours.spot_id')
    .select((eb) => [
      'booked_hours.booking_id as id',
      'spots.title as title',
      eb.fn.min<string>('booked_hours.day').as('day'),
      eb.fn.min<number>('booked_hours.hour').as('start'),
      eb.fn.max<number>('booked_hours.hour').as('last'),
      eb.fn.countAll<number>().as('hours'),
    ])
    .where('booked_hours.user_id', '=', userId)
    .where('booked_hours.day', '>=', from)
    .where('booked_hours.day', '<=', to)
    .groupBy(['booked_hours.booking_id', 'spots.title'])
    .orderBy('day')
    .orderBy('start')
    .execute();
  return rows.map((r) => {
    const date = dottedDay(r.day);
    // The last hour is a start hour, so the end is one later: last 11 ends at 12. Number() is
    // needed because a PostgreSQL count can arrive as text.
    return {
      title: r.title,
      start_date: `${date} ${hourText(r.start)}`,
      end_date: `${date} ${hourText(r.last + 1)}`,
      time: hoursText(Number(r.hours)),
      id: r.id,
      edit: removableFrom('employee', r.day, r.start, r.last + 1, today) === null ? '0' : '1',
    };
  });
}
