// Reads the session cookie of the exchanges that need one and renews it while it is in use.
import cookie from '@fastify/cookie';
import fp from 'fastify-plugin';
import { SESSION_COOKIE, cookieOptions, sessionUser } from '../auth.ts';
import type { AppContext } from '../context.ts';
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

export const session = fp<{ ctx: AppContext }>(
  async (app, { ctx }) => {
    // Parses on demand; routes and hooks read request.cookies and set them with reply.setCookie.
    await app.register(cookie, { hook: 'onRequest' });
    app.decorateRequest('session', null);
    app.addHook('preHandler', async (request, reply) => {
      if (!request.routeOptions.config.exchange?.session) return;
      const token = request.cookies[SESSION_COOKIE];
      if (!token) return;
      const now = ctx.now().getTime();
      const found = await sessionUser(ctx.db, token, now, ctx.sessionLifetimeMs);
      if (!found) return;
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
