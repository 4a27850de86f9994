// The user's own bookings of a month and this site month's figures, in one query.
import { rows, type DB } from '../db/index.ts';
import type { LruCache } from '../lru.ts';
import type { OwnFigures } from '../site-data-cache.ts';
import { monthOf, siteMoment, type SiteMoment } from '../time.ts';
import type { User, UserRecord } from '../users.ts';

// One pass over the user's rows: the bookings of the asked month and this site month's figures.
const OWN_MONTHS = `select booking_id,
    min(case when day between ? and ? then day end) as day,
    sum(case when day between ? and ? then 1 else 0 end) as this_month
  from booked_hours
  where user_id = ? and (day between ? and ? or day between ? and ?)
  group by booking_id`;

type OwnRow = { day: string | null; this_month: number | null };

function ownParameters(user: User, first: string, last: string, today: SiteMoment): string[] {
  const [from, to] = monthOf(today.day);
  return [first, last, from, to, user.id, first, last, from, to];
}

/** The user's record with this site month's figures, and the days of the user's bookings in [first, last] in order. */
export async function ownMonths(
  db: DB,
  user: User,
  first: string,
  last: string,
  today: SiteMoment,
): Promise<{ days: string[]; record: UserRecord }> {
  return ownFrom(user, await rows<OwnRow>(db, OWN_MONTHS, ownParameters(user, first, last, today)));
}

/**
 * ownMonths as of a site version read earlier in the request: kept per user, month, site day and
 * version (every booking change bumps it), so a user asking again reads nothing.
 */
export async function ownMonthsAt(
  db: DB,
  user: User,
  first: string,
  last: string,
  today: SiteMoment,
  version: number,
  cache: LruCache<OwnFigures>,
): Promise<{ days: string[]; record: UserRecord }> {
  const key = `${user.id}|${first}|${today.day}|${version}`;
  let own = cache.get(key);
  if (!own) {
    const { days, record } = await ownMonths(db, user, first, last, today);
    own = { days, hours: record.hours, count: record.count };
    cache.set(key, own);
  }
  return { days: own.days, record: recordOf(user, own.hours, own.count) };
}

export function recordOf(user: User, hours: number, count: number): UserRecord {
  return { id: user.id, user: user.name, email: user.email, phone: user.phone, hours, count };
}

function ownFrom(user: User, found: OwnRow[]): { days: string[]; record: UserRecord } {
  const days: string[] = [];
  let hours = 0;
  let count = 0;
  for (const r of found) {
    if (r.day !== null) days.push(r.day);
    if (r.this_month !== null && r.this_month > 0) {
      hours += r.this_month;
      count++;
    }
  }
  // Day order ("YYYY-MM-DD" sorts as text); sorting here spares the database a sort step.
  days.sort();
  return { days, record: recordOf(user, hours, count) };
}

/** The record the app keeps for the user, with this site month's figures: booked hours and bookings, past and coming alike. */
export async function userRecord(db: DB, user: User, now: Date, timeZone: string): Promise<UserRecord> {
  const today = siteMoment(now, timeZone);
  const [from, to] = monthOf(today.day);
  return (await ownMonths(db, user, from, to, today)).record;
}
