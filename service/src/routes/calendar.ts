// The calendar address of each employee: what their calendar fetches to show their bookings.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { FEED_MAX_AGE, feedCalendar, feedOwner } from '../messages/feed.ts';

export async function calendarRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  app.get<{ Params: { file: string } }>('/calendar/:file', async (request, reply) => {
    const token = /^(.+)\.ics$/.exec(request.params.file)?.[1] ?? '';
    const owner = await feedOwner(ctx.db, token);
    // A renewed address, a removed or blocked person, a guess: all the same to the asker.
    if (!owner)
      return reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('לא נמצא');
    const body = await feedCalendar(ctx.db, owner, { timeZone: ctx.timeZone, now: ctx.now() });
    return reply
      .header('cache-control', `private, max-age=${FEED_MAX_AGE}`)
      .header('content-disposition', 'inline; filename="kestrelbay.ics"')
      .type('text/calendar; charset=utf-8')
      .send(body);
  });
}
