import ical, { ICalCalendarMethod, ICalEventStatus } from 'ical-generator';
import type { BookingFacts } from './facts.ts';
import { zoneOffsetMinutes } from '../time.ts';

export interface CalendarEntry {
  method: 'REQUEST' | 'CANCEL';
  content: string;
}

/**
 * The same for every message about a booking, so a cancel removes the entry its request made; it
 * names no host, so a new PUBLIC_URL still cancels entries sent before it.
 */
export function bookingUid(bookingId: string): string {
  return `booking-${bookingId}@kestrelbay`;
}

function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}${String(abs % 60).padStart(2, '0')}`;
}

/**
 * The zone's definition as far as this one entry needs it: its offset at the booking's time.
 * Calendars that know the zone by name use their own rules; the rest still place it right.
 */
function vtimezone(timeZone: string, at: number): string {
  const offset = offsetText(zoneOffsetMinutes(at, timeZone));
  return [
    'BEGIN:VTIMEZONE',
    `TZID:${timeZone}`,
    'BEGIN:STANDARD',
    'DTSTART:19700101T000000',
    `TZOFFSETFROM:${offset}`,
    `TZOFFSETTO:${offset}`,
    'END:STANDARD',
    'END:VTIMEZONE',
  ].join('\r\n');
}

/** Wall-clock fields of the site, as the library reads a date given with a time zone. */
function wallClock(day: string, hour: number): Date {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d, hour);
}

export function calendarEntry(
  facts: BookingFacts,
  method: CalendarEntry['method'],
  o: { timeZone: string; organizer: string; now: Date; summary: string },
): CalendarEntry {
  const cal = ical({
    prodId: { company: 'kestrelbay', product: 'bookings', language: 'HE' },
    method: method === 'REQUEST' ? ICalCalendarMethod.REQUEST : ICalCalendarMethod.CANCEL,
  });
  cal.timezone({ name: o.timeZone, generator: (tz) => vtimezone(tz, facts.startsAt) });
  cal.createEvent({
    id: bookingUid(facts.bookingId),
    // A cancel must outrank the request it withdraws.
    sequence: method === 'REQUEST' ? 0 : 1,
    status: method === 'REQUEST' ? ICalEventStatus.CONFIRMED : ICalEventStatus.CANCELLED,
    timezone: o.timeZone,
    start: wallClock(facts.day, facts.start),
    end: wallClock(facts.day, facts.end),
    stamp: o.now,
    summary: o.summary,
    location: facts.spot,
    organizer: { name: 'kestrelbay', email: o.organizer },
    attendees: [{ email: facts.email, name: facts.name, rsvp: false }],
  });
  return { method, content: cal.toString() };
}
