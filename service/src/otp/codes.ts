// Sign-in codes: made, stored as keyed hashes, checked once, and the limits on asking for them.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { lockKeys, type DB } from '../db/index.ts';
import { TOKEN_PATTERN, sha256Hex } from '../hash.ts';
import { claimRates } from '../rate-limit.ts';
import { DAY_MS } from '../time.ts';
import type { Channel } from './senders.ts';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const CODE_TRIES = 5;
export const SEND_WINDOW_MS = 10 * 60 * 1000;

/**
 * How often an address may be sent something, and how many wrong codes an account may take.
 * Requests from a device the account signed in on before ("own") have a quota of their own, so an
 * attacker who spends the rest cannot keep the owner out.
 */
export const LIMITS = {
  /** messages per address in 10 minutes, other devices / own devices */
  sendsPer10Min: { other: 3, own: 3 },
  /** messages per address in 24 hours */
  sendsPerDay: { other: 10, own: 5 },
  /** wrong codes per account in 24 hours, across codes and channels */
  failuresPerDay: { other: 3, own: 10 },
  /** long codes typed per client address in 10 minutes, across accounts */
  longTriesPer10Min: 10,
} as const;

/**
 * A long code is good on whichever device it is typed on, with no budget per account that strangers
 * could spend: what bounds a guesser is its length. At most 4 are live per address (3 sends in 10
 * minutes and one past the quota), so a guess wins with at most 4e-18.
 */
export const LONG_CODE_DIGITS = 18;

export type Origin = keyof typeof LIMITS.sendsPerDay;

export function addressKey(channel: Channel, address: string): string {
  return `${channel}:${address}`;
}

function hashCode(secret: string, key: string, challenge: string, code: string): string {
  return createHmac('sha256', secret).update(`${key}\n${challenge}\n${code}`).digest('hex');
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function newLongCode(): string {
  const part = () => String(randomInt(0, 1_000_000_000)).padStart(9, '0');
  return part() + part();
}

/** The digits of a long code as typed (spaces and dashes as in the message allowed); null when it is none. */
export function readLongCode(typed: string): string | null {
  const digits = typed.replace(/[\s-]/g, '');
  return digits.length === LONG_CODE_DIGITS && /^\d+$/.test(digits) ? digits : null;
}

function hashLongCode(secret: string, key: string, code: string): string {
  return createHmac('sha256', secret).update(`long\n${key}\n${code}`).digest('hex');
}

/** Drops what no limit needs any more: expired codes, sends and failures older than a day. */
export async function purgeExpired(db: DB, now: number): Promise<void> {
  await db.deleteFrom('otp_codes').where('expires_at', '<=', now).execute();
  await db
    .deleteFrom('otp_sends')
    .where('sent_at', '<=', now - DAY_MS)
    .execute();
  await db
    .deleteFrom('otp_failures')
    .where('at', '<=', now - DAY_MS)
    .execute();
  await db.deleteFrom('otp_long_codes').where('expires_at', '<=', now).execute();
}

export type SendRefusal = 'address' | 'client';

/**
 * Counts a send against the address and the client; the reason when one is over its cap. The
 * count and the write it decides hold the keys' locks, so parallel requests on any instance cannot
 * pass a cap together. Unknown addresses count the same as known ones.
 */
export async function claimSend(
  db: DB,
  key: string,
  client: string,
  origin: Origin,
  now: number,
  perClient: number,
): Promise<SendRefusal | null> {
  await purgeExpired(db, now);
  const own = origin === 'own' ? 1 : 0;
  return db.transaction().execute(async (tx) => {
    await lockKeys(tx, [`send:${key}`, `send-client:${client}`]);
    const byAddress = await tx
      .selectFrom('otp_sends')
      .select((eb) => [
        eb.fn
          .sum<number>(
            eb
              .case()
              .when('sent_at', '>', now - SEND_WINDOW_MS)
              .then(1)
              .else(0)
              .end(),
          )
          .as('recent'),
        eb.fn.countAll<number>().as('day'),
      ])
      .where('address', '=', key)
      .where('own', '=', own)
      .where('sent_at', '>', now - DAY_MS)
      .executeTakeFirstOrThrow();
    const byClient = await tx
      .selectFrom('otp_sends')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('client', '=', client)
      .where('sent_at', '>', now - SEND_WINDOW_MS)
      .executeTakeFirstOrThrow();
    // The client first: past the address's quota a message may still go out, but never past the client's.
    if (Number(byClient.n) >= perClient) return 'client';
    if (
      Number(byAddress.recent ?? 0) >= LIMITS.sendsPer10Min[origin] ||
      Number(byAddress.day) >= LIMITS.sendsPerDay[origin]
    )
      return 'address';
    const id = randomBytes(12).toString('base64url');
    await tx.insertInto('otp_sends').values({ id, address: key, client, own, sent_at: now }).execute();
    return null;
  });
}

/**
 * Past the address's quota one message in 10 minutes still goes out, so strangers who spend the
 * quota cannot keep the owner's way in from reaching them; false when one went out already.
 */
export async function claimBeyondQuota(db: DB, key: string, now: number): Promise<boolean> {
  return claimRates(db, [{ bucket: `send-beyond:${key}`, limit: 1, windowMs: SEND_WINDOW_MS }], now);
}

/**
 * Stores a fresh code for the address and this device's challenge. An unknown address keeps no
 * hash: only what its tries need.
 */
export async function storeCode(
  db: DB,
  secret: string,
  key: string,
  challenge: string,
  userId: string | null,
  code: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('otp_codes')
    .values({
      address: key,
      challenge_hash: sha256Hex(challenge),
      user_id: userId,
      code_hash: userId === null ? '' : hashCode(secret, key, challenge, code),
      expires_at: now + CODE_TTL_MS,
      tries: 0,
    })
    .execute();
}

/** Stores a long code for the address; like storeCode, an unknown address keeps no hash. */
export async function storeLongCode(
  db: DB,
  secret: string,
  key: string,
  userId: string | null,
  code: string,
  now: number,
): Promise<void> {
  const hash = hashLongCode(secret, key, code);
  await db
    .insertInto('otp_long_codes')
    .values({
      id: randomBytes(12).toString('base64url'),
      address: key,
      user_id: userId,
      code_hash: userId === null ? '' : hash,
      expires_at: now + CODE_TTL_MS,
    })
    .execute();
}

export type VerifyResult =
  { ok: true; userId: string } | { ok: false; reason: 'wrong' | 'expired' | 'tries' | 'budget' | 'client' };

/**
 * One long code typed for the address, on any device. Only the client's own tries are limited: a
 * limit per account would let strangers spend the owner's way in.
 */
export async function verifyLongCode(
  db: DB,
  secret: string,
  key: string,
  code: string,
  client: string,
  now: number,
): Promise<VerifyResult> {
  const rate = { bucket: `long-client:${client}`, limit: LIMITS.longTriesPer10Min, windowMs: SEND_WINDOW_MS };
  if (!(await claimRates(db, [rate], now))) return { ok: false, reason: 'client' };
  const live = await db
    .selectFrom('otp_long_codes')
    .select(['id', 'user_id', 'code_hash'])
    .where('address', '=', key)
    .where('expires_at', '>', now)
    .execute();
  const given = Buffer.from(hashLongCode(secret, key, code), 'hex');
  const match = live.find((row) => {
    const stored = Buffer.from(row.code_hash, 'hex');
    return stored.length === given.length && timingSafeEqual(stored, given);
  });
  if (!match?.user_id) return { ok: false, reason: 'wrong' };
  // Single use: whoever deletes the row first is the one signed in.
  const used = await db.deleteFrom('otp_long_codes').where('id', '=', match.id).executeTakeFirst();
  if (Number(used.numDeletedRows) !== 1) return { ok: false, reason: 'wrong' };
  return { ok: true, userId: match.user_id };
}

/**
 * Forgets the wrong codes counted against the account and the messages counted against its
 * addresses, on an admin's word; how many of each there were.
 */
export async function clearLimits(
  db: DB,
  account: string,
  keys: string[],
): Promise<{ failures: number; sends: number }> {
  return db.transaction().execute(async (tx) => {
    const failures = await tx.deleteFrom('otp_failures').where('account', '=', account).executeTakeFirst();
    const sends = await tx.deleteFrom('otp_sends').where('address', 'in', keys).executeTakeFirst();
    return { failures: Number(failures.numDeletedRows), sends: Number(sends.numDeletedRows) };
  });
}

export interface Attempt {
  key: string;
  /** the challenge cookie's value, '' when the request carried none */
  challenge: string;
  code: string;
  /** whose budget a wrong code spends: the user's id, or the address itself when it is nobody's */
  account: string;
  origin: Origin;
}

/** One guess: spends the account's budget before the code is even looked at. */
export async function verifyCode(db: DB, secret: string, attempt: Attempt, now: number): Promise<VerifyResult> {
  const { key, challenge, code, account, origin } = attempt;
  if (!TOKEN_PATTERN.test(challenge)) return { ok: false, reason: 'expired' };
  const own = origin === 'own' ? 1 : 0;
  // The guess is counted before the code is looked at, under the account's lock, so parallel
  // guesses on any instance cannot overrun the budget; one that compares nothing is given back.
  const failureId = randomBytes(12).toString('base64url');
  const allowed = await db.transaction().execute(async (tx) => {
    await lockKeys(tx, [`guess:${account}`]);
    const spent = await tx
      .selectFrom('otp_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('account', '=', account)
      .where('own', '=', own)
      .where('at', '>', now - DAY_MS)
      .executeTakeFirstOrThrow();
    if (Number(spent.n) >= LIMITS.failuresPerDay[origin]) return false;
    await tx.insertInto('otp_failures').values({ id: failureId, account, own, at: now }).execute();
    return true;
  });
  if (!allowed) return { ok: false, reason: 'budget' };
  const notAGuess = () => db.deleteFrom('otp_failures').where('id', '=', failureId).execute();

  const challengeHash = sha256Hex(challenge);
  // A try is claimed atomically too, so parallel guesses cannot exceed the per-code limit.
  const claimed = await db
    .updateTable('otp_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('address', '=', key)
    .where('challenge_hash', '=', challengeHash)
    .where('tries', '<', CODE_TRIES)
    .where('expires_at', '>', now)
    .returning(['user_id', 'code_hash', 'tries'])
    .executeTakeFirst();
  if (!claimed) {
    await notAGuess();
    const row = await db
      .selectFrom('otp_codes')
      .select(['expires_at', 'tries'])
      .where('address', '=', key)
      .where('challenge_hash', '=', challengeHash)
      .executeTakeFirst();
    if (!row) return { ok: false, reason: 'wrong' };
    return { ok: false, reason: Number(row.expires_at) <= now ? 'expired' : 'tries' };
  }
  const given = Buffer.from(hashCode(secret, key, challenge, code), 'hex');
  const stored = Buffer.from(claimed.code_hash, 'hex');
  const match = given.length === stored.length && timingSafeEqual(given, stored);
  if (!match || claimed.user_id === null) {
    return { ok: false, reason: Number(claimed.tries) >= CODE_TRIES ? 'tries' : 'wrong' };
  }
  await notAGuess();
  // Single use: whoever deletes the row first is the one signed in.
  const used = await db
    .deleteFrom('otp_codes')
    .where('address', '=', key)
    .where('challenge_hash', '=', challengeHash)
    .where('code_hash', '=', claimed.code_hash)
    .executeTakeFirst();
  if (Number(used.numDeletedRows) !== 1) return { ok: false, reason: 'wrong' };
  return { ok: true, userId: claimed.user_id };
}
