// The key of the sign-in code hashes: the configured one, or a random one made once and kept in the database.
import { randomBytes } from 'node:crypto';
import fp from 'fastify-plugin';
import type { DB } from '../db/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    otpSecret: string;
  }
}

async function storedOtpSecret(db: DB): Promise<string> {
  const fresh = randomBytes(32).toString('hex');
  // Two instances starting at once on one database agree on the first one written.
  await db
    .insertInto('meta')
    .values({ key: 'otp_secret', value: fresh })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await db.selectFrom('meta').select('value').where('key', '=', 'otp_secret').executeTakeFirstOrThrow();
  return row.value;
}

export const otpSecret = fp<{ secret?: string }>(
  async (app, options) => {
    app.decorate('otpSecret', options.secret ?? (await storedOtpSecret(app.db)));
  },
  { name: 'otp-secret', fastify: '5.x', decorators: { fastify: ['db'] } },
);
