// Every day and hour rule runs on the site's wall clock, never the server's or UTC.

export interface SiteMoment {
  /** "YYYY-MM-DD" */
  day: string;
  year: number;
  month: number;
  date: number;
  hour: number;
}

export const DAY_MS = 24 * 60 * 60 * 1000;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

export function isValidTimeZone(timeZone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
    return true;
  } catch {
    return false;
  }
}

// formatToParts costs tens of microseconds and every request asks, mostly for the same minute;
// zone offsets change on whole minutes, so a moment holds for its minute.
const lastMoment = new Map<string, { minute: number; moment: SiteMoment }>();

export function siteMoment(at: Date, timeZone: string): SiteMoment {
  const minute = Math.floor(at.getTime() / 60_000);
  const last = lastMoment.get(timeZone);
  if (last?.minute === minute) return last.moment;
  const moment = Object.freeze(computeMoment(at, timeZone));
  lastMoment.set(timeZone, { minute, moment });
  return moment;
}

function computeMoment(at: Date, timeZone: string): SiteMoment {
  let year = 0;
  let month = 0;
  let date = 0;
  let hour = 0;
  for (const part of formatterFor(timeZone).formatToParts(at)) {
    if (part.type === 'year') year = Number(part.value);
    else if (part.type === 'month') month = Number(part.value);
    else if (part.type === 'day') date = Number(part.value);
    else if (part.type === 'hour') hour = Number(part.value) % 24;
  }
  return { day: dayKey(year, month, date), year, month, date, hour };
}

// Bookings are held in site-local wall-clock hours; messages and reminders need real instants.
// Kept per zone and minute (offsets change on whole minutes): every booking asks for a few.
const offsets = new Map<string, number>();

/** The zone's offset from UTC at an instant, in minutes (Jerusalem in summer: 180). */
export function zoneOffsetMinutes(at: number, timeZone: string): number {
  const key = `${timeZone}|${Math.floor(at / 60_000)}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    if (offsets.size >= 4096) offsets.clear();
    offset = computeOffset(at, timeZone);
    offsets.set(key, offset);
  }
  return offset;
}

function computeOffset(at: number, timeZone: string): number {
  const p: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(at))
    if (part.type !== 'literal') p[part.type] = Number(part.value);
  const asUtc = Date.UTC(p.year!, p.month! - 1, p.day!, p.hour! % 24, p.minute!, p.second!);
  return Math.round((asUtc - Math.floor(at / 1000) * 1000) / 60_000);
}

/** The instant at which a site day's hour begins ("2024-05-16", 8 in Jerusalem: 05:00Z); hour 24 is the next midnight. */
export function siteInstant(day: string, hour: number, timeZone: string): number {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const wall = Date.UTC(y, m - 1, d, hour);
  // Two rounds settle it on both sides of a change of offset.
  let at = wall - zoneOffsetMinutes(wall, timeZone) * 60_000;
  at = wall - zoneOffsetMinutes(at, timeZone) * 60_000;
  return at;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function dayKey(year: number, month: number, date: number): string {
  return `${String(year).padStart(4, '0')}-${pad2(month)}-${pad2(date)}`;
}

/** Calendar arithmetic on a "YYYY-MM-DD" day, independent of any time zone. */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const t = new Date(Date.UTC(y, m - 1, d + n));
  return dayKey(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate());
}

/** 0 for Sunday to 6 for Saturday, of a "YYYY-MM-DD" day. */
export function weekday(day: string): number {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay();
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Parses "YYYY-MM-DD" into a real calendar day, or null. */
export function parseDayKey(text: string): string | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (!m) return null;
  return realDay(Number(m[1]), Number(m[2]), Number(m[3]));
}

/** Parses "dd.MM.yyyy" into "YYYY-MM-DD", or null. */
export function parseDottedDay(text: string): string | null {
  const m = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/.exec(text);
  if (!m) return null;
  return realDay(Number(m[3]), Number(m[2]), Number(m[1]));
}

function realDay(year: number, month: number, date: number): string | null {
  if (year < 2000 || year > 2100 || month < 1 || month > 12) return null;
  if (date < 1 || date > daysInMonth(year, month)) return null;
  return dayKey(year, month, date);
}

/** Parses a month text "2024-5" or "2024-05". */
export function parseMonth(text: string): { year: number; month: number } | null {
  const m = /^(\d{4})-(\d{1,2})$/.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  if (year < 2000 || year > 2100 || month < 1 || month > 12) return null;
  return { year, month };
}

/** "YYYY-MM-DD" -> "dd.MM.yyyy" */
export function dottedDay(day: string): string {
  const [y, m, d] = day.split('-');
  return `${d}.${m}.${y}`;
}

const clockTimes = new Map<string, Intl.DateTimeFormat>();

/** An instant as the site's day and clock time, "16.05.2024 10:30:00" (no comma: in right-to-left text it lands at the wrong end). */
export function siteTimeText(at: number, timeZone: string): string {
  let time = clockTimes.get(timeZone);
  if (!time) clockTimes.set(timeZone, (time = new Intl.DateTimeFormat('he-IL', { timeZone, timeStyle: 'medium' })));
  return `${dottedDay(siteMoment(new Date(at), timeZone).day)} ${time.format(at)}`;
}

export function hourText(hour: number): string {
  return `${pad2(hour)}:00`;
}

/** Whether a booking starting at `startHour` on `day` has begun: its start hour is under way or over. */
export function hasBegun(day: string, startHour: number, today: SiteMoment): boolean {
  return day < today.day || (day === today.day && startHour <= today.hour);
}

/** A day's month as key bounds: "YYYY-MM-01" to "YYYY-MM-31" (no month has more). */
export function monthOf(day: string): [string, string] {
  const prefix = day.slice(0, 8); // "YYYY-MM-"
  return [prefix + '01', prefix + '31'];
}
