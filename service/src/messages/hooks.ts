import { loadRules, type ChannelsRule } from '../rules.ts';
import { rows } from '../db/index.ts';
import type { BookingFacts, DeletedBy, Executor } from './facts.ts';
import { channelsOf, enqueue, enqueueAll } from './outbox.ts';

// Called inside the transaction that writes or removes a booking's hours, so the booking and its
// messages are committed together or not at all.

const REMINDER_ROW = '(?, ?, ?, ?, ?, null)';
const reminderTexts: string[] = [];

/** The insert of n reminder schedules; the same text for each n. */
function insertReminders(n: number): string {
  return (reminderTexts[n] ??=
    'insert into booking_reminders (booking_id, user_id, spot_id, starts_at, ends_at, reminded_at) values ' +
    Array.from({ length: n }, () => REMINDER_ROW).join(', '));
}

export interface MadeBooking {
  facts: BookingFacts;
  o: { now: number; by?: 'employee' | 'admin'; channels: ChannelsRule };
}

/**
 * After a booking's hours were written (`facts` are those hours): its schedule for the reminder,
 * and the confirmation.
 */
export function bookingMade(
  tx: Executor,
  facts: BookingFacts,
  o: { now: number; by?: 'employee' | 'admin'; channels: ChannelsRule },
): Promise<void> {
  return bookingsMade(tx, [{ facts, o }]);
}

/** bookingMade for several bookings written in one transaction, with one statement for each table. */
export async function bookingsMade(tx: Executor, made: readonly MadeBooking[]): Promise<void> {
  if (made.length === 0) return;
  const reminders: unknown[] = [];
  for (const { facts: f } of made) reminders.push(f.bookingId, f.userId, f.spotId, f.startsAt, f.endsAt);
  await rows(tx, insertReminders(made.length), reminders);
  await enqueueAll(
    tx,
    made.map(({ facts, o }) => ({
      kind: 'booked' as const,
      facts: { ...facts, by: o.by ?? 'employee' },
      channels: channelsOf(o.channels),
      now: o.now,
    })),
  );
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
