// Saving the user's own details.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { sameSecret } from '../auth.ts';
import { sendError, type AppContext } from '../context.ts';
import { saveProfile } from '../profile.ts';
import { T } from '../texts.ts';

const ProfileBody = Type.Object({
  email: Type.String({ maxLength: 320 }),
  user: Type.String({ maxLength: 200 }),
  phone: Type.String({ maxLength: 32 }),
  id: Type.String({ maxLength: 64 }),
  auth: Type.String({ maxLength: 100 }),
});

const config = { exchange: { refusal: 'error', body: 'multipart', session: true } } as const;

export async function profileRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  // Every refusal is status 200 with "error": the app reads any other status as a failure.
  app.post<{ Body: Static<typeof ProfileBody> }>(
    '/api/setProfile',
    { schema: { body: ProfileBody }, config },
    async (request, reply) => {
      const { email, user, phone, id, auth } = request.body;
      if (!sameSecret(auth, ctx.authToken)) return sendError(reply, T.badAuth);
      if (!request.sessionUserId || id !== request.sessionUserId) return sendError(reply, T.notSignedIn);
      const refusal = await saveProfile(ctx.db, id, { email, user, phone });
      if (refusal) return sendError(reply, refusal);
      return reply.code(200).type('text/plain; charset=utf-8').send('true');
    },
  );
}
