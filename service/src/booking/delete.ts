// Removing a booking's hours: by its employee from the report, by an admin, or from a reminder's link.
import type { Transaction } from 'kysely';
import type { DB } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { bookingFacts, type BookingFacts, type DeletedBy, type Executor } from '../messages/facts.ts';
import { bookingRemoved } from '../messages/hooks.ts';
import { removeSpot } from '../spots.ts';
import { hasBegun, siteMoment, type SiteMoment } from '../time.ts';
import { removeUser } from '../users.ts';
import { bookingRemovedEvent, type Actor } from '../webhooks/events.ts';

export interface DeleteRequest {
  bookingId: string;
  /**
   * 'admin': anyone's, at the console, whole, while it has not begun. 'employee' (the report's
   * delete) and 'release' (a reminder's link): the employee's own, also while under way: then what
   * is left of it, the hour under way and later.
   */
  by: DeletedBy;
  /** the employee who must own the booking; required unless by is 'admin' */
  userId?: string;
  /** runs first in the same transaction; false leaves everything as it was */
  guard?: (tx: Transaction<Database>) => Promise<boolean>;
  /** who cancelled, as webhooks tell it, where `by` does not say it all (which admin, a removal) */
  cancelledBy?: Actor;
}

/**
 * The one way a booking's hours are removed. Its cancellation message (and for a release, the
 * record of it) is written in the same transaction. Returns the hours removed, or null for none.
 */
export async function deleteBooking(
  db: DB,
  req: DeleteRequest,
  now: Date,
  timeZone: string,
): Promise<BookingFacts | null> {
  if (req.by !== 'admin' && !req.userId) return null;
  const today = siteMoment(now, timeZone);
  return db.transaction().execute(async (tx) => {
    if (req.guard && !(await req.guard(tx))) return null;
    const removable = await removablePart(tx, req.bookingId, req.by, today, timeZone);
    if (!removable || (req.userId !== undefined && removable.whole.userId !== req.userId)) return null;
    const { whole, part: facts, fromHour } = removable;
    await bookingRemoved(tx, facts, { now: now.getTime(), by: req.by });
    await bookingRemovedEvent(tx, facts, { now: now.getTime(), by: req.by, cancelledBy: req.cancelledBy });
    const res = await tx
      .deleteFrom('booked_hours')
      .where('booking_id', '=', req.bookingId)
      .where('hour', '>=', fromHour)
      .executeTakeFirst();
    if (Number(res.numDeletedRows) === 0) return null;
    // A guest belongs to the booking as a whole: it goes with the booking's last hour.
    if (fromHour <= whole.start)
      await tx.deleteFrom('booking_guests').where('booking_id', '=', req.bookingId).execute();
    return facts;
  });
}

/**
 * The first hour `by` may remove of a booking on `day` holding `start` to `end` (its true end), as
 * things stand: 0 (all of it) before it begins; for its employee, the hour under way of one under
 * way, so what is past stays on record. Null: nothing.
 */
export function removableFrom(
  by: DeletedBy,
  day: string,
  start: number,
  end: number,
  today: SiteMoment,
): number | null {
  if (!hasBegun(day, start, today)) return 0;
  if (by === 'admin' || day !== today.day || end <= today.hour) return null;
  return today.hour;
}

/** What `by` may remove of a booking as things stand (see removableFrom). Null: nothing (or no booking). */
export async function removablePart(
  db: Executor,
  bookingId: string,
  by: DeletedBy,
  today: SiteMoment,
  timeZone: string,
): Promise<{ whole: BookingFacts; part: BookingFacts; fromHour: number } | null> {
  const whole = await bookingFacts(db, bookingId, timeZone);
  if (!whole) return null;
  const fromHour = removableFrom(by, whole.day, whole.start, whole.end, today);
  if (fromHour === null) return null;
  const part = fromHour > whole.start ? await bookingFacts(db, bookingId, timeZone, fromHour) : whole;
  return part ? { whole, part, fromHour } : null;
}

/**
 * Cancels the coming bookings of an employee or a spot about to be removed, each as an admin's
 * delete, so their employees are told; returns how many. One under way goes with the removal.
 */
export async function cancelComingBookings(
  db: DB,
  by: 'user_id' | 'spot_id',
  id: string,
  now: Date,
  timeZone: string,
): Promise<number> {
  const coming = await db
    .selectFrom('booked_hours')
    .select('booking_id')
    .distinct()
    .where(by, '=', id)
    .where('day', '>=', siteMoment(now, timeZone).day)
    .execute();
  const cancelledBy: Actor = { role: 'removal', of: by === 'user_id' ? 'person' : 'spot', id };
  let cancelled = 0;
  for (const { booking_id } of coming)
    if (await deleteBooking(db, { bookingId: booking_id, by: 'admin', cancelledBy }, now, timeZone)) cancelled++;
  return cancelled;
}

/**
 * Removes an employee or a spot, its coming bookings cancelled first. Returns how many bookings
 * went (cancelled and with it), or null when there was no such employee or spot.
 */
export async function removeWithBookings(
  db: DB,
  by: 'user_id' | 'spot_id',
  id: string,
  now: Date,
  timeZone: string,
): Promise<number | null> {
  const cancelled = await cancelComingBookings(db, by, id, now, timeZone);
  const removed = by === 'user_id' ? await removeUser(db, id, now.getTime()) : await removeSpot(db, id);
  return removed === null ? null : removed + cancelled;
}
