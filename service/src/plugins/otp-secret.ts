// The key of the sign-in code hashes: the configured one, or a random one made once and kept in the database.
import fp from 'fastify-plugin';
import { keptKey } from '../meta.ts';

declare module 'fastify' {
  interface FastifyInstance {
    otpSecret: string;
  }
}

export const otpSecret = fp<{ secret?: string }>(
  async (app, options) => {
    app.decorate('otpSecret', options.secret ?? (await keptKey(app.db, 'otp_secret')));
  },
  { name: 'otp-secret', fastify: '5.x', decorators: { fastify: ['db'] } },
);
