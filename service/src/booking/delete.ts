// Deleting the user's own booking while it has not begun.
import type { DB } from '../db/index.ts';
import { hasBegun, siteMoment } from '../time.ts';

/** Deletes the user's own booking while it has not begun. */
export async function deleteBooking(
  db: DB,
  userId: string,
  bookingId: string,
  now: Date,
  timeZone: string,
  // who cancels: the employee from the app, or an admin at the console
  by: 'employee' | 'admin' = 'employee',
): Promise<boolean> {
  const today = siteMoment(now, timeZone);
  return db.transaction().execute(async (tx) => {
    const row = await tx
      .selectFrom('booked_hours')
      .select((eb) => [eb.fn.min<string>('day').as('day'), eb.fn.min<number>('hour').as('start')])
      .where('booking_id', '=', bookingId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row || row.day === null || row.start === null || hasBegun(row.day, row.start, today)) return false;
    const res = await tx
      .deleteFrom('booked_hours')
      .where('booking_id', '=', bookingId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(res.numDeletedRows) > 0;
  });
}
