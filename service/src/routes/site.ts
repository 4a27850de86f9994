// The month's site data and booking a spot.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { addBooking } from '../booking/add.ts';
import { recordOf } from '../booking/own-month.ts';
import { rulesAt } from '../booking/site-cache.ts';
import { sharedTail, siteData, siteDataText } from '../booking/site-data.ts';
import { compress, pickEncoding } from '../compression.ts';
import { sendError, sendFalse, sendJson, type AppContext } from '../context.ts';

const SiteBody = Type.Object({
  date: Type.String({ maxLength: 20 }),
  uid: Type.String({ maxLength: 64 }),
});
const AddBody = Type.Object({
  uid: Type.String({ maxLength: 64 }),
  sid: Type.String({ maxLength: 64 }),
  date: Type.String({ maxLength: 20 }),
  hour_start: Type.String({ maxLength: 10 }),
  hour_end: Type.String({ maxLength: 10 }),
});

const config = { exchange: { refusal: 'false', body: 'form', session: true } } as const;

export async function siteRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  // The app posts to "/site?json=1"; the query needs no handling of its own.
  app.post<{ Body: Static<typeof SiteBody> }>(
    '/site',
    // Compressed (and kept) here; the plugin's hook would only look and pass it on.
    { schema: { body: SiteBody }, config, compress: false },
    async (request, reply) => {
      const { date, uid } = request.body;
      const session = request.session;
      if (!session || uid !== session.user.id) return sendFalse(reply);
      const { user } = session;
      const data = await siteData(
        ctx.db,
        user,
        date.trim(),
        ctx.now(),
        ctx.timeZone,
        ctx.siteCache,
        session.siteVersion,
      );
      if (data === null) return sendFalse(reply);
      reply.code(200).type('application/json; charset=utf-8');
      const encoding = pickEncoding(request.headers['accept-encoding']);
      if (!encoding) {
        // The shared ~340 KB kept as bytes: encoding the text anew for every request kept 200
        // clients waiting. Only the user's own part is encoded per request.
        let tail = ctx.siteCache.plainTails.get(data.key);
        if (!tail) {
          tail = Buffer.from(sharedTail(data.shared));
          ctx.siteCache.plainTails.set(data.key, tail);
        }
        return reply.send(Buffer.concat([Buffer.from(data.head), tail]));
      }
      // Compressing ~340 KB costs far more than the rest of the request, and a user asks for the
      // same reply again and again until something changes: keep it compressed, one per user,
      // checked against the own part it was made with (a short key to look up on every request).
      const cacheKey = `${encoding}|${data.key}|${user.id}`;
      let kept = ctx.siteCache.replies.get(cacheKey);
      if (kept?.head !== data.head) {
        kept = { head: data.head, body: compress(siteDataText(data), encoding) };
        ctx.siteCache.replies.set(cacheKey, kept);
      }
      const body = kept.body;
      const vary = reply.getHeader('vary');
      reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
      // Already encoded: the compression hook passes it on as it is.
      return reply.header('content-encoding', encoding).send(body);
    },
  );

  app.post<{ Body: Static<typeof AddBody> }>(
    '/site/addCalendar',
    // The confirmation shows an "error" text; a bare "false" would leave the user guessing.
    { schema: { body: AddBody }, config: { exchange: { ...config.exchange, faultAsError: true } } },
    async (request, reply) => {
      const { uid, ...booking } = request.body;
      const session = request.session;
      if (!session || uid !== session.user.id) return sendFalse(reply);
      const { user } = session;
      const now = ctx.now();
      // The rules as of the version read with the session.
      const { rules } = await rulesAt(ctx.db, ctx.siteCache, session.siteVersion);
      const result = await addBooking(ctx.db, rules, user.id, booking, now, ctx.timeZone);
      ctx.metrics.booking(result);
      if (!result.ok) return sendError(reply, result.error);
      ctx.messages.wake();
      // the user's figures as the booking's own transaction counted them
      return sendJson(reply, { user: recordOf(user, result.figures.hours, result.figures.count) });
    },
  );
}
