// The usage report and deleting a booking from it.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { deleteBooking } from '../booking/delete.ts';
import { report } from '../booking/report.ts';
import { sendFalse, sendJson, type AppContext } from '../context.ts';

/**
 * Answers two form posts from a signed-in user: one returns their usage between two dates, the
 * other deletes one of their bookings. Both tie the work to the session's user before touching the
 * database, and answer a refusal through sendFalse, without a reason.
 */
const StatisticsBody = Type.Object({
  id: Type.String({ maxLength: 64 }),
  date: Type.String({ maxLength: 20 }),
  date2: Type.String({ maxLength: 20 }),
});
const DeleteBody = Type.Object({
  id: Type.String({ maxLength: 64 }),
});

const config = { exchange: { refusal: 'false', body: 'form', session: true } } as const;

export async function reportRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  app.post<{ Body: Static<typeof StatisticsBody> }>(
    '/site/getStatistics',
    { schema: { body: StatisticsBody }, config },
    async (request, reply) => {
      const { id, date, date2 } = request.body;
      // Without a session the right side is undefined, which no string id equals, so this one test
      // also refuses signed-out requests.
      if (id !== request.session?.user.id) return sendFalse(reply);
      const entries = await report(ctx.db, id, date, date2, ctx.now(), ctx.timeZone);
      // Only a falsy result is refused; an empty array is truthy and would be sent as JSON.
      return entries ? sendJson(reply, entries) : sendFalse(reply);
    },
  );

  // "id" is the booking's id; the owner is the session's user.
  app.post<{ Body: Static<typeof DeleteBody> }>(
    '/site/deleteSpot',
    { schema: { body: DeleteBody }, config },
    async (request, reply) => {
      const userId = request.session?.user.id;
      if (!userId) return sendFalse(reply);
      const deleted = await deleteBooking(
        ctx.db,
        { bookingId: request.body.id, by: 'employee', userId },
        ctx.now(),
        ctx.timeZone,
      );
      if (!deleted) return sendFalse(reply);
      // Reached only after a deletion, so a refused request wakes nothing.
      ctx.messages.wake();
      return reply.type('text/plain; charset=utf-8').send('true');
    },
  );
}
