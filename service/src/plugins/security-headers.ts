// Headers every reply carries, and no caching of the exchanges' replies.
import fp from 'fastify-plugin';

export const securityHeaders = fp(
  async (app) => {
    app.addHook('onRequest', async (request, reply) => {
      reply.header('x-content-type-options', 'nosniff');
      reply.header('referrer-policy', 'no-referrer');
      if (request.routeOptions.config.exchange) reply.header('cache-control', 'no-store');
    });
  },
  { name: 'security-headers', fastify: '5.x' },
);
