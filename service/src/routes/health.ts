// For a load balancer: 200 while the database answers, 503 when it does not (or while closing,
// which Fastify answers itself).
import type { FastifyInstance } from 'fastify';
import { rows, type DB } from '../db/index.ts';

export async function healthRoutes(app: FastifyInstance, { db }: { db: DB }): Promise<void> {
  // A balancer asks every few seconds: only a failing answer is worth a log line.
  app.get('/healthz', { logLevel: 'warn' }, async (request, reply) => {
    reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8');
    try {
      await rows(db, 'select 1', []);
      return reply.code(200).send('ok');
    } catch (err) {
      request.log.warn({ err }, 'health check: the database does not answer');
      return reply.code(503).send('database unavailable');
    }
  });
}
