// A new phone or e-mail takes effect only once a link sent to it is opened and confirmed: a stolen
// session cannot move an account to someone else's address.
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from './context.ts';
import { uniqueViolation } from './db/errors.ts';
import { TOKEN_PATTERN, newToken, sha256Hex } from './hash.ts';
import { addressKey, claimSend } from './otp/codes.ts';
import type { Channel } from './otp/senders.ts';
import { endSessions } from './sessions.ts';
import { T } from './texts.ts';
import { DAY_MS } from './time.ts';
import type { User } from './users.ts';

export const CHANGE_TTL_MS = DAY_MS;
export const CONFIRM_PATH = '/confirm.html';

const column = (channel: Channel) => (channel === 'sms' ? 'phone' : 'email');

function sendFailed(log: FastifyBaseLogger, channel: Channel, err: unknown): void {
  log.error(
    { channel, reason: err instanceof Error ? err.message : String(err) },
    'sending a contact-change message failed',
  );
}

export type ChangeRequest = { channel: Channel; address: string };

/**
 * Sends each new address its confirmation link. An address that is someone else's is sent
 * nothing, but answers the same, so a save tells no more than sign-in does. False when a send
 * limit refused.
 */
export async function requestContactChanges(
  ctx: AppContext,
  user: User,
  changes: ChangeRequest[],
  sessionToken: string,
  client: string,
  log: FastifyBaseLogger,
): Promise<boolean> {
  const now = ctx.now().getTime();
  await ctx.db.deleteFrom('contact_changes').where('expires_at', '<=', now).execute();
  for (const { channel, address } of changes) {
    if ((await claimSend(ctx.db, addressKey(channel, address), client, 'other', now, ctx.sendsPerClient)) !== null)
      return false;
    const taken = await ctx.db.selectFrom('users').select('id').where(column(channel), '=', address).executeTakeFirst();
    if (taken) continue;
    const token = newToken();
    await ctx.db.deleteFrom('contact_changes').where('user_id', '=', user.id).where('channel', '=', channel).execute();
    await ctx.db
      .insertInto('contact_changes')
      .values({
        token_hash: sha256Hex(token),
        user_id: user.id,
        channel,
        address,
        session_hash: sha256Hex(sessionToken),
        expires_at: now + CHANGE_TTL_MS,
      })
      .execute();
    const link = `${ctx.publicOrigin}${CONFIRM_PATH}?t=${token}`;
    ctx.sender
      .send({ channel, to: address, subject: T.confirmSubject, text: T.confirmText(channel, link) })
      .catch((err: unknown) => sendFailed(log, channel, err));
  }
  return true;
}

export type Pending = { channel: Channel; address: string };

/** The change a link stands for, while it is good. */
export async function pendingChange(ctx: AppContext, token: string): Promise<Pending | null> {
  if (!TOKEN_PATTERN.test(token)) return null;
  const row = await ctx.db
    .selectFrom('contact_changes')
    .select(['channel', 'address', 'expires_at'])
    .where('token_hash', '=', sha256Hex(token))
    .executeTakeFirst();
  return row && Number(row.expires_at) > ctx.now().getTime() ? { channel: row.channel, address: row.address } : null;
}

export type ConfirmResult = { ok: true; channel: Channel } | { ok: false; error: string };

/**
 * Applies the change once (the row is taken by the first to delete it), tells the old address,
 * and ends the user's other sessions.
 */
export async function confirmContactChange(
  ctx: AppContext,
  token: string,
  log: FastifyBaseLogger,
): Promise<ConfirmResult> {
  if (!TOKEN_PATTERN.test(token)) return { ok: false, error: T.confirmInvalid };
  const now = ctx.now().getTime();
  const row = await ctx.db
    .deleteFrom('contact_changes')
    .where('token_hash', '=', sha256Hex(token))
    .returning(['user_id', 'channel', 'address', 'session_hash', 'expires_at'])
    .executeTakeFirst();
  if (!row || Number(row.expires_at) <= now) return { ok: false, error: T.confirmInvalid };
  const before = await ctx.db
    .selectFrom('users')
    .select(['email', 'phone'])
    .where('id', '=', row.user_id)
    .executeTakeFirst();
  if (!before) return { ok: false, error: T.confirmInvalid };
  const field = column(row.channel);
  try {
    await ctx.db
      .updateTable('users')
      .set({ [field]: row.address })
      .where('id', '=', row.user_id)
      .execute();
  } catch (err) {
    if (uniqueViolation(err)) return { ok: false, error: T.confirmTaken };
    throw err;
  }
  await endSessions(ctx.db, row.user_id, { keepHash: row.session_hash });
  const old = before[field];
  if (old !== row.address)
    ctx.sender
      .send({
        channel: row.channel,
        to: old,
        subject: T.changedSubject,
        text: T.changedText(row.channel, row.address),
      })
      .catch((err: unknown) => sendFailed(log, row.channel, err));
  return { ok: true, channel: row.channel };
}
