// Calendar days in the app's text forms: each name says the form it reads or writes.

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The day key of the site data and the calendar, "yyyy-MM-dd": 7 May 2024 gives 2024-05-07. */
export function formatDayKey(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/**
 * Reads "year-month-day" (the first three parts as decimal integers) as the local midnight of
 * that day; null when the text is not such a day, or names one that does not exist.
 */
export function parseDayKey(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const parts = text.trim().split('-');
  if (parts.length < 3 || !parts.slice(0, 3).every((p) => /^\d+$/.test(p))) return null;
  const [year, month, day] = parts.slice(0, 3).map(Number) as [number, number, number];
  return existingDay(year, month, day);
}

/** The month of the site data request, "yyyy-M"; the first request of a dashboard writes no leading zero. */
export function formatMonthKey(date: Date, twoDigits: boolean): string {
  const month = date.getMonth() + 1;
  return `${date.getFullYear()}-${twoDigits ? pad2(month) : month}`;
}

/** "dd.MM.yyyy", as the screens show a day and the report asks for one: 7 May 2024 gives 07.05.2024. */
export function formatDotted(date: Date): string {
  return `${pad2(date.getDate())}.${pad2(date.getMonth() + 1)}.${String(date.getFullYear()).padStart(4, '0')}`;
}

/** The day of a "dd.MM.yyyy" text (the first three dot pieces); null when it names none. */
export function parseDotted(text: string): Date | null {
  const pieces = text.split('.');
  if (pieces.length < 3) return null;
  const [day, month, year] = pieces.slice(0, 3).map((piece) => (/^\d+$/.test(piece) ? Number(piece) : NaN)) as [
    number,
    number,
    number,
  ];
  return existingDay(year, month, day);
}

// No rolling over: 31.02.2024 is no day; setFullYear keeps years below 100 as written.
function existingDay(year: number, month: number, day: number): Date | null {
  const date = new Date(year, month - 1, day);
  if (Number.isNaN(date.getTime())) return null;
  date.setFullYear(year);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/** Months counted from year 0: two dates share a month when these are equal, and compare as the months do. */
export function monthIndex(date: Date): number {
  return date.getFullYear() * 12 + date.getMonth();
}

export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** A whole calendar month as two "dd.MM.yyyy" texts. */
export type DottedMonth = { start: string; end: string };

/** Day 1 to the last day of the month of `date`. */
export function dottedMonthOf(date: Date): DottedMonth {
  const year = date.getFullYear();
  const month = date.getMonth();
  return { start: formatDotted(new Date(year, month, 1)), end: formatDotted(new Date(year, month + 1, 0)) };
}

/**
 * The whole calendar month after (1) or before (-1) the month of `start`, worked out from the
 * start alone; Date rolls month 13 and day 0 over as the calendar does. A start that names no
 * day counts as today.
 */
export function stepDottedMonth(start: string, direction: 1 | -1, today: Date): DottedMonth {
  const from = parseDotted(start) ?? today;
  return dottedMonthOf(new Date(from.getFullYear(), from.getMonth() + direction, 1));
}
