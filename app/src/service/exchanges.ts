// One function per exchange: screens never see a URL, a header, an encoding or a reply's text.
import type { JsonObject, JsonValue } from '../classes/json';
import {
  readAnswer,
  readBooking,
  readDeleted,
  readReport,
  readSaved,
  readSiteData,
  signedIn,
  type Booked,
  type Outcome,
  type SignedInOutcome,
} from './outcome';
import { paths } from './paths';
import { ServiceBaseUrl } from './settings';
import { post, type Fields } from './wire';

export type { Booked, Outcome, SignedInOutcome } from './outcome';

export function checkId(username: string, type: string): Promise<Outcome<JsonObject>> {
  return post(paths.checkId, [
    ['username', username],
    ['type', type],
  ]).then(readAnswer);
}

export function login(username: string, password: string): Promise<Outcome<JsonObject>> {
  return post(paths.login, [
    ['username', username],
    ['password', password],
  ]).then(readAnswer);
}

export function siteData(date: string, uid: string): Promise<SignedInOutcome<JsonObject | null>> {
  return post(paths.siteData, [
    ['date', date],
    ['uid', uid],
  ]).then(signedIn(readSiteData));
}

export type BookingFields = { uid: string; sid: string; date: string; hour_start: string; hour_end: string };

export function addCalendar(booking: BookingFields): Promise<SignedInOutcome<Booked | null>> {
  return post(paths.addCalendar, [
    ['uid', booking.uid],
    ['sid', booking.sid],
    ['date', booking.date],
    ['hour_start', booking.hour_start],
    ['hour_end', booking.hour_end],
  ]).then(signedIn(readBooking));
}

export function getStatistics(id: string, date: string, date2: string): Promise<SignedInOutcome<JsonValue[] | null>> {
  return post(paths.getStatistics, [
    ['id', id],
    ['date', date],
    ['date2', date2],
  ]).then(signedIn(readReport));
}

export function deleteSpot(id: string): Promise<SignedInOutcome<null>> {
  return post(paths.deleteSpot, [['id', id]]).then(signedIn(readDeleted));
}

/** Fields go in the order given: email, user, phone, id, auth. Its reply is UTF-8 whatever it says. */
export function setProfile(fields: Fields): Promise<SignedInOutcome<null>> {
  return post(paths.setProfile, fields, { encoding: 'multipart', charset: 'utf-8' }).then(signedIn(readSaved));
}

/** Ends this device's session on the service too; nobody waits for it, and a failure changes nothing. */
export function logout(): Promise<void> {
  return post(paths.logout, []).then(() => undefined);
}

/** The service's privacy page, for the system browser. */
export function privacyAddress(): string {
  return ServiceBaseUrl + paths.privacy;
}
