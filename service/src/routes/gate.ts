// The gate's read-only exchange: the day's plates, for a barrier that reads number plates. Only a
// gate's own token opens it, and that token opens nothing else.
import { stringify } from 'csv-stringify/sync';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { gateOf, platesOn, type GatePlate } from '../gates.ts';
import { T } from '../texts.ts';
import { parseDayKey, siteMoment } from '../time.ts';

const COLUMNS: (keyof GatePlate)[] = ['plate', 'name', 'guest', 'spot', 'from', 'to', 'starts_at', 'ends_at'];

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error });
}

const bearer = (request: FastifyRequest) => /^Bearer ([^\s]+)$/i.exec(request.headers.authorization ?? '')?.[1] ?? '';

/** CSV for `.csv`, or for an Accept that asks for CSV and not JSON; JSON otherwise. */
function wantsCsv(request: FastifyRequest, suffix: string | undefined): boolean {
  if (suffix !== undefined) return suffix === '.csv';
  const accept = request.headers.accept ?? '';
  return /\btext\/csv\b/i.test(accept) && !/\bapplication\/json\b/i.test(accept);
}

export async function gateRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  app.get<{ Params: { file: string }; Querystring: Record<string, unknown> }>('/gate/:file', async (request, reply) => {
    reply.header('cache-control', 'no-store').header('vary', 'Accept, Authorization');
    const suffix = /^plates(\.json|\.csv)?$/.exec(request.params.file);
    if (!suffix) return refuse(reply, 404, 'לא נמצא');
    // Cookies of the app or the console are not read here: the gate's token is the only key.
    const gate = await gateOf(ctx.db, bearer(request));
    if (!gate) {
      reply.header('www-authenticate', 'Bearer realm="kestrelbay-gate", error="invalid_token"');
      return refuse(reply, 401, 'נדרש אסימון שער תקף');
    }
    const asked = request.query.day;
    const today = siteMoment(ctx.now(), ctx.timeZone).day;
    const day =
      asked === undefined
        ? today
        : typeof asked === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(asked)
          ? parseDayKey(asked)
          : null;
    if (!day) return refuse(reply, 400, T.badDate);
    const plates = await platesOn(ctx.db, day, ctx.timeZone);
    if (wantsCsv(request, suffix[1])) {
      const rows = plates.map((p) => COLUMNS.map((c) => String(p[c])));
      return reply
        .type('text/csv; charset=utf-8; header=present')
        .send(stringify([COLUMNS, ...rows], { record_delimiter: '\r\n' }));
    }
    return reply.type('application/json; charset=utf-8').send({ day, plates });
  });

  // Nothing else lives under /gate: any other path or method is answered here, never by the web build.
  for (const path of ['/gate', '/gate/*'])
    app.all(path, async (_request, reply) => refuse(reply.header('cache-control', 'no-store'), 404, 'לא נמצא'));
}
