import ical, {
  ICalCalendarMethod,
  ICalEventStatus,
  type ICalCalendar,
  type ICalCalendarData,
  type ICalEvent,
} from 'ical-generator';
import { tzlib_get_ical_block, tzlib_get_offset } from 'timezones-ical-library';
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

interface Zone {
  /** the canonical name the block is written under (the site may name the zone by an alias) */
  tzid: string;
  /** VTIMEZONE with the zone's daylight-saving rules */
  block: string;
}

const zones = new Map<string, Zone | null>();

function zoneOf(timeZone: string): Zone | null {
  let zone = zones.get(timeZone);
  if (zone === undefined) {
    const canonical = new Intl.DateTimeFormat('en-US', { timeZone }).resolvedOptions().timeZone;
    // An unknown zone comes back as a sentence, not as [block, "TZID=name"].
    const found = tzlib_get_ical_block(canonical);
    zone = Array.isArray(found) && found[1] ? { block: found[0]!, tzid: found[1].replace(/^TZID=/, '') } : null;
    zones.set(timeZone, zone);
  }
  return zone;
}

function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}${String(abs % 60).padStart(2, '0')}`;
}

/**
 * Whether the block's rules give an instant the offset that the platform's zone data gives. They
 * are written in the yearly form calendars read, which is not always exact: Israel's "Friday on or
 * after the 23rd of March" is written as the last Friday of March, a week late in years such as 2028.
 */
function rulesHold(zone: Zone, at: number, timeZone: string): boolean {
  const offset = zoneOffsetMinutes(at, timeZone);
  const wall = new Date(at + offset * 60_000).toISOString();
  return tzlib_get_offset(zone.tzid, wall.slice(0, 10), wall.slice(11, 16)) === offsetText(offset);
}

/** Wall-clock fields of the site, as the library reads a date given with a time zone. */
function wallClock(day: string, hour: number): Date {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d, hour);
}

/**
 * The booking in the site's zone, with the zone's full definition; in UTC where the definition
 * would place it at another hour, so no calendar ever shows it wrong.
 */
function when(facts: BookingFacts, timeZone: string) {
  const zone = zoneOf(timeZone);
  if (zone && rulesHold(zone, facts.startsAt, timeZone) && rulesHold(zone, facts.endsAt, timeZone))
    return { zone, start: wallClock(facts.day, facts.start), end: wallClock(facts.day, facts.end) };
  return { zone: null, start: new Date(facts.startsAt), end: new Date(facts.endsAt) };
}

/** A calendar that writes the site zone's definition for the events placed in that zone. */
function newCalendar(timeZone: string, options: ICalCalendarData = {}): ICalCalendar {
  const cal = ical({ prodId: { company: 'kestrelbay', product: 'bookings', language: 'HE' }, ...options });
  const zone = zoneOf(timeZone);
  // No calendar-wide name: with one the library writes TIMEZONE-ID and a DTSTAMP without its Z.
  if (zone) cal.timezone({ name: null, generator: () => zone.block });
  return cal;
}

/** The booking's event: the same UID, times and zone in a message's entry and in the feed. */
function addEvent(
  cal: ICalCalendar,
  facts: BookingFacts,
  o: { timeZone: string; now: Date; summary: string; cancelled?: boolean },
): ICalEvent {
  const { zone, start, end } = when(facts, o.timeZone);
  return cal.createEvent({
    id: bookingUid(facts.bookingId),
    // A cancel must outrank the request it withdraws.
    sequence: o.cancelled ? 1 : 0,
    status: o.cancelled ? ICalEventStatus.CANCELLED : ICalEventStatus.CONFIRMED,
    timezone: zone?.tzid ?? null,
    start,
    end,
    stamp: o.now,
    summary: o.summary,
    location: facts.spot,
  });
}

export function calendarEntry(
  facts: BookingFacts,
  method: CalendarEntry['method'],
  o: { timeZone: string; organizer: string; now: Date; summary: string },
): CalendarEntry {
  const cal = newCalendar(o.timeZone, {
    method: method === 'REQUEST' ? ICalCalendarMethod.REQUEST : ICalCalendarMethod.CANCEL,
  });
  const event = addEvent(cal, facts, { ...o, cancelled: method === 'CANCEL' });
  event.organizer({ name: 'kestrelbay', email: o.organizer });
  event.createAttendee({ email: facts.email, name: facts.name, rsvp: false });
  return { method, content: cal.toString() };
}

/**
 * A subscribed calendar of bookings: no method (it is published, not sent), and no organizer or
 * attendee, so clients show the entries as the person's own and ask nothing.
 */
export function calendarFeed(
  bookings: readonly { facts: BookingFacts; summary: string }[],
  o: { timeZone: string; now: Date; name: string; refreshSeconds: number },
): string {
  const cal = newCalendar(o.timeZone, { name: o.name, ttl: o.refreshSeconds });
  for (const { facts, summary } of bookings) addEvent(cal, facts, { timeZone: o.timeZone, now: o.now, summary });
  return cal.toString();
}
