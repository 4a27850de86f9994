import { loadRules, type ChannelsRule } from '../rules.ts';
import { bookingFacts, type BookingFacts, type DeletedBy, type Executor } from './facts.ts';
import { channelsOf, enqueue } from './outbox.ts';

// Called inside the transaction that writes or removes a booking's hours, so the booking and its
// messages are committed together or not at all.

/** After a booking's hours were written: its schedule for the reminder, and the confirmation. */
export async function bookingMade(
  tx: Executor,
  bookingId: string,
  o: { now: number; timeZone: string; by?: 'employee' | 'admin'; channels: ChannelsRule },
): Promise<void> {
  const facts = await bookingFacts(tx, bookingId, o.timeZone);
  if (!facts) return;
  await tx
    .insertInto('booking_reminders')
    .values({
      booking_id: bookingId,
      user_id: facts.userId,
      spot_id: facts.spotId,
      starts_at: facts.startsAt,
      ends_at: facts.endsAt,
      reminded_at: null,
    })
    .execute();
  await enqueue(tx, 'booked', { ...facts, by: o.by ?? 'employee' }, channelsOf(o.channels), o.now);
}

/**
 * Before a booking's hours are removed (`facts` are the hours about to go): its reminder and release
 * links go with it, a release is recorded, and the cancellation is written.
 */
export async function bookingRemoved(
  tx: Executor,
  facts: BookingFacts,
  o: { now: number; by: DeletedBy },
): Promise<void> {
  await tx.deleteFrom('booking_reminders').where('booking_id', '=', facts.bookingId).execute();
  await tx.deleteFrom('release_tokens').where('booking_id', '=', facts.bookingId).execute();
  if (o.by === 'release') {
    await tx
      .insertInto('booking_releases')
      .values({
        booking_id: facts.bookingId,
        user_id: facts.userId,
        spot_id: facts.spotId,
        day: facts.day,
        start_hour: facts.start,
        end_hour: facts.end,
        hours: facts.end - facts.start,
        released_at: o.now,
      })
      .execute();
  }
  const rules = await loadRules(tx);
  await enqueue(tx, 'deleted', { ...facts, by: o.by }, channelsOf(rules.message_channels), o.now);
}
