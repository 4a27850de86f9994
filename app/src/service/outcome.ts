// What each reply means: accepted with its data, refused in the service's words, or failed.
import { displayText, parseJson, parseJsonObject, type JsonObject, type JsonValue } from '../classes/json';
import { somethingWrong } from '../design/texts';
import type { Reply } from './wire';

/** How an exchange ended; `reason` is for the console, never for the user. */
export type Outcome<T> =
  { kind: 'accepted'; data: T } | { kind: 'refused'; error: string } | { kind: 'failed'; reason: string };

const accepted = <T>(data: T): Outcome<T> => ({ kind: 'accepted', data });
const refused = (error: string): Outcome<never> => ({ kind: 'refused', error });
const failed = (reason: string): Outcome<never> => ({ kind: 'failed', reason });

const notSent = (reply: Reply & { ok: false }) => failed(reply.error);

/** A signed-in exchange may also hear that the device's session is gone: the user signs in again. */
export type SignedInOutcome<T> = Outcome<T> | { kind: 'ended' };

/** Reads a signed-in exchange's reply; the service's word that the session ended comes first. */
export function signedIn<T>(read: (reply: Reply) => Outcome<T>): (reply: Reply) => SignedInOutcome<T> {
  return (reply) => (reply.ok && reply.sessionEnded ? { kind: 'ended' } : read(reply));
}

/**
 * Sign-in: a JSON object without "error" accepts, one with "error" (also "") refuses with that
 * text. The bare "false", text that is no object and a failed status without a worded refusal fail.
 */
export function readAnswer(reply: Reply): Outcome<JsonObject> {
  if (!reply.ok) return notSent(reply);
  const body = parseJsonObject(reply.body);
  if (body === undefined) return failed('reply is not a JSON object');
  if (body.error !== undefined && body.error !== null) return refused(displayText(body.error));
  if (reply.status < 200 || reply.status > 299) return failed(`status ${reply.status}`);
  return accepted(body);
}

/** The month's site data; null for the bare "false", which leaves what is shown as it is. */
export function readSiteData(reply: Reply): Outcome<JsonObject | null> {
  if (!reply.ok) return notSent(reply);
  if (reply.body === 'false') return accepted(null);
  const data = parseJsonObject(reply.body);
  return data === undefined ? failed('site data reply is not a JSON object') : accepted(data);
}

/** A placed booking comes back with the user record; "message" is what the service said beside it. */
export type Booked = { message: string };

/**
 * A booking: a reply with "user" accepts, one with "error" alone refuses; null when it says
 * neither (or is the bare "false"). An "error" that is no text is worded for the user here.
 */
export function readBooking(reply: Reply): Outcome<Booked | null> {
  if (!reply.ok) return notSent(reply);
  if (reply.body === 'false') return accepted(null);
  const answer = parseJsonObject(reply.body);
  if (answer === undefined) return failed('booking reply is not a JSON object');
  const error = answer.error;
  const message =
    typeof error === 'string' ? error : error === undefined || error === null || error === false ? '' : somethingWrong;
  if (answer.user !== undefined && answer.user !== null) return accepted({ message });
  return message !== '' ? refused(message) : accepted(null);
}

/** The usage report's entries; null for the bare "false", which keeps the list shown. */
export function readReport(reply: Reply): Outcome<JsonValue[] | null> {
  if (!reply.ok) return notSent(reply);
  if (reply.body === 'false') return accepted(null);
  const value = parseJson(reply.body);
  return Array.isArray(value) ? accepted(value) : failed('report reply is not a list');
}

/** A delete: any answer but the bare "false" means done. */
export function readDeleted(reply: Reply): Outcome<null> {
  if (!reply.ok) return notSent(reply);
  return reply.body === 'false' ? failed('delete refused') : accepted(null);
}

/** A profile save: "true" accepts; anything else refuses with its "error" ("" when it has none). */
export function readSaved(reply: Reply): Outcome<null> {
  if (!reply.ok) return notSent(reply);
  if (reply.status !== 200) return failed(`status ${reply.status}`);
  if (reply.body === 'true') return accepted(null);
  const error = parseJsonObject(reply.body)?.error;
  return refused(displayText(error));
}
