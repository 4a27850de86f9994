import type { Transaction } from 'kysely';
import type { DB } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { siteInstant } from '../time.ts';

export type Executor = DB | Transaction<Database>;

/** Who removed a booking: its employee (the report), an admin, or the employee from a reminder's link. */
export type DeletedBy = 'employee' | 'admin' | 'release';

/** What a message tells about a booking, fixed when the message is written. */
export interface BookingFacts {
  bookingId: string;
  userId: string;
  name: string;
  email: string;
  phone: string;
  spotId: string;
  spot: string;
  /** site-local "YYYY-MM-DD" */
  day: string;
  /** first hour held */
  start: number;
  /** the true end: the hour after the last one held */
  end: number;
  startsAt: number;
  endsAt: number;
  /** for a deleted booking: who deleted it; for a new one: who made it */
  by?: DeletedBy;
}

/**
 * A booking as its hour rows hold it, or of the rows from `fromHour` on. Start and end come from
 * the rows themselves (first hour, last hour + 1), never from what was asked for.
 */
export async function bookingFacts(
  db: Executor,
  bookingId: string,
  timeZone: string,
  fromHour = 0,
): Promise<BookingFacts | null> {
  const row = await db
    .selectFrom('booked_hours as b')
    .innerJoin('spots as s', 's.id', 'b.spot_id')
    .innerJoin('users as u', 'u.id', 'b.user_id')
    .select((eb) => [
      'b.user_id',
      'b.spot_id',
      's.title',
      'u.name',
      'u.email',
      'u.phone',
      eb.fn.min<string>('b.day').as('day'),
      eb.fn.min<number>('b.hour').as('first'),
      eb.fn.max<number>('b.hour').as('last'),
    ])
    .where('b.booking_id', '=', bookingId)
    .where('b.hour', '>=', fromHour)
    .groupBy(['b.user_id', 'b.spot_id', 's.title', 'u.name', 'u.email', 'u.phone'])
    .executeTakeFirst();
  if (!row || row.day === null || row.first === null || row.last === null) return null;
  const start = Number(row.first);
  const end = Number(row.last) + 1;
  return {
    bookingId,
    userId: row.user_id,
    name: row.name,
    email: row.email,
    phone: row.phone,
    spotId: row.spot_id,
    spot: row.title,
    day: row.day,
    start,
    end,
    startsAt: siteInstant(row.day, start, timeZone),
    endsAt: siteInstant(row.day, end, timeZone),
  };
}
