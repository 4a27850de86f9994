// The two body types the exchanges take: url-encoded forms and small multipart forms without files.
// Every body is capped before it is read: the exchanges' few text fields need a few KB.
import { Transform } from 'node:stream';
import fp from 'fastify-plugin';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import { refuse } from '../context.ts';

export const BODY_LIMIT = 16 * 1024;

function tooLarge(): Error & { statusCode: number } {
  return Object.assign(new Error('request body is too large'), { statusCode: 413 });
}

export const forms = fp(
  async (app) => {
    await app.register(formbody, { bodyLimit: BODY_LIMIT });
    await app.register(multipart, {
      attachFieldsToBody: 'keyValues',
      limits: { fields: 10, fieldNameSize: 50, fieldSize: 4096, files: 0, parts: 12, headerPairs: 50 },
    });
    // A declared length over the cap is refused before a byte of the body is read.
    app.addHook('onRequest', async (request, reply) => {
      const length = Number(request.headers['content-length'] ?? 0);
      if (length > BODY_LIMIT) return refuse(request, reply, 413);
    });
    // A body without a length (chunked) is cut off at the cap; multipart does not heed bodyLimit.
    app.addHook('preParsing', async (_request, _reply, payload) => {
      let seen = 0;
      const capped = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          seen += chunk.length;
          if (seen > BODY_LIMIT) {
            payload.unpipe(capped);
            return done(tooLarge());
          }
          done(null, chunk);
        },
      });
      return payload.pipe(capped);
    });
  },
  { name: 'forms', fastify: '5.x' },
);
