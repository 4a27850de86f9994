// The two body types the exchanges take: url-encoded forms and small multipart forms without files.
// Every body is capped before it is read: the exchanges' few text fields need a few KB.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import { refuse } from '../context.ts';
import { syncHook } from './sync-hook.ts';

export const BODY_LIMIT = 16 * 1024;

/**
 * Multipart bodies, for the routes of the calling plugin only: the parser hangs three hooks on
 * every request of its scope (a listener per reply included), and one exchange takes it.
 */
export async function takeMultipart(app: FastifyInstance): Promise<void> {
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: { fields: 10, fieldNameSize: 50, fieldSize: 4096, files: 0, parts: 12, headerPairs: 50 },
  });
}

export const forms = fp(
  async (app) => {
    await app.register(formbody, { bodyLimit: BODY_LIMIT });
    app.addHook(
      'onRequest',
      syncHook((request, reply) => {
        const declared = request.headers['content-length'];
        const multipartBody = (request.headers['content-type'] ?? '').toLowerCase().startsWith('multipart/');
        // Over the cap: refused before a byte of the body is read. Other forms (the admin
        // console's imports) stop at their own parser's limit.
        if ((multipartBody || request.routeOptions.config.exchange) && Number(declared ?? 0) > BODY_LIMIT)
          return refuse(request, reply, 413);
        // Multipart reads the raw request past any bodyLimit, so it must say its length (phones
        // and browsers do); the length then bounds what is read. Forms stop at bodyLimit.
        if (multipartBody && declared === undefined && request.method !== 'GET') return refuse(request, reply, 411);
      }),
    );
  },
  { name: 'forms', fastify: '5.x' },
);
