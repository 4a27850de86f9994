// The booking being put together and the site data it is chosen from, read defensively.
import { displayText, isJsonObject, parseJsonObject, type JsonObject, type JsonValue } from './json';

/** The reply of the month's site data; members we do not read travel along untouched. */
export type SiteData = JsonObject & {
  items?: JsonValue;
  dots?: JsonValue;
  user?: JsonValue;
  spots?: JsonValue;
  dates?: JsonValue;
};

/** The booking being put together, handed from wizard screen to wizard screen as JSON text. */
export type BookingDraft = JsonObject & {
  dateIndex?: JsonValue;
  spotIndex?: JsonValue;
  spotId?: JsonValue;
  time?: JsonValue;
  time2?: JsonValue;
};

/**
 * What every wizard screen is opened with; `message` carries the service's words from the
 * confirmation to the success screen that covers its message bar.
 */
export type WizardParams = { draftJson?: string; siteDataJson?: string; message?: string };

export const lastBookableDay = new Date(2040, 2, 14);

export function newDraft(): BookingDraft {
  return { dateIndex: '', spotIndex: '', spotId: '', time: '', time2: '' };
}

/** Decodes a hand-over text; anything that is not a JSON object gives an empty record. */
export function decodeRecord(text: unknown): JsonObject {
  return (typeof text === 'string' && parseJsonObject(text)) || {};
}

/** A draft member as the text the screens compare and show ("" when absent). */
export function draftText(draft: BookingDraft, key: keyof BookingDraft & string): string {
  return displayText(draft[key]);
}

/** An hour title as a number; NaN when it is not a decimal integer. */
export function hourNumber(title: unknown): number {
  const text = typeof title === 'number' ? String(title) : title;
  return typeof text === 'string' && /^\s*\d+\s*$/.test(text) ? Number(text) : NaN;
}

/**
 * The chosen hours as every summary line writes them after a title: the hours booked. Each hour is
 * the slot that starts then and the booking holds both chosen slots and those between, so the
 * range runs from the earlier hour to the end of the later one, whatever the order of the taps
 * (8 and 10, or 10 and 8: " 8:00 - 11:00"; 9 twice: " 9:00 - 10:00"). One hour chosen shows alone
 * (" 8:00"); none gives "".
 */
export function chosenHours(draft: BookingDraft): string {
  const time = draftText(draft, 'time');
  const time2 = draftText(draft, 'time2');
  if (time === '' && time2 === '') return '';
  if (time === '' || time2 === '') return ` ${time || time2}:00`;
  const first = hourNumber(time);
  const second = hourNumber(time2);
  // Titles that are no whole hours have no slot to end: shown as they were tapped.
  if (Number.isNaN(first) || Number.isNaN(second)) return ` ${time}:00 - ${time2}:00`;
  return ` ${Math.min(first, second)}:00 - ${Math.max(first, second) + 1}:00`;
}

/** " בשעה" followed by the chosen hours, as the summary screens write them. */
export function hoursLine(draft: BookingDraft): string {
  return ` בשעה${chosenHours(draft)}`;
}

/** The records of a list member that are JSON objects; a member that is no array gives null. */
export function recordsOf(value: JsonValue | undefined): JsonObject[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter(isJsonObject);
}

/** Member `key` of an object member, or undefined when either is missing or of another shape. */
export function memberOf(value: JsonValue | undefined, key: string): JsonValue | undefined {
  return isJsonObject(value) && Object.prototype.hasOwnProperty.call(value, key) ? value[key] : undefined;
}
