// The two steps of signing in with a one-time code, shared by the app's exchanges and the admin console.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { cookieOptions } from '../auth.ts';
import { newToken } from '../hash.ts';
import type { AppContext } from '../context.ts';
import { T } from '../texts.ts';
import {
  CODE_TTL_MS,
  addressKey,
  claimBeyondQuota,
  claimSend,
  newCode,
  newLongCode,
  readLongCode,
  storeCode,
  storeLongCode,
  verifyCode,
  verifyLongCode,
  type Origin,
} from './codes.ts';
import { DEVICE_COOKIE, DEVICE_MS, deviceToken, deviceUser } from './device.ts';
import type { Channel, OutgoingMessage } from './senders.ts';

export const CHALLENGE_COOKIE = 'kb_challenge';

function holder(ctx: AppContext, channel: Channel, address: string) {
  return ctx.db
    .selectFrom('users')
    .select(['id', 'is_admin', 'blocked'])
    .where(channel === 'sms' ? 'phone' : 'email', '=', address)
    .executeTakeFirst();
}

/** Whether the request comes from a device that signed in to this user before. */
function originOf(ctx: AppContext, request: FastifyRequest, userId: string | undefined): Origin {
  return userId !== undefined && deviceUser(ctx.otpSecret, request.cookies[DEVICE_COOKIE]) === userId ? 'own' : 'other';
}

/**
 * Stores a fresh code for the address, good only with the challenge cookie set on this reply, and
 * sends it when the address belongs to someone who may sign in; false when the client is over its
 * limit. Asked from a device the account never signed in on, the message also carries a long code,
 * good on any device: strangers may have spent the account's wrong codes. Past the address's
 * quota, one message in 10 minutes still goes out with the long code alone. Known or not, sent or
 * not, the caller answers the same, so nobody learns which addresses exist.
 */
export async function issueCode(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  channel: Channel,
  address: string,
): Promise<boolean> {
  const key = addressKey(channel, address);
  const now = ctx.now().getTime();
  const user = await holder(ctx, channel, address);
  const active = user && !user.blocked ? user : undefined;
  const origin = originOf(ctx, request, active?.id);
  const refusal = await claimSend(ctx.db, key, request.ip, origin, now, ctx.sendsPerClient);
  ctx.metrics.codeSendRefused(channel, refusal);
  if (refusal === 'client') return false;
  // Made and stored for every address alike, known or not, so the work tells nothing either.
  const longCode = async () => {
    const code = newLongCode();
    await storeLongCode(ctx.db, ctx.otpSecret, key, active?.id ?? null, code, now);
    return code;
  };
  let message: OutgoingMessage | null = null;
  if (refusal === 'address') {
    // When the slot is taken, what went out last is still good.
    if (await claimBeyondQuota(ctx.db, key, now)) {
      const code = await longCode();
      if (active) message = { channel, to: address, longCode: code };
    }
  } else {
    // The challenge cookie's value: the code it asked for is good only with it.
    const challenge = newToken();
    const code = newCode();
    await storeCode(ctx.db, ctx.otpSecret, key, challenge, active?.id ?? null, code, now);
    reply.setCookie(CHALLENGE_COOKIE, challenge, cookieOptions(ctx.cookieSecure, request.protocol, CODE_TTL_MS));
    const long = origin === 'other' ? await longCode() : undefined;
    // An unknown e-mail learns it is not registered; an unknown phone hears nothing (texts cost money).
    if (active) message = { channel, to: address, code, ...(long !== undefined && { longCode: long }) };
    else if (!user && channel === 'email')
      message = { channel, to: address, subject: T.unknownEmailSubject, text: T.unknownEmailText };
  }
  if (message) {
    ctx.sender.send(message).catch((err: unknown) => {
      request.log.error(
        { channel, reason: err instanceof Error ? err.message : String(err) },
        'sending a sign-in message failed',
      );
    });
  }
  return true;
}

export type Redeemed = { ok: true; userId: string; isAdmin: boolean } | { ok: false; error: string };

const REFUSALS = {
  wrong: T.wrongCode,
  expired: T.expiredCode,
  tries: T.tooManyTries,
  budget: T.guessBudget,
  client: T.tooManyLongTries,
} as const;

/**
 * Checks a code typed for the address: a six-digit one on the device that asked for it, a long one
 * on any device. A blocked user is refused even with the right code. On success the device is
 * marked as the account's own and the challenge is spent.
 */
export async function redeemCode(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  channel: Channel,
  address: string,
  code: string,
): Promise<Redeemed> {
  const key = addressKey(channel, address);
  const owner = await holder(ctx, channel, address);
  const now = ctx.now().getTime();
  const long = readLongCode(code);
  const result = long
    ? await verifyLongCode(ctx.db, ctx.otpSecret, key, long, request.ip, now)
    : await verifyCode(
        ctx.db,
        ctx.otpSecret,
        {
          key,
          challenge: request.cookies[CHALLENGE_COOKIE] ?? '',
          code,
          account: owner?.id ?? key,
          origin: originOf(ctx, request, owner?.id),
        },
        now,
      );
  ctx.metrics.codeCheckRefused(channel, result);
  if (!result.ok) return { ok: false, error: REFUSALS[result.reason] };
  if (!owner || owner.id !== result.userId) return { ok: false, error: T.wrongCode };
  if (owner.blocked) return { ok: false, error: T.blocked };
  const options = (maxAgeMs: number) => cookieOptions(ctx.cookieSecure, request.protocol, maxAgeMs);
  reply.setCookie(DEVICE_COOKIE, deviceToken(ctx.otpSecret, owner.id), options(DEVICE_MS));
  reply.clearCookie(CHALLENGE_COOKIE, options(0));
  return { ok: true, userId: owner.id, isAdmin: owner.is_admin === 1 };
}
