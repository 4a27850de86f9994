import { post, type Reply } from './http';
import { paths } from './paths';

// One function per exchange: screens never see a URL, a header or an encoding.

export function checkId(username: string, type: string): Promise<Reply> {
  return post(paths.checkId, [
    ['username', username],
    ['type', type],
  ]);
}

export function login(username: string, password: string): Promise<Reply> {
  return post(paths.login, [
    ['username', username],
    ['password', password],
  ]);
}

export function siteData(date: string, uid: string): Promise<Reply> {
  return post(paths.siteData, [
    ['date', date],
    ['uid', uid],
  ]);
}

export type BookingFields = { uid: string; sid: string; date: string; hour_start: string; hour_end: string };

export function addCalendar(booking: BookingFields): Promise<Reply> {
  return post(paths.addCalendar, [
    ['uid', booking.uid],
    ['sid', booking.sid],
    ['date', booking.date],
    ['hour_start', booking.hour_start],
    ['hour_end', booking.hour_end],
  ]);
}

export function getStatistics(id: string, date: string, date2: string): Promise<Reply> {
  return post(paths.getStatistics, [
    ['id', id],
    ['date', date],
    ['date2', date2],
  ]);
}

export function deleteSpot(id: string): Promise<Reply> {
  return post(paths.deleteSpot, [['id', id]]);
}

/** Fields go in the order given: email, user, phone, id, auth. */
export function setProfile(fields: readonly (readonly [string, string])[]): Promise<Reply> {
  return post(paths.setProfile, fields, { encoding: 'multipart', charset: 'utf-8' });
}

export type { Reply } from './http';
