// The month's site data as the app reads it, written straight as JSON text.
import { closedDays } from '../closures.ts';
import { hourMask, type DB } from '../db/index.ts';
import type { SiteRules } from '../rules.ts';
import { listSpots } from '../spots.ts';
import { addDays, daysInMonth, dayKey, parseMonth, siteMoment, weekday, type SiteMoment } from '../time.ts';
import type { User, UserRecord } from '../users.ts';
import { lastBookableDay } from './add.ts';
import { ownMonthsAt } from './own-month.ts';
import type { SharedMonth, SiteDataCache } from '../site-data-cache.ts';
import { rulesAt } from './site-cache.ts';

/*
 * Site data of a month, as the app reads it:
 *   items  number of the user's bookings on the month's calendar page, or "" when none
 *   dots   "YYYY-MM-DD" of each such booking
 *   user   the user's record with this site month's figures
 *   spots  { "YYYY-MM-DD": [{ id, title, value: 0 free hour left | 1 full }] } for each open day
 *   dates  { spot title: { "YYYY-MM-DD": [{ title: "hour", value: 0 free | 1 taken }] } }
 */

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

async function sharedMonthJson(
  db: DB,
  rules: SiteRules,
  first: string,
  last: string,
  today: SiteMoment,
): Promise<SharedMonth> {
  const from = first > today.day ? first : today.day;
  const windowEnd = lastBookableDay(rules, today);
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
    // One query for every booked hour of the open days, folded by the database into a bit mask
    // of taken hours per spot and day.
    const booked = await db
      .selectFrom('booked_hours')
      .select(['spot_id', 'day', hourMask(db).as('mask')])
      .where('day', '>=', from)
      .where('day', '<=', to)
      .groupBy(['day', 'spot_id'])
      .execute();
    const closed = await closedDays(db, from, to);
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
      const closedOn = closed.get(spotList[si]!.id);
      for (let di = 0; di < days.length; di++) {
        const { day, hours } = days[di]!;
        if (closedOn?.has(day)) continue;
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
  return data.head + sharedTail(data.shared);
}

/** What follows the user's own part: the same for everyone. */
export function sharedTail(shared: SharedMonth): string {
  return `,"spots":${shared.spots},"dates":${shared.dates}}`;
}

/**
 * The days the month's calendar page shows: the whole weeks, Sunday to Saturday, that hold the
 * month, so the neighbouring months' days on it get their marks and, when bookable, their spots.
 */
export function calendarPage(year: number, month: number): { first: string; last: string } {
  const key = year * 12 + month;
  let page = pages.get(key);
  if (!page) {
    if (pages.size >= 64) pages.clear();
    page = Object.freeze(pageOf(year, month));
    pages.set(key, page);
  }
  return page;
}

const pages = new Map<number, Readonly<{ first: string; last: string }>>();

function pageOf(year: number, month: number): { first: string; last: string } {
  const start = dayKey(year, month, 1);
  const end = dayKey(year, month, daysInMonth(year, month));
  return { first: addDays(start, -weekday(start)), last: addDays(end, 6 - weekday(end)) };
}

/**
 * The month's site data for one user in parts of JSON text (the reply is large, so it is written
 * directly rather than built as objects and stringified), or null for a text that is not a month.
 * The site version comes first (`version`, read with the session), so the parts built or taken
 * from the cache after it are never older than the key they are kept under; they are reused while
 * the site version, rules and site hour stay the same.
 */
export async function siteData(
  db: DB,
  user: User,
  monthText: string,
  now: Date,
  timeZone: string,
  cache: SiteDataCache,
  version: number,
): Promise<SiteData | null> {
  const month = parseMonth(monthText);
  if (!month) return null;
  const today = siteMoment(now, timeZone);
  const { first, last } = calendarPage(month.year, month.month);

  const { days, record } = await ownMonthsAt(db, user, first, last, today, version, cache.own);
  const { rules } = await rulesAt(db, cache, version);
  const key = sharedKey(first, today, rules, version);
  let shared = cache.shared.get(key);
  if (!shared) {
    shared = await sharedMonthJson(db, rules, first, last, today);
    cache.shared.set(key, shared);
  }
  return { key, head: ownHead(days, record), shared };
}

// The last key made, given out again while its parts stay: the same text object, which the maps
// it is looked up in hash once.
let lastKey: { first: string; today: SiteMoment; rules: SiteRules; version: number; key: string } | null = null;

function sharedKey(first: string, today: SiteMoment, rules: SiteRules, version: number): string {
  const last = lastKey;
  if (last && last.first === first && last.today === today && last.rules === rules && last.version === version)
    return last.key;
  const key = `${first}|${today.day}|${today.hour}|${rules.advance_days},${rules.first_hour},${rules.last_hour},${rules.open_hour}|${version}`;
  lastKey = { first, today, rules, version, key };
  return key;
}

// The user's own part as text, kept with the cached days it was written from (the same array
// while the user's figures are cached): written again only when the record differs.
const heads = new WeakMap<readonly string[], { record: UserRecord; text: string }>();

function ownHead(days: readonly string[], record: UserRecord): string {
  const kept = heads.get(days);
  if (kept && sameRecord(kept.record, record)) return kept.text;
  const items = days.length === 0 ? '""' : String(days.length);
  const text = `{"items":${items},"dots":${JSON.stringify(days)},"user":${JSON.stringify(record)}`;
  heads.set(days, { record, text });
  return text;
}

// Every field of the record; a field added to it and not here fails to compile.
const RECORD_FIELDS = ['id', 'user', 'email', 'phone', 'hours', 'count'] as const;
const allFields: Exclude<keyof UserRecord, (typeof RECORD_FIELDS)[number]> extends never ? true : never = true;

function sameRecord(a: UserRecord, b: UserRecord): boolean {
  return allFields && RECORD_FIELDS.every((field) => a[field] === b[field]);
}
