// Sign-in codes: made, stored as keyed hashes, checked once, and the limits on asking for them.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { lockKeys, type DB } from '../db/index.ts';
import type { Channel } from './senders.ts';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const CODE_TRIES = 5;
export const SEND_WINDOW_MS = 10 * 60 * 1000;
export const SENDS_PER_ADDRESS = 3;

export function addressKey(channel: Channel, address: string): string {
  return `${channel}:${address}`;
}

function hashCode(secret: string, key: string, code: string): string {
  return createHmac('sha256', secret).update(`${key}\n${code}`).digest('hex');
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export interface SendLimits {
  perAddress: number;
  perClient: number;
}

/**
 * Counts a send against the address and the client; false when either is over its cap.
 * Unknown addresses count the same as known ones.
 */
export async function claimSend(
  db: DB,
  key: string,
  client: string,
  now: number,
  limits: SendLimits,
): Promise<boolean> {
  const since = now - SEND_WINDOW_MS;
  return db.transaction().execute(async (tx) => {
    await lockKeys(tx, [`send:${key}`, `send-client:${client}`]);
    await tx.deleteFrom('otp_sends').where('sent_at', '<=', since).execute();
    const byAddress = await tx
      .selectFrom('otp_sends')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('address', '=', key)
      .executeTakeFirstOrThrow();
    const byClient = await tx
      .selectFrom('otp_sends')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('client', '=', client)
      .executeTakeFirstOrThrow();
    if (Number(byAddress.n) >= limits.perAddress || Number(byClient.n) >= limits.perClient) return false;
    await tx.insertInto('otp_sends').values({ address: key, client, sent_at: now }).execute();
    return true;
  });
}

/** Stores a fresh code for the address, replacing any earlier one. */
export async function storeCode(
  db: DB,
  secret: string,
  key: string,
  userId: string | null,
  code: string,
  now: number,
): Promise<void> {
  const row = {
    address: key,
    user_id: userId,
    code_hash: hashCode(secret, key, code),
    expires_at: now + CODE_TTL_MS,
    tries: 0,
  };
  await db
    .insertInto('otp_codes')
    .values(row)
    .onConflict((oc) =>
      oc
        .column('address')
        .doUpdateSet({ user_id: userId, code_hash: row.code_hash, expires_at: row.expires_at, tries: 0 }),
    )
    .execute();
}

export type VerifyResult = { ok: true; userId: string } | { ok: false; reason: 'wrong' | 'expired' | 'tries' };

export async function verifyCode(
  db: DB,
  secret: string,
  key: string,
  code: string,
  now: number,
): Promise<VerifyResult> {
  // Claim a try first, atomically, so parallel guesses cannot exceed the limit.
  const claimed = await db
    .updateTable('otp_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('address', '=', key)
    .where('tries', '<', CODE_TRIES)
    .where('expires_at', '>', now)
    .returning(['user_id', 'code_hash', 'tries'])
    .executeTakeFirst();
  if (!claimed) {
    const row = await db
      .selectFrom('otp_codes')
      .select(['expires_at', 'tries'])
      .where('address', '=', key)
      .executeTakeFirst();
    if (!row) return { ok: false, reason: 'wrong' };
    if (row.expires_at <= now) {
      await db.deleteFrom('otp_codes').where('address', '=', key).execute();
      return { ok: false, reason: 'expired' };
    }
    return { ok: false, reason: 'tries' };
  }
  const given = Buffer.from(hashCode(secret, key, code), 'hex');
  const stored = Buffer.from(claimed.code_hash, 'hex');
  const match = given.length === stored.length && timingSafeEqual(given, stored);
  if (!match || claimed.user_id === null) {
    return { ok: false, reason: claimed.tries >= CODE_TRIES ? 'tries' : 'wrong' };
  }
  // Single use: whoever deletes the row first is the one signed in.
  const used = await db
    .deleteFrom('otp_codes')
    .where('address', '=', key)
    .where('code_hash', '=', claimed.code_hash)
    .executeTakeFirst();
  if (Number(used.numDeletedRows) !== 1) return { ok: false, reason: 'wrong' };
  return { ok: true, userId: claimed.user_id };
}
