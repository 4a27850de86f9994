// Each exchange takes one body type; anything else is refused before the body is read.
import fp from 'fastify-plugin';
import { refuse } from '../context.ts';
import { syncHook } from './sync-hook.ts';

export const contentTypeCheck = fp(
  async (app) => {
    app.addHook(
      'onRequest',
      syncHook((request, reply) => {
        const exchange = request.routeOptions.config.exchange;
        if (!exchange) return;
        const type = (request.headers['content-type'] ?? '').toLowerCase();
        const wanted = exchange.body === 'form' ? 'application/x-www-form-urlencoded' : 'multipart/form-data';
        if (!type.startsWith(wanted)) return refuse(request, reply, 415);
      }),
    );
  },
  // After the origin check, so a foreign page is refused as such.
  { name: 'content-type-check', fastify: '5.x', dependencies: ['origin-check'] },
);
