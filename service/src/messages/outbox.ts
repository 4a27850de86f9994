import { randomUUID } from 'node:crypto';
import type { Kysely, Selectable, SelectQueryBuilder } from 'kysely';
import { skipLocked } from '../db/dialect.ts';
import { rows, type DB } from '../db/index.ts';
import type { Database, MessageChannel, MessageKind, MessageState, MessagesTable } from '../db/schema.ts';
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
  return (await take(db, 'messages', due, now)).map((r) => ({ ...r, seq: Number(r.seq) }));
}

/** The tables sent the same way: claimed, leased, settled and tried again alike. */
export type OutboxTable = 'messages' | 'webhook_deliveries';

/** The columns every outbox table has for its sending. */
interface Sendable {
  id: string;
  state: string;
  attempts: number;
  next_at: number;
  claim_id: string | null;
  lease_until: number | null;
  last_error: string | null;
  sent_at: number | null;
  created_at: number;
}

// Kysely types a query for one named table; every outbox table has the columns above alike.
const outboxes = (db: DB) => db as unknown as Kysely<Record<string, Sendable>>;

type Numbers = 'attempts' | 'next_at' | 'created_at' | 'sent_at' | 'lease_until';
/** A claimed row, its numbers as numbers whichever engine read them. */
export type Claimed<T extends OutboxTable> = Omit<Selectable<Database[T]>, Numbers> & Pick<Sendable, Numbers>;

/**
 * Claims the rows of `table` whose ids `due` selects, in one conditional update, for a claimer of
 * its own: whatever another claimer did in between, a row is taken once.
 */
export async function take<T extends OutboxTable>(
  db: DB,
  table: T,
  due: SelectQueryBuilder<Database, never, { id: string }>,
  now: number,
): Promise<Claimed<T>[]> {
  const rows = await outboxes(db)
    .updateTable(table as string)
    .set((eb) => ({
      state: 'sending',
      claim_id: randomUUID(),
      lease_until: now + LEASE_MS,
      attempts: eb('attempts', '+', 1),
    }))
    .where('id', 'in', due)
    .where((eb) =>
      eb.or([
        eb.and([eb('state', '=', 'pending'), eb('next_at', '<=', now)]),
        eb.and([eb('state', '=', 'sending'), eb('lease_until', '<=', now)]),
      ]),
    )
    .returningAll()
    .execute();
  return rows.map((r) => ({
    ...(r as unknown as Claimed<T>),
    attempts: Number(r.attempts),
    next_at: Number(r.next_at),
    created_at: Number(r.created_at),
    sent_at: r.sent_at === null ? null : Number(r.sent_at),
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
export function settle(db: DB, message: ClaimedMessage, outcome: Outcome, now: number): Promise<boolean> {
  return settleRow(db, 'messages', message, outcome, now);
}

/** Settles a claimed row of an outbox table; only its claimer can, and only once. */
export async function settleRow(
  db: DB,
  table: OutboxTable,
  row: { id: string; claim_id: string | null; attempts: number },
  outcome: Outcome,
  now: number,
): Promise<boolean> {
  let update: Partial<Pick<Sendable, 'state' | 'next_at' | 'last_error' | 'sent_at'>>;
  if (outcome.state === 'sent') update = { state: 'sent', sent_at: now };
  else if (outcome.state !== 'retry') update = { state: outcome.state, last_error: outcome.error };
  else if (row.attempts >= MAX_ATTEMPTS) update = { state: 'failed', last_error: outcome.error };
  else update = { state: 'pending', next_at: now + retryDelay(row.attempts), last_error: outcome.error };
  const res = await outboxes(db)
    .updateTable(table as string)
    .set({ ...update, claim_id: null, lease_until: null })
    .where('id', '=', row.id)
    .where('claim_id', '=', row.claim_id)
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
