// How many bookings an employee or a spot holds: the admin says what a removal takes with it.
import type { DB } from '../db/index.ts';

export async function countBookings(db: DB, by: 'user_id' | 'spot_id', id: string): Promise<number> {
  const row = await db
    .selectFrom('booked_hours')
    .select((eb) => eb.fn.count<number>('booking_id').distinct().as('n'))
    .where(by, '=', id)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
