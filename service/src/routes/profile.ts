// Saving the user's own details.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { SESSION_COOKIE, sameSecret } from '../auth.ts';
import { sendError, type AppContext } from '../context.ts';
import { takeMultipart } from '../plugins/forms.ts';
import { saveOwnProfile } from '../profile.ts';
import { claimRates } from '../rate-limit.ts';
import { T } from '../texts.ts';

/**
 * Handles the form in which a signed-in user saves their e-mail, name and phone. A request passes
 * the shared auth token, then the session, then the rate limits, and only then reaches
 * saveOwnProfile, so a request refused early uses up none of the allowance. The reply is the text
 * "true" or an error text.
 */
export const SAVE_WINDOW_MS = 10 * 60 * 1000;
export const SAVES_PER_USER = 10;
/**
 * Counted per IP address, over all users behind it: three users who each make their 10 saves
 * within ten minutes use up the 30.
 */
export const SAVES_PER_CLIENT = 30;

const ProfileBody = Type.Object({
  email: Type.String({ maxLength: 320 }),
  user: Type.String({ maxLength: 200 }),
  phone: Type.String({ maxLength: 32 }),
  id: Type.String({ maxLength: 64 }),
  auth: Type.String({ maxLength: 100 }),
});

const config = { exchange: { refusal: 'error', body: 'multipart', session: true } } as const;

export async function profileRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  // Awaited before the route is declared, so that its setup on app is finished by then.
  await takeMultipart(app);
  // Every refusal is status 200 with "error": the app reads any other status as a failure.
  app.post<{ Body: Static<typeof ProfileBody> }>(
    '/api/setProfile',
    { schema: { body: ProfileBody }, config },
    async (request, reply) => {
      const { email, user, phone, id, auth } = request.body;
      if (!sameSecret(auth, ctx.authToken)) return sendError(reply, T.badAuth);
      const signedIn = request.session?.user;
      // The id in the form must match the session's user, so a form filled in under another
      // account is not saved to this one.
      if (!signedIn || id !== signedIn.id) return sendError(reply, T.notSignedIn);
      // Probing addresses, or flooding new ones with links, stops here.
      const allowed = await claimRates(
        ctx.db,
        [
          { bucket: `profile-user:${id}`, limit: SAVES_PER_USER, windowMs: SAVE_WINDOW_MS },
          { bucket: `profile-client:${request.ip}`, limit: SAVES_PER_CLIENT, windowMs: SAVE_WINDOW_MS },
        ],
        ctx.now().getTime(),
      );
      if (!allowed) return sendError(reply, T.tooManySaves);
      const refusal = await saveOwnProfile(
        ctx,
        signedIn,
        { email, user, phone },
        { sessionToken: request.cookies[SESSION_COOKIE] ?? '', log: request.log },
      );
      // saveOwnProfile returns the text to show when it refuses; a falsy result means the save
      // went through.
      if (refusal) return sendError(reply, refusal);
      return reply.code(200).type('text/plain; charset=utf-8').send('true');
    },
  );
}
