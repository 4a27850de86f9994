import { randomUUID } from 'node:crypto';
import { skipLocked } from '../db/dialect.ts';
import { rows, type DB } from '../db/index.ts';
import type { MessageChannel, MessageKind, MessageState, MessagesTable } from '../db/schema.ts';
import { newId } from '../users.ts';
import type { ChannelsRule } from '../rules.ts';
import type { BookingFacts, Executor } from './facts.ts';

export function channelsOf(rule: ChannelsRule): MessageChannel[] {
  return rule === 'both' ? ['email', 'sms'] : rule === 'none' ? [] : [rule];
}

const SEQ: Record<MessageKind, number> = { booked: 0, reminder: 1, deleted: 2 };

const MESSAGE_ROW = "(?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)";
const messageTexts: string[] = [];

/** The insert of n messages; the same text for each n. */
function insertMessages(n: number): string {
  return (messageTexts[n] ??=
    'insert into messages (id, booking_id, user_id, kind, seq, channel, to_address, facts, state, next_at, created_at) values ' +
    Array.from({ length: n }, () => MESSAGE_ROW).join(', '));
}

/** Writes the booking's message on each channel; meant for the transaction that changes the booking. */
export async function enqueue(
  tx: Executor,
  kind: MessageKind,
  facts: BookingFacts,
  channels: readonly MessageChannel[],
  now: number,
): Promise<void> {
  if (channels.length === 0) return;
  const text = JSON.stringify(facts);
  const values: unknown[] = [];
  for (const channel of channels)
    values.push(
      newId(),
      facts.bookingId,
      facts.userId,
      kind,
      SEQ[kind],
      channel,
      channel === 'email' ? facts.email : facts.phone,
      text,
      now,
      now,
    );
  await rows(tx, insertMessages(channels.length), values);
}

export type ClaimedMessage = Omit<MessagesTable, 'attempts'> & { attempts: number };

/** How long a claimed message is left to its claimer before another may take it over. */
export const LEASE_MS = 5 * 60_000;

/**
 * Claims up to `limit` due messages for this claimer in one conditional update. A message waits
 * while an earlier one of its booking on its channel is unsent, so a cancel never overtakes its request.
 */
export async function claimMessages(db: DB, now: number, limit: number): Promise<ClaimedMessage[]> {
  const claimId = randomUUID();
  const due = skipLocked(
    db,
    db
      .selectFrom('messages as m')
      .select('m.id')
      .where((eb) =>
        eb.or([
          eb.and([eb('m.state', '=', 'pending'), eb('m.next_at', '<=', now)]),
          eb.and([eb('m.state', '=', 'sending'), eb('m.lease_until', '<=', now)]),
        ]),
      )
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('messages as e')
              .select('e.id')
              .whereRef('e.booking_id', '=', 'm.booking_id')
              .whereRef('e.channel', '=', 'm.channel')
              .whereRef('e.seq', '<', 'm.seq')
              .where('e.state', 'in', ['pending', 'sending']),
          ),
        ),
      )
      .orderBy('m.next_at')
      .orderBy('m.seq')
      .limit(limit),
  );
  const rows = await db
    .updateTable('messages')
    .set((eb) => ({
      state: 'sending',
      claim_id: claimId,
      lease_until: now + LEASE_MS,
      attempts: eb('attempts', '+', 1),
    }))
    .where('id', 'in', due)
    // The condition again: whatever another claimer did in between, a row is taken once.
    .where((eb) =>
      eb.or([
        eb.and([eb('state', '=', 'pending'), eb('next_at', '<=', now)]),
        eb.and([eb('state', '=', 'sending'), eb('lease_until', '<=', now)]),
      ]),
    )
    .returningAll()
    .execute();
  return rows.map((r) => ({
    ...r,
    attempts: Number(r.attempts),
    seq: Number(r.seq),
    next_at: Number(r.next_at),
    created_at: Number(r.created_at),
    lease_until: r.lease_until === null ? null : Number(r.lease_until),
  }));
}

/** Growing waits between tries: 1, 2, 4 ... minutes, at most an hour. */
export function retryDelay(attempts: number): number {
  return Math.min(60_000 * 2 ** Math.max(0, attempts - 1), 60 * 60_000);
}

export const MAX_ATTEMPTS = 8;

export type Outcome =
  | { state: 'sent' }
  /** given up for good: a channel that is not set up, a booking that is gone */
  | { state: 'failed' | 'dropped'; error: string }
  /** tried again after a wait, until the tries run out */
  | { state: 'retry'; error: string };

/** Settles a claimed message; only its claimer can, and only once. */
export async function settle(db: DB, message: ClaimedMessage, outcome: Outcome, now: number): Promise<boolean> {
  let update: Partial<Pick<MessagesTable, 'state' | 'next_at' | 'last_error' | 'sent_at'>>;
  if (outcome.state === 'sent') update = { state: 'sent', sent_at: now };
  else if (outcome.state !== 'retry') update = { state: outcome.state, last_error: outcome.error };
  else if (message.attempts >= MAX_ATTEMPTS) update = { state: 'failed', last_error: outcome.error };
  else update = { state: 'pending', next_at: now + retryDelay(message.attempts), last_error: outcome.error };
  const res = await db
    .updateTable('messages')
    .set({ ...update, claim_id: null, lease_until: null })
    .where('id', '=', message.id)
    .where('claim_id', '=', message.claim_id)
    .where('state', '=', 'sending')
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export interface MessageListing {
  created_at: number;
  kind: MessageKind;
  channel: MessageChannel;
  to_address: string;
  state: MessageState;
  attempts: number;
  sent_at: number | null;
  last_error: string | null;
  booking_id: string;
}

export async function lastMessages(db: DB, limit: number): Promise<MessageListing[]> {
  const rows = await db
    .selectFrom('messages')
    .select(['created_at', 'kind', 'channel', 'to_address', 'state', 'attempts', 'sent_at', 'last_error', 'booking_id'])
    .orderBy('created_at', 'desc')
    .orderBy('seq', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    ...r,
    created_at: Number(r.created_at),
    attempts: Number(r.attempts),
    sent_at: r.sent_at === null ? null : Number(r.sent_at),
  }));
}
