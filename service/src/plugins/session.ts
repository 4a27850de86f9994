// Reads the session cookie of the exchanges that need one and renews it while it is in use.
import fp from 'fastify-plugin';
import { SESSION_COOKIE, readCookie, sessionCookie, sessionUser } from '../auth.ts';
import type { AppContext } from '../context.ts';
import type { User } from '../users.ts';

declare module 'fastify' {
  interface FastifyRequest {
    sessionUserId: string | null;
    /** the signed-in user, read with the session */
    sessionUser: User | null;
  }
}

export const session = fp<{ ctx: AppContext }>(
  async (app, { ctx }) => {
    app.decorateRequest('sessionUserId', null);
    app.decorateRequest('sessionUser', null);
    app.addHook('preHandler', async (request, reply) => {
      if (!request.routeOptions.config.exchange?.session) return;
      const token = readCookie(request.headers.cookie, SESSION_COOKIE);
      if (!token) return;
      const found = await sessionUser(ctx.db, token, ctx.now().getTime());
      if (!found) return;
      request.sessionUserId = found.user.id;
      request.sessionUser = found.user;
      if (found.renewed) reply.header('set-cookie', sessionCookie(token, ctx.cookieSecure, request.protocol));
    });
  },
  { name: 'session', fastify: '5.x', dependencies: ['error-handler'] },
);
