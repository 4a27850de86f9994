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

const GROUPED = ['b.booking_id', 'b.user_id', 'b.spot_id', 's.title', 'u.name', 'u.email', 'u.phone'] as const;

/** Bookings as their hour rows hold them, one row per booking once grouped by GROUPED. */
function factsQuery(db: Executor) {
  return db
    .selectFrom('booked_hours as b')
    .innerJoin('spots as s', 's.id', 'b.spot_id')
    .innerJoin('users as u', 'u.id', 'b.user_id')
    .select((eb) => [
      ...GROUPED,
      eb.fn.min<string>('b.day').as('day'),
      eb.fn.min<number>('b.hour').as('first'),
      eb.fn.max<number>('b.hour').as('last'),
    ]);
}

type FactsRow = Awaited<ReturnType<ReturnType<typeof factsQuery>['execute']>>[number];

/** Start and end come from the rows themselves (first hour, last hour + 1), never from what was asked for. */
function toFacts(row: FactsRow, timeZone: string): BookingFacts | null {
  if (row.day === null || row.first === null || row.last === null) return null;
  const start = Number(row.first);
  const end = Number(row.last) + 1;
  return {
    bookingId: row.booking_id,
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

/** A booking as its hour rows hold it, or of the rows from `fromHour` on. */
export async function bookingFacts(
  db: Executor,
  bookingId: string,
  timeZone: string,
  fromHour = 0,
): Promise<BookingFacts | null> {
  const row = await factsQuery(db)
    .where('b.booking_id', '=', bookingId)
    .where('b.hour', '>=', fromHour)
    .groupBy([...GROUPED])
    .executeTakeFirst();
  return row ? toFacts(row, timeZone) : null;
}

/** An employee's bookings on `fromDay` and later, by day and hour. */
export async function ownBookingsFacts(
  db: Executor,
  userId: string,
  fromDay: string,
  timeZone: string,
): Promise<BookingFacts[]> {
  const rows = await factsQuery(db)
    .where('b.user_id', '=', userId)
    .where('b.day', '>=', fromDay)
    .groupBy([...GROUPED])
    .execute();
  return rows
    .map((r) => toFacts(r, timeZone))
    .filter((f): f is BookingFacts => f !== null)
    .sort((a, b) => a.startsAt - b.startsAt);
}
