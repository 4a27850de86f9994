// The two body types the exchanges take: url-encoded forms and small multipart forms without files.
import fp from 'fastify-plugin';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';

export const forms = fp(
  async (app) => {
    await app.register(formbody, { bodyLimit: 16 * 1024 });
    await app.register(multipart, {
      attachFieldsToBody: 'keyValues',
      limits: { fields: 10, fieldNameSize: 50, fieldSize: 4096, files: 0, parts: 12, headerPairs: 50 },
    });
  },
  { name: 'forms', fastify: '5.x' },
);
