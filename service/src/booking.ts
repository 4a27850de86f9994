import { sql } from 'kysely';
import { rows, type DB } from './db/index.ts';
import type { BookedHoursTable } from './db/schema.ts';
import { rulesFrom, type SiteRules } from './rules.ts';
import { T, hoursText } from './texts.ts';
import {
  addDays,
  daysInMonth,
  dayKey,
  dottedDay,
  hourText,
  parseDayKey,
  parseDottedDay,
  parseMonth,
  siteMoment,
  type SiteMoment,
} from './time.ts';
import { newId, type User, type UserRecord } from './users.ts';

/*
 * Site data of a month, as the app reads it:
 *   items  number of the user's bookings in the month, or "" when none
 *   dots   "YYYY-MM-DD" of each such booking
 *   user   the user's record with this site month's figures
 *   spots  { "YYYY-MM-DD": [{ id, title, value: 0 free hour left | 1 full }] } for each open day
 *   dates  { spot title: { "YYYY-MM-DD": [{ title: "hour", value: 0 free | 1 taken }] } }
 */

const collator = new Intl.Collator('he', { numeric: true });

async function listSpots(db: DB): Promise<{ id: string; title: string }[]> {
  const rows = await db.selectFrom('spots').select(['id', 'title']).execute();
  return rows.sort((a, b) => collator.compare(a.title, b.title));
}

/** Start hours still open on a day: hours that have ended today are left out. */
function openHours(day: string, today: SiteMoment, rules: SiteRules): number[] {
  const from = day === today.day ? Math.max(rules.first_hour, today.hour) : rules.first_hour;
  const hours: number[] = [];
  for (let h = from; h <= rules.last_hour; h++) hours.push(h);
  return hours;
}

// The hour records are the bulk of the reply (spots x days x hours): their JSON is fixed
// per hour and state, so it is written once here instead of per request.
const HOUR_JSON: [string, string][] = Array.from({ length: 24 }, (_, h) => [
  JSON.stringify({ title: String(h), value: 0 }),
  JSON.stringify({ title: String(h), value: 1 }),
]);

/** The part of a month's site data that is the same for every user: "spots" and "dates" as JSON text. */
interface SharedMonth {
  spots: string;
  dates: string;
}

/** A small least-recently-used map. */
export class LruCache<V> {
  private entries = new Map<string, V>();
  constructor(private readonly limit: number) {}

  get(key: string): V | undefined {
    const hit = this.entries.get(key);
    if (hit !== undefined) {
      // Map order is use order: the first key is the least recently used.
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  set(key: string, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    while (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value!);
  }

  get size(): number {
    return this.entries.size;
  }
}

/**
 * Derived copies of recent site data, keyed by everything they are made of: month, site-local
 * day and hour, rules, and the database's site version (bumped by every change of bookings or
 * spots, whichever process makes it). The database stays the truth.
 */
export class SiteDataCache {
  /** shared parts of a month */
  readonly shared = new LruCache<SharedMonth>(16);
  /** whole compressed replies, by encoding, shared key and the user's own part */
  readonly replies = new LruCache<Buffer>(256);
  /** the rules as of a site version (rule changes bump it too) */
  rules: { version: number; rules: SiteRules } | null = null;
}

const VERSION = 'select n from site_version where id = 1';
const VERSION_AND_RULES = 'select v.n, r.key, r.value from site_version v left join rules r on true where v.id = 1';

export async function siteVersion(db: DB): Promise<number> {
  const [row] = await rows<{ n: number }>(db, VERSION, []);
  return row?.n ?? 0;
}

/** The site version and the rules as of it; the rules are read again only when the version moved. */
export async function siteState(db: DB, cache: SiteDataCache): Promise<{ version: number; rules: SiteRules }> {
  const version = await siteVersion(db);
  if (cache.rules?.version === version) return cache.rules;
  // Both in one statement, so the rules are never newer or older than the number kept with them.
  const found = await rows<{ n: number; key: string | null; value: string | null }>(db, VERSION_AND_RULES, []);
  cache.rules = { version: found[0]?.n ?? 0, rules: rulesFrom(found) };
  return cache.rules;
}

async function sharedMonthJson(
  db: DB,
  rules: SiteRules,
  first: string,
  last: string,
  today: SiteMoment,
): Promise<SharedMonth> {
  const from = first > today.day ? first : today.day;
  const windowEnd = addDays(today.day, rules.advance_days);
  const to = last < windowEnd ? last : windowEnd;

  let spotsJson = '{';
  let datesJson = '{';
  if (from <= to) {
    const spotList = await listSpots(db);
    const days: { day: string; hours: number[] }[] = [];
    for (let day = from; day <= to; day = addDays(day, 1)) {
      const hours = openHours(day, today, rules);
      if (hours.length > 0) days.push({ day, hours });
    }
    // One query for every booked hour of the open days, folded by SQLite into a bit mask of
    // taken hours per spot and day.
    const booked = await db
      .selectFrom('booked_hours')
      .select(['spot_id', 'day', sql<number>`sum(1 << hour)`.as('mask')])
      .where('day', '>=', from)
      .where('day', '<=', to)
      .groupBy(['day', 'spot_id'])
      .execute();
    const spotIndex = new Map(spotList.map((s, i) => [s.id, i]));
    const dayIndex = new Map(days.map((d, i) => [d.day, i]));
    const taken = new Uint32Array(spotList.length * days.length);
    for (const b of booked) {
      const si = spotIndex.get(b.spot_id);
      const di = dayIndex.get(b.day);
      if (si !== undefined && di !== undefined) taken[si * days.length + di] = b.mask;
    }
    const idJson = spotList.map((s) => JSON.stringify(s.id));
    const titleJson = spotList.map((s) => JSON.stringify(s.title));
    const dayParts: string[][] = days.map(() => []);
    const spotParts: string[] = [];
    // Most spot-days share a handful of patterns (all free, above all): write each pattern once.
    const written = days.map(() => new Map<number, { json: string; free: boolean }>());
    for (let si = 0; si < spotList.length; si++) {
      const perDay: string[] = [];
      for (let di = 0; di < days.length; di++) {
        const { day, hours } = days[di]!;
        const mask = taken[si * days.length + di]!;
        let hoursJson = written[di]!.get(mask);
        if (!hoursJson) {
          let free = false;
          const parts = new Array<string>(hours.length);
          for (let i = 0; i < hours.length; i++) {
            const h = hours[i]!;
            const isTaken = (mask >>> h) & 1;
            if (!isTaken) free = true;
            parts[i] = HOUR_JSON[h]![isTaken]!;
          }
          hoursJson = { json: `[${parts.join(',')}]`, free };
          written[di]!.set(mask, hoursJson);
        }
        perDay.push(`"${day}":${hoursJson.json}`);
        dayParts[di]!.push(`{"id":${idJson[si]},"title":${titleJson[si]},"value":${hoursJson.free ? 0 : 1}}`);
      }
      spotParts.push(`${titleJson[si]}:{${perDay.join(',')}}`);
    }
    spotsJson += days.map((d, di) => `"${d.day}":[${dayParts[di]!.join(',')}]`).join(',');
    datesJson += spotParts.join(',');
  }
  spotsJson += '}';
  datesJson += '}';
  return { spots: spotsJson, dates: datesJson };
}

export interface SiteData {
  /** what the shared part is made of (month, site day and hour, rules, site version) */
  key: string;
  /** the user's own part: '{"items":…,"dots":…,"user":…' */
  head: string;
  shared: SharedMonth;
}

export function siteDataText(data: SiteData): string {
  return `${data.head},"spots":${data.shared.spots},"dates":${data.shared.dates}}`;
}

// The user's bookings of the asked month and this site month's figures, in one pass over the user's rows.
const OWN_MONTHS = `select booking_id,
    min(case when day between ? and ? then day end) as day,
    min(case when day between ? and ? then hour end) as start,
    sum(day between ? and ?) as this_month
  from booked_hours
  where user_id = ? and (day between ? and ? or day between ? and ?)
  group by booking_id
  order by day, start`;

/** The user's record with this site month's figures, and the days of the user's bookings in [first, last] in order. */
async function ownMonths(
  db: DB,
  user: User,
  first: string,
  last: string,
  today: SiteMoment,
): Promise<{ days: string[]; record: UserRecord }> {
  const prefix = today.day.slice(0, 8); // "YYYY-MM-"
  const [from, to] = [prefix + '01', prefix + '31'];
  const found = await rows<{ day: string | null; this_month: number }>(db, OWN_MONTHS, [
    first,
    last,
    first,
    last,
    from,
    to,
    user.id,
    first,
    last,
    from,
    to,
  ]);
  const days: string[] = [];
  let hours = 0;
  let count = 0;
  for (const r of found) {
    if (r.day !== null) days.push(r.day);
    if (r.this_month > 0) {
      hours += r.this_month;
      count++;
    }
  }
  return { days, record: { id: user.id, user: user.name, email: user.email, phone: user.phone, hours, count } };
}

/**
 * The month's site data for one user in parts of JSON text (the reply is large, so it is written
 * directly rather than built as objects and stringified), or null for a text that is not a month.
 * The shared part is reused while the site version, rules and site hour stay the same; `version`
 * must have been read before anything else of the reply, so a copy is never older than its key.
 */
export async function siteData(
  db: DB,
  rules: SiteRules,
  version: number,
  user: User,
  monthText: string,
  now: Date,
  timeZone: string,
  cache?: SiteDataCache,
): Promise<SiteData | null> {
  const month = parseMonth(monthText);
  if (!month) return null;
  const today = siteMoment(now, timeZone);
  const first = dayKey(month.year, month.month, 1);
  const last = dayKey(month.year, month.month, daysInMonth(month.year, month.month));

  const key = `${first}|${today.day}|${today.hour}|${rules.advance_days},${rules.first_hour},${rules.last_hour}|${version}`;
  let shared = cache?.shared.get(key);
  if (!shared) {
    shared = await sharedMonthJson(db, rules, first, last, today);
    cache?.shared.set(key, shared);
  }

  const { days, record } = await ownMonths(db, user, first, last, today);
  const items = days.length === 0 ? '""' : String(days.length);
  return { key, head: `{"items":${items},"dots":${JSON.stringify(days)},"user":${JSON.stringify(record)}`, shared };
}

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

function isUniqueViolation(err: unknown): err is Error {
  return err instanceof Error && (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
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

export interface ReportEntry {
  title: string;
  start_date: string;
  end_date: string;
  time: string;
  id: string;
  edit: '1' | '0';
}

function hasBegun(day: string, startHour: number, today: SiteMoment): boolean {
  return day < today.day || (day === today.day && startHour <= today.hour);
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
  if (from > to) return [];
  const today = siteMoment(now, timeZone);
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
    return {
      title: r.title,
      start_date: `${date} ${hourText(r.start)}`,
      end_date: `${date} ${hourText(r.last + 1)}`,
      time: hoursText(Number(r.hours)),
      id: r.id,
      edit: hasBegun(r.day, r.start, today) ? '0' : '1',
    };
  });
}

/** Deletes the user's own booking while it has not begun. */
export async function deleteBooking(
  db: DB,
  userId: string,
  bookingId: string,
  now: Date,
  timeZone: string,
): Promise<boolean> {
  const today = siteMoment(now, timeZone);
  return db.transaction().execute(async (tx) => {
    const row = await tx
      .selectFrom('booked_hours')
      .select((eb) => [eb.fn.min<string>('day').as('day'), eb.fn.min<number>('hour').as('start')])
      .where('booking_id', '=', bookingId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row || row.day === null || row.start === null || hasBegun(row.day, row.start, today)) return false;
    const res = await tx
      .deleteFrom('booked_hours')
      .where('booking_id', '=', bookingId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(res.numDeletedRows) > 0;
  });
}
