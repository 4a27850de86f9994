import { loadRules, type ChannelsRule } from '../rules.ts';
import { rows } from '../db/index.ts';
import type { BookingFacts, DeletedBy, Executor } from './facts.ts';
import { channelsOf, enqueue } from './outbox.ts';

// Called inside the transaction that writes or removes a booking's hours, so the booking and its
// messages are committed together or not at all.

const REMINDER =
  'insert into booking_reminders (booking_id, user_id, spot_id, starts_at, ends_at, reminded_at) values (?, ?, ?, ?, ?, null)';

/**
 * After a booking's hours were written (`facts` are those hours): its schedule for the reminder,
 * and the confirmation.
 */
export async function bookingMade(
  tx: Executor,
  facts: BookingFacts,
  o: { now: number; by?: 'employee' | 'admin'; channels: ChannelsRule },
): Promise<void> {
  await rows(tx, REMINDER, [facts.bookingId, facts.userId, facts.spotId, facts.startsAt, facts.endsAt]);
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
