// Only the service's own pages and the allowed origins may send a browser's exchange.
import fp from 'fastify-plugin';
import { refuse } from '../context.ts';
import { T } from '../texts.ts';

export interface OriginCheckOptions {
  /** origins allowed besides the service's own (the request's host) */
  allowedOrigins: string[];
}

export const originCheck = fp<OriginCheckOptions>(
  async (app, options) => {
    const allowed = new Set(options.allowedOrigins.map((o) => o.replace(/\/+$/, '')));
    app.addHook('onRequest', async (request, reply) => {
      if (!request.routeOptions.config.exchange) return;
      // Native apps send no Origin; a browser always does on a POST, and only ours may pass.
      const origin = request.headers.origin;
      if (origin === undefined) return;
      const own = `${request.protocol}://${request.host}`;
      if (origin === own) return;
      if (!allowed.has(origin)) return refuse(request, reply, 403, T.forbiddenOrigin);
      reply.header('access-control-allow-origin', origin);
      reply.header('access-control-allow-credentials', 'true');
      reply.header('vary', 'Origin');
    });
  },
  { name: 'origin-check', fastify: '5.x' },
);
