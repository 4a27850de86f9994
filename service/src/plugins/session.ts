// Reads the session cookie of the exchanges that need one and renews it while it is in use.
import cookie from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { SESSION_COOKIE, SESSION_STATE_HEADER, cookieOptions, sessionUser } from '../auth.ts';
import { sendError, sendFalse, type AppContext } from '../context.ts';
import { T } from '../texts.ts';
import type { User } from '../users.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * the signed-in user, and the site version read with the session: before anything else the
     * request reads
     */
    session: { user: User; siteVersion: number } | null;
  }
}

/**
 * No cookie, an unknown one, or a session that was ended or outlived its time: the service can
 * not tell them apart (it keeps only hashes), and for the device they all mean signing in again.
 * The body is the exchange's own refusal. Where that is "false" the callers never read the status,
 * so it can be 401; the profile save keeps 200, as an app that reads any other status as a
 * failure would no longer show the words.
 */
function refuseGone(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.header(SESSION_STATE_HEADER, 'ended');
  if (request.routeOptions.config.exchange?.refusal === 'error') return sendError(reply, T.notSignedIn);
  // A 401 names how to authenticate; browsers ask for a password only for Basic and the like.
  return sendFalse(reply.header('www-authenticate', 'Session realm="kestrelbay"'), 401);
}

export const session = fp<{ ctx: AppContext }>(
  async (app, { ctx }) => {
    // Parses on demand; routes and hooks read request.cookies and set them with reply.setCookie.
    await app.register(cookie, { hook: 'onRequest' });
    app.decorateRequest('session', null);
    app.addHook('preHandler', async (request, reply) => {
      if (!request.routeOptions.config.exchange?.session) return;
      const token = request.cookies[SESSION_COOKIE] ?? '';
      const now = ctx.now().getTime();
      const found = await sessionUser(ctx.db, token, now, ctx.sessionLifetimeMs);
      if (!found) return refuseGone(request, reply);
      request.session = { user: found.user, siteVersion: found.siteVersion };
      if (found.renewedUntil !== null)
        reply.setCookie(
          SESSION_COOKIE,
          token,
          cookieOptions(ctx.cookieSecure, request.protocol, found.renewedUntil - now),
        );
    });
  },
  { name: 'session', fastify: '5.x', dependencies: ['error-handler'] },
);
