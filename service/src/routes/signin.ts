// Sign-in: a one-time code asked for by phone or e-mail, then exchanged for a session.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { SESSION_COOKIE, cookieOptions, createSession, firstSessionMs } from '../auth.ts';
import { userRecord } from '../booking/own-month.ts';
import { sendError, sendJson, type AppContext } from '../context.ts';
import { issueCode, redeemCode } from '../otp/sign-in.ts';
import type { Channel } from '../otp/senders.ts';
import { endSessionByToken } from '../sessions.ts';
import { T } from '../texts.ts';
import { findUserById, normalizeEmail, normalizePhone } from '../users.ts';

/**
 * Runs sign-in in two posts, plus sign-out. checkId normalises the address and has issueCode send
 * a code to it; login normalises the address again, redeems the code for a user id, creates a
 * session and sets its token as the cookie. Both use parseAddress, so the code is redeemed under
 * the same form of the address it was issued for. Logout ends the session and clears the cookie.
 */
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
  // Blank input is caught before normalising so that it gets its own text, apart from a malformed
  // address.
  if (text.trim() === '') return { error: channel === 'sms' ? T.emptyPhone : T.emptyEmail };
  const address = channel === 'sms' ? normalizePhone(text) : normalizeEmail(text);
  if (!address) return { error: channel === 'sms' ? T.badPhone : T.badEmail };
  return { address };
}

export async function signInRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  app.post<{ Body: Static<typeof CheckIdBody> }>(
    '/site/checkId',
    { schema: { body: CheckIdBody }, config },
    async (request, reply) => {
      const { username, type } = request.body;
      // The form sends the channel as a digit: '2' is a text message, '1' an e-mail, and anything
      // else is refused before the address is looked at.
      const channel: Channel | null = type === '2' ? 'sms' : type === '1' ? 'email' : null;
      if (!channel) return sendError(reply, T.badChannel);
      const parsed = parseAddress(channel, username);
      if ('error' in parsed) return sendError(reply, parsed.error);
      // Checked before issueCode, so no code is issued for a channel the sender cannot use.
      if (!ctx.sender.supports(channel)) return sendError(reply, T.channelUnavailable);

      if (!(await issueCode(ctx, request, reply, channel, parsed.address))) return sendError(reply, T.tooManySends);
      return sendJson(reply, {});
    },
  );

  app.post<{ Body: Static<typeof LoginBody> }>(
    '/site/login',
    { schema: { body: LoginBody }, config },
    async (request, reply) => {
      const { username, password } = request.body;
      // This form has no type field, so the channel is read from the address: with an @ it is an
      // e-mail, otherwise a phone number.
      const channel: Channel = username.includes('@') ? 'email' : 'sms';
      const parsed = parseAddress(channel, username);
      if ('error' in parsed) return sendError(reply, parsed.error);
      const code = password.trim();
      if (code === '') return sendError(reply, T.emptyCode);

      // One reading of the clock serves both the new session and the user record.
      const now = ctx.now();
      const redeemed = await redeemCode(ctx, request, reply, channel, parsed.address, code);
      if (!redeemed.ok) return sendError(reply, redeemed.error);
      const user = await findUserById(ctx.db, redeemed.userId);
      // The user may be gone by the time the code is redeemed; the reply is then the same as for a
      // wrong code.
      if (!user) return sendError(reply, T.wrongCode);
      const token = await createSession(ctx.db, user.id, now.getTime(), ctx.sessionLifetimeMs);
      // The cookie's age comes from the same lifetime setting that createSession is given, so a
      // change to it reaches both.
      const maxAge = firstSessionMs(ctx.sessionLifetimeMs);
      reply.setCookie(SESSION_COOKIE, token, cookieOptions(ctx.cookieSecure, request.protocol, maxAge));
      return sendJson(reply, { user: await userRecord(ctx.db, user, now, ctx.timeZone) });
    },
  );

  // Sign-out: the app sends it without waiting; the session ends here whatever the app does next.
  app.post('/site/logout', { config }, async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    if (token) await endSessionByToken(ctx.db, token);
    // Runs even when no cookie came in. Browsers clear a cookie only when its path and domain
    // match, so the options come from the same cookieOptions as at login.
    reply.clearCookie(SESSION_COOKIE, cookieOptions(ctx.cookieSecure, request.protocol, 0));
    return sendJson(reply, {});
  });
}
