import { skipLocked } from '../db/dialect.ts';
import type { DB } from '../db/index.ts';
import type { SiteRules } from '../rules.ts';
import { bookingFacts } from './facts.ts';
import { newToken, sha256Hex } from '../hash.ts';
import { channelsOf, enqueue } from './outbox.ts';

/**
 * Takes the bookings whose reminder is due (start within the rule's minutes, not begun) and writes
 * their reminders, in one transaction. The conditional update takes each booking once, whichever
 * instance gets there first. Returns how many were taken.
 */
export async function claimDueReminders(
  db: DB,
  rules: SiteRules,
  now: number,
  timeZone: string,
  limit = 100,
): Promise<number> {
  if (rules.reminder_minutes === 0) return 0;
  const channels = channelsOf(rules.message_channels);
  const horizon = now + rules.reminder_minutes * 60_000;
  return db.transaction().execute(async (tx) => {
    const due = skipLocked(
      tx,
      tx
        .selectFrom('booking_reminders')
        .select('booking_id')
        .where('reminded_at', 'is', null)
        .where('starts_at', '>', now)
        .where('starts_at', '<=', horizon)
        .orderBy('starts_at')
        .limit(limit),
    );
    const taken = await tx
      .updateTable('booking_reminders')
      .set({ reminded_at: now })
      .where('booking_id', 'in', due)
      .where('reminded_at', 'is', null)
      .returning('booking_id')
      .execute();
    for (const { booking_id } of taken) {
      const facts = await bookingFacts(tx, booking_id, timeZone);
      if (facts) await enqueue(tx, 'reminder', facts, channels, now);
    }
    return taken.length;
  });
}

/**
 * A new link for freeing the booking's spot, or null once the booking is gone or over. Every
 * delivery gets its own, so a retried reminder never breaks the link of one that did arrive.
 */
export async function mintReleaseToken(db: DB, bookingId: string, now: number): Promise<string | null> {
  const booking = await db
    .selectFrom('booking_reminders')
    .select('ends_at')
    .where('booking_id', '=', bookingId)
    .executeTakeFirst();
  if (!booking || Number(booking.ends_at) <= now) return null;
  const token = newToken();
  await db
    .insertInto('release_tokens')
    .values({ token_hash: sha256Hex(token), booking_id: bookingId, expires_at: Number(booking.ends_at) })
    .execute();
  return token;
}
