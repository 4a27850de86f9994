// A new phone or e-mail takes effect only after two confirmations: first from the address the
// account has now, then from the new one, each by a single-use link. A stolen session alone can
// reach neither, so it cannot move the account; and the new address is sent nothing until the
// owner has confirmed from the current one.
import type { ExpressionBuilder } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from './context.ts';
import { uniqueViolation } from './db/errors.ts';
import type { Database } from './db/schema.ts';
import { TOKEN_PATTERN, newToken, sha256Hex } from './hash.ts';
import type { Channel } from './otp/senders.ts';
import { claimRates } from './rate-limit.ts';
import { endSessions } from './sessions.ts';
import { T } from './texts.ts';
import { DAY_MS } from './time.ts';
import type { User } from './users.ts';

export const CHANGE_TTL_MS = DAY_MS;
export const CONFIRM_PATH = '/confirm.html';
/**
 * Changes a person may ask for in a day, counted apart from sign-in codes. A change counts once
 * although it sends two messages: its second goes out only after the owner confirmed the first.
 */
export const CHANGES_PER_DAY = 3;

export type Stage = 'current' | 'new';

export const contactColumn = (channel: Channel) => (channel === 'sms' ? 'phone' : 'email');

function sendFailed(log: FastifyBaseLogger, channel: Channel, err: unknown): void {
  log.error(
    { channel, reason: err instanceof Error ? err.message : String(err) },
    'sending a contact-change message failed',
  );
}

/** A message about the account; a failure reaches the log, never the requester. */
export function tellAddress(
  ctx: AppContext,
  channel: Channel,
  to: string,
  message: { subject: string; text: string },
  log: FastifyBaseLogger,
): void {
  ctx.sender.send({ channel, to, ...message }).catch((err: unknown) => sendFailed(log, channel, err));
}

const linkTo = (ctx: AppContext, token: string) => `${ctx.publicOrigin}${CONFIRM_PATH}?t=${token}`;

/**
 * The row still stands for a change: not expired, of a person not blocked, and asked for by a
 * session that is still alive (an ended session takes its rows along; an expired one may not
 * have been deleted yet).
 */
function live(eb: ExpressionBuilder<Database, 'contact_changes'>, ctx: AppContext, now: number) {
  return eb.and([
    eb('expires_at', '>', now),
    eb.exists(
      eb
        .selectFrom('users')
        .select('users.id')
        .whereRef('users.id', '=', 'contact_changes.user_id')
        .where('users.blocked', '=', 0),
    ),
    eb.exists(
      eb
        .selectFrom('sessions')
        .select('sessions.token_hash')
        .whereRef('sessions.token_hash', '=', 'contact_changes.session_hash')
        .where('sessions.expires_at', '>', now)
        .where('sessions.created_at', '>', now - ctx.sessionLifetimeMs),
    ),
  ]);
}

export type ChangeRequest = { channel: Channel; address: string };

/**
 * Sends the address the account has now a link to confirm each change. Nothing depends on the
 * new address here, so a save tells nothing of whose it is. False when the day's changes are
 * spent.
 */
export async function requestContactChanges(
  ctx: AppContext,
  user: User,
  changes: ChangeRequest[],
  sessionToken: string,
  log: FastifyBaseLogger,
): Promise<boolean> {
  const now = ctx.now().getTime();
  const allowed = await claimRates(
    ctx.db,
    [{ bucket: `contact-change:${user.id}`, limit: CHANGES_PER_DAY, windowMs: DAY_MS, cost: changes.length }],
    now,
  );
  if (!allowed) return false;
  await ctx.db.deleteFrom('contact_changes').where('expires_at', '<=', now).execute();
  for (const { channel, address } of changes) {
    const token = newToken();
    await ctx.db.transaction().execute(async (tx) => {
      await tx.deleteFrom('contact_changes').where('user_id', '=', user.id).where('channel', '=', channel).execute();
      await tx
        .insertInto('contact_changes')
        .values({
          token_hash: sha256Hex(token),
          user_id: user.id,
          channel,
          address,
          stage: 'current',
          session_hash: sha256Hex(sessionToken),
          expires_at: now + CHANGE_TTL_MS,
        })
        .execute();
    });
    tellAddress(
      ctx,
      channel,
      user[contactColumn(channel)],
      { subject: T.requestSubject, text: T.requestText(channel, address, linkTo(ctx, token)) },
      log,
    );
  }
  return true;
}

export type Pending = { channel: Channel; address: string; stage: Stage };

/** The change a link stands for, while it is good. */
export async function pendingChange(ctx: AppContext, token: string): Promise<Pending | null> {
  if (!TOKEN_PATTERN.test(token)) return null;
  const now = ctx.now().getTime();
  const row = await ctx.db
    .selectFrom('contact_changes')
    .select(['channel', 'address', 'stage'])
    .where('token_hash', '=', sha256Hex(token))
    .where((eb) => live(eb, ctx, now))
    .executeTakeFirst();
  return row ?? null;
}

export type ConfirmResult = { ok: true; channel: Channel; stage: Stage } | { ok: false; error: string };

/**
 * One confirmation, taken once (by the first to change or delete its row). From the current
 * address it moves the change on and sends the new address its link; from the new address it
 * applies the change, tells the old address, and ends the user's other sessions.
 */
export async function confirmContactChange(
  ctx: AppContext,
  token: string,
  log: FastifyBaseLogger,
): Promise<ConfirmResult> {
  if (!TOKEN_PATTERN.test(token)) return { ok: false, error: T.confirmInvalid };
  const now = ctx.now().getTime();
  const next = newToken();
  const first = await ctx.db
    .updateTable('contact_changes')
    .set({ token_hash: sha256Hex(next), stage: 'new', expires_at: now + CHANGE_TTL_MS })
    .where('token_hash', '=', sha256Hex(token))
    .where('stage', '=', 'current')
    .where((eb) => live(eb, ctx, now))
    .returning(['user_id', 'channel', 'address'])
    .executeTakeFirst();
  if (first) {
    // An address that is someone else's is sent nothing, and the page reads the same.
    const taken = await ctx.db
      .selectFrom('users')
      .select('id')
      .where(contactColumn(first.channel), '=', first.address)
      .executeTakeFirst();
    if (!taken)
      tellAddress(
        ctx,
        first.channel,
        first.address,
        { subject: T.confirmSubject, text: T.confirmText(first.channel, linkTo(ctx, next)) },
        log,
      );
    return { ok: true, channel: first.channel, stage: 'current' };
  }

  const row = await ctx.db
    .deleteFrom('contact_changes')
    .where('token_hash', '=', sha256Hex(token))
    .where('stage', '=', 'new')
    .where((eb) => live(eb, ctx, now))
    .returning(['user_id', 'channel', 'address', 'session_hash'])
    .executeTakeFirst();
  if (!row) return { ok: false, error: T.confirmInvalid };
  const field = contactColumn(row.channel);
  const before = await ctx.db
    .selectFrom('users')
    .select(['email', 'phone'])
    .where('id', '=', row.user_id)
    .executeTakeFirst();
  if (!before) return { ok: false, error: T.confirmInvalid };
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
    tellAddress(
      ctx,
      row.channel,
      old,
      { subject: T.changedSubject, text: T.changedText(row.channel, row.address) },
      log,
    );
  return { ok: true, channel: row.channel, stage: 'new' };
}
