/*
 * Database reads shared by the admin pages. A booking is stored as one row per booked hour, and
 * findBookings folds those rows into one per booking with its first hour, end and count. Lists
 * that show spots are sorted here in code, so that titles follow the same collator as elsewhere
 * and not the database's own text order.
 */
import type { DB } from '../db/index.ts';
import { titleCollator } from '../spots.ts';
import { hourText } from '../time.ts';
import { listUsers } from '../users.ts';
export { byTitle, listSpots } from '../spots.ts';

export interface BookingRow {
  id: string;
  day: string;
  start: number;
  /** the hour after the last booked slot */
  end: number;
  /**
   * The number of stored hour rows that matched, which is end minus start when the slots are
   * consecutive.
   */
  hours: number;
  spot_id: string;
  spot: string;
  user_id: string;
  employee: string;
  phone: string;
  email: string;
  /**
   * Null, like plate, for a booking without a row in booking_guests.
   */
  guest_name: string | null;
  plate: string | null;
}

export interface BookingSearch {
  from?: string;
  to?: string;
  userId?: string;
  spotId?: string;
  bookingId?: string;
}

/** Bookings whose days fall in [from, to] (as far as given), one row per booking, by day, spot and hour. */
export async function findBookings(db: DB, s: BookingSearch): Promise<BookingRow[]> {
  // The left join keeps bookings that have no guest; an inner join there would hide them all.
  let q = db
    .selectFrom('booked_hours as b')
    .innerJoin('spots as s', 's.id', 'b.spot_id')
    .innerJoin('users as u', 'u.id', 'b.user_id')
    .leftJoin('booking_guests as g', 'g.booking_id', 'b.booking_id')
    .select((eb) => [
      'b.booking_id as id',
      'b.spot_id',
      's.title as spot',
      'b.user_id',
      'u.name as employee',
      'u.phone',
      'u.email',
      'g.guest_name',
      'g.plate',
      eb.fn.min<string>('b.day').as('day'),
      eb.fn.min<number>('b.hour').as('start'),
      eb.fn.max<number>('b.hour').as('last'),
      eb.fn.countAll<number>().as('hours'),
    ]);
  if (s.from !== undefined) q = q.where('b.day', '>=', s.from);
  if (s.to !== undefined) q = q.where('b.day', '<=', s.to);
  // Tested against undefined, so an empty id still filters and cannot widen the search to all
  // bookings. The user and spot filters below do treat '' as not given, which is what an unset
  // search field sends.
  if (s.bookingId !== undefined) q = q.where('b.booking_id', '=', s.bookingId);
  if (s.userId) q = q.where('b.user_id', '=', s.userId);
  if (s.spotId) q = q.where('b.spot_id', '=', s.spotId);
  const found = await q
    .groupBy([
      'b.booking_id',
      'b.spot_id',
      's.title',
      'b.user_id',
      'u.name',
      'u.phone',
      'u.email',
      'g.guest_name',
      'g.plate',
    ])
    .execute();
  // Drivers may return counts as strings, hence Number: without it a last hour of "10" plus 1
  // would be "101", not 11.
  return found
    .map(({ last, ...r }) => ({
      ...r,
      start: Number(r.start),
      end: Number(last) + 1,
      hours: Number(r.hours),
    }))
    .sort((a, b) => a.day.localeCompare(b.day) || titleCollator.compare(a.spot, b.spot) || a.start - b.start);
}

export function hoursRange(r: { start: number; end: number }): string {
  return `${hourText(r.start)}–${hourText(r.end)}`;
}

export type Person = Awaited<ReturnType<typeof listUsers>>[number];

export async function listPeople(db: DB, search: string): Promise<Person[]> {
  const people = await listUsers(db);
  // Filtered here rather than with LIKE: a pattern built from input needs escaping per engine,
  // and a site's staff list is small.
  const term = search.trim().toLowerCase();
  // An empty or blank search returns everyone.
  if (!term) return people;
  // A number typed with the country code is matched in local form: "+972 50-123" becomes 97250123,
  // then 050123. A term without digits skips the phone test, since every phone includes ''.
  const digits = term.replace(/\D/g, '');
  return people.filter(
    (p) =>
      p.name.toLowerCase().includes(term) ||
      p.email.includes(term) ||
      (digits.length > 0 && p.phone.includes(digits.replace(/^972/, '0'))),
  );
}

/**
 * An erased person is treated as not found, while a blocked one is still returned.
 */
export async function findPerson(db: DB, id: string): Promise<Person | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'name', 'phone', 'email', 'is_admin', 'blocked'])
    .where('id', '=', id)
    .where('erased_at', 'is', null)
    .executeTakeFirst();
}

export async function findSpot(db: DB, id: string): Promise<{ id: string; title: string } | undefined> {
  return db.selectFrom('spots').select(['id', 'title']).where('id', '=', id).executeTakeFirst();
}

export interface Closure {
  id: string;
  spot_id: string;
  spot: string;
  from_day: string;
  to_day: string;
}

/** Closures that reach today or later, by spot and first day. */
export async function listClosures(db: DB, fromDay: string): Promise<Closure[]> {
  // Tests the last day and not the first, so a closure already under way is included.
  const rows = await db
    .selectFrom('spot_closures as c')
    .innerJoin('spots as s', 's.id', 'c.spot_id')
    .select(['c.id', 'c.spot_id', 's.title as spot', 'c.from_day', 'c.to_day'])
    .where('c.to_day', '>=', fromDay)
    .execute();
  return rows.sort((a, b) => titleCollator.compare(a.spot, b.spot) || a.from_day.localeCompare(b.from_day));
}
