// The two steps of signing in with a one-time code, shared by the app's exchanges and the admin console.
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.ts';
import { T } from '../texts.ts';
import { addressKey, claimSend, newCode, storeCode, verifyCode, SENDS_PER_ADDRESS } from './codes.ts';
import type { Channel } from './senders.ts';

/**
 * Stores a fresh code for the address and sends it when the address belongs to someone who may
 * sign in; false when the address or the client is over its limit. Known or not, the caller
 * answers the same, so nobody learns which addresses exist.
 */
export async function issueCode(
  ctx: AppContext,
  channel: Channel,
  address: string,
  client: string,
  log: FastifyBaseLogger,
): Promise<boolean> {
  const key = addressKey(channel, address);
  const now = ctx.now().getTime();
  const allowed = await claimSend(ctx.db, key, client, now, {
    perAddress: SENDS_PER_ADDRESS,
    perClient: ctx.sendsPerClient,
  });
  if (!allowed) return false;
  const user = await ctx.db
    .selectFrom('users')
    .select('id')
    .where(channel === 'sms' ? 'phone' : 'email', '=', address)
    .where('blocked', '=', 0)
    .executeTakeFirst();
  const code = newCode();
  await storeCode(ctx.db, ctx.otpSecret, key, user?.id ?? null, code, now);
  if (user) {
    ctx.sender.send({ channel, to: address, code }).catch((err: unknown) => {
      log.error({ channel, reason: err instanceof Error ? err.message : String(err) }, 'sending a sign-in code failed');
    });
  }
  return true;
}

export type Redeemed = { ok: true; userId: string; isAdmin: boolean } | { ok: false; error: string };

/** Checks a code typed for the address; a blocked user is refused even with the right code. */
export async function redeemCode(ctx: AppContext, channel: Channel, address: string, code: string): Promise<Redeemed> {
  const result = await verifyCode(ctx.db, ctx.otpSecret, addressKey(channel, address), code, ctx.now().getTime());
  if (!result.ok) {
    return {
      ok: false,
      error: result.reason === 'expired' ? T.expiredCode : result.reason === 'tries' ? T.tooManyTries : T.wrongCode,
    };
  }
  const user = await ctx.db
    .selectFrom('users')
    .select(['id', 'is_admin', 'blocked'])
    .where('id', '=', result.userId)
    .executeTakeFirst();
  if (!user) return { ok: false, error: T.wrongCode };
  if (user.blocked) return { ok: false, error: T.blocked };
  return { ok: true, userId: user.id, isAdmin: user.is_admin === 1 };
}
