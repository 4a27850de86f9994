// Sign-in: a one-time code asked for by phone or e-mail, then exchanged for a session.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SESSION_COOKIE, SESSION_MS, cookieOptions, createSession } from '../auth.ts';
import { userRecord } from '../booking/own-month.ts';
import { sendError, sendJson, type AppContext } from '../context.ts';
import {
  CODE_TTL_MS,
  addressKey,
  claimSend,
  newChallenge,
  newCode,
  storeCode,
  verifyCode,
  type Origin,
} from '../otp/codes.ts';
import { DEVICE_COOKIE, DEVICE_MS, deviceToken, deviceUser } from '../otp/device.ts';
import type { Channel, OutgoingMessage } from '../otp/senders.ts';
import { endSessionByToken } from '../sessions.ts';
import { T } from '../texts.ts';
import { findUserByAddress, findUserById, normalizeEmail, normalizePhone } from '../users.ts';

const CheckIdBody = Type.Object({
  username: Type.String({ maxLength: 320 }),
  type: Type.String({ maxLength: 10 }),
});
const LoginBody = Type.Object({
  username: Type.String({ maxLength: 320 }),
  password: Type.String({ maxLength: 64 }),
});

const config = { exchange: { refusal: 'error', body: 'form', session: false } } as const;

/** The address as typed, normalised for its channel; an error text when it is not one. */
function parseAddress(channel: Channel, text: string): { address: string } | { error: string } {
  if (text.trim() === '') return { error: channel === 'sms' ? T.emptyPhone : T.emptyEmail };
  const address = channel === 'sms' ? normalizePhone(text) : normalizeEmail(text);
  if (!address) return { error: channel === 'sms' ? T.badPhone : T.badEmail };
  return { address };
}

const CHALLENGE_COOKIE = 'kb_challenge';

/** Whether the request comes from a device that signed in to this user before. */
function originOf(ctx: AppContext, request: FastifyRequest, userId: string | undefined): Origin {
  return userId !== undefined && deviceUser(ctx.otpSecret, request.cookies[DEVICE_COOKIE]) === userId ? 'own' : 'other';
}

export async function signInRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  app.post<{ Body: Static<typeof CheckIdBody> }>(
    '/site/checkId',
    { schema: { body: CheckIdBody }, config },
    async (request, reply) => {
      const { username, type } = request.body;
      const channel: Channel | null = type === '2' ? 'sms' : type === '1' ? 'email' : null;
      if (!channel) return sendError(reply, T.badChannel);
      const parsed = parseAddress(channel, username);
      if ('error' in parsed) return sendError(reply, parsed.error);
      if (!ctx.sender.supports(channel)) return sendError(reply, T.channelUnavailable);

      const key = addressKey(channel, parsed.address);
      const now = ctx.now().getTime();
      const user = await findUserByAddress(ctx.db, channel, parsed.address);
      const origin = originOf(ctx, request, user?.id);
      const refused = await claimSend(ctx.db, key, request.ip, origin, now, ctx.sendsPerClient);
      if (refused) return sendError(reply, T.tooManySends);

      // The code is good only together with this cookie, so only this device can use it.
      const challenge = newChallenge();
      const code = newCode();
      await storeCode(ctx.db, ctx.otpSecret, key, challenge, user?.id ?? null, code, now);
      reply.setCookie(
        CHALLENGE_COOKIE,
        challenge,
        cookieOptions(ctx.cookieSecure, request.protocol, CODE_TTL_MS, '/site'),
      );
      // Known or not, the reply is the same. A code goes only to a known address; an unknown
      // e-mail learns it is not registered, an unknown phone hears nothing (texts cost money).
      const message: OutgoingMessage | null = user
        ? { channel, to: parsed.address, code }
        : channel === 'email'
          ? { channel, to: parsed.address, subject: T.unknownEmailSubject, text: T.unknownEmailText }
          : null;
      if (message) {
        ctx.sender.send(message).catch((err: unknown) => {
          request.log.error(
            { channel, reason: err instanceof Error ? err.message : String(err) },
            'sending a sign-in message failed',
          );
        });
      }
      return sendJson(reply, {});
    },
  );

  app.post<{ Body: Static<typeof LoginBody> }>(
    '/site/login',
    { schema: { body: LoginBody }, config },
    async (request, reply) => {
      const { username, password } = request.body;
      const channel: Channel = username.includes('@') ? 'email' : 'sms';
      const parsed = parseAddress(channel, username);
      if ('error' in parsed) return sendError(reply, parsed.error);
      const code = password.trim();
      if (code === '') return sendError(reply, T.emptyCode);

      const now = ctx.now();
      const key = addressKey(channel, parsed.address);
      const owner = await findUserByAddress(ctx.db, channel, parsed.address);
      const result = await verifyCode(
        ctx.db,
        ctx.otpSecret,
        {
          key,
          challenge: request.cookies[CHALLENGE_COOKIE] ?? '',
          code,
          account: owner?.id ?? key,
          origin: originOf(ctx, request, owner?.id),
        },
        now.getTime(),
      );
      if (!result.ok) return sendError(reply, REFUSALS[result.reason]);
      const user = await findUserById(ctx.db, result.userId);
      if (!user) return sendError(reply, T.wrongCode);
      const token = await createSession(ctx.db, user.id, now.getTime(), ctx.sessionLifetimeMs);
      const cookie = (maxAgeMs: number, path?: string) =>
        cookieOptions(ctx.cookieSecure, request.protocol, maxAgeMs, path);
      reply.setCookie(SESSION_COOKIE, token, cookie(Math.min(SESSION_MS, ctx.sessionLifetimeMs)));
      reply.setCookie(DEVICE_COOKIE, deviceToken(ctx.otpSecret, user.id), cookie(DEVICE_MS));
      reply.clearCookie(CHALLENGE_COOKIE, cookie(0, '/site'));
      return sendJson(reply, { user: await userRecord(ctx.db, user, now, ctx.timeZone) });
    },
  );

  // Sign-out: the app sends it without waiting; the session ends here whatever the app does next.
  app.post('/site/logout', { config }, async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    if (token) await endSessionByToken(ctx.db, token);
    reply.clearCookie(SESSION_COOKIE, cookieOptions(ctx.cookieSecure, request.protocol, 0));
    return sendJson(reply, {});
  });
}

const REFUSALS = {
  wrong: T.wrongCode,
  expired: T.expiredCode,
  tries: T.tooManyTries,
  budget: T.guessBudget,
} as const;
