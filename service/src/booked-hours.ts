// What removing an employee or a spot takes with it: the admin is told how many bookings, and
// the guests of those bookings go too.
import type { DB } from './db/index.ts';

export async function countBookings(db: DB, by: 'user_id' | 'spot_id', id: string): Promise<number> {
  const row = await db
    .selectFrom('booked_hours')
    .select((eb) => eb.fn.count<number>('booking_id').distinct().as('n'))
    .where(by, '=', id)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The guests of the bookings of an employee or a spot, before those bookings go with it. */
export async function removeGuests(db: DB, by: 'user_id' | 'spot_id', id: string): Promise<void> {
  await db
    .deleteFrom('booking_guests')
    .where('booking_id', 'in', db.selectFrom('booked_hours').select('booking_id').where(by, '=', id))
    .execute();
}
