// The gates page: a token per gate for the day's plates, made here (shown once) and revoked here.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { addGate, listGates, revokeGate } from '../gates.ts';
import { NOUNS, T, countText } from '../texts.ts';
import { dottedDay, siteMoment } from '../time.ts';
import { normalizeName } from '../users.ts';
import { writeAudit } from './audit.ts';
import { listPeople } from './data.ts';
import { adminOf, field, page, queryOf } from './pages.ts';

/**
 * Registers the gates page and its two actions. Adding a gate answers with the page itself, as the
 * token must be shown in that response; revoking answers with a redirect.
 */
export async function gateRoutes(admin: FastifyInstance, ctx: AppContext): Promise<void> {
  // Values in extra override the defaults, and an error among them makes the status 400.
  async function gatesPage(request: FastifyRequest, reply: FastifyReply, extra: Record<string, unknown> = {}) {
    const [gates, people] = await Promise.all([listGates(ctx.db), listPeople(ctx.db, '')]);
    // Gates store only the id of the admin who made them; one no longer in the people list shows
    // as an empty name.
    const names = new Map(people.map((p) => [p.id, p.name]));
    return page(
      reply,
      'gates',
      {
        title: 'שערים',
        count: countText(gates.length, NOUNS.gate),
        gates: gates.map((g) => ({
          ...g,
          made: dottedDay(siteMoment(new Date(g.created_at), ctx.timeZone).day),
          by: names.get(g.created_by) ?? '',
        })),
        plates: new URL('/gate/plates', ctx.publicOrigin).toString(),
        newName: '',
        ok: queryOf(request).ok,
        ...extra,
      },
      extra.error ? 400 : 200,
    );
  }

  admin.get('/gates', async (request, reply) => gatesPage(request, reply));

  admin.post('/gates/new', async (request, reply) => {
    const given = field(request.body, 'name');
    const name = normalizeName(given);
    // The text is handed back as typed, not normalized, so it can be corrected in place.
    if (!name) return gatesPage(request, reply, { newName: given, error: T.badName });
    const admin = adminOf(request);
    const now = ctx.now().getTime();
    const made = await addGate(ctx.db, name, admin.id, now);
    // No result means the name is already in use; nothing was made, so nothing is logged.
    if (!made) return gatesPage(request, reply, { newName: given, error: 'כבר יש שער בשם זה' });
    // Records the gate's name but not its token, which must not end up in the log.
    await writeAudit(ctx.db, admin, now, { kind: 'gate.add', target: made.gate.id, after: { name } });
    // The token's only showing: answered here, never through a redirect that a reload would repeat.
    return gatesPage(request, reply, { created: { name, token: made.token } });
  });

  admin.post<{ Params: { id: string } }>('/gates/:id/revoke', async (request, reply) => {
    const gate = await revokeGate(ctx.db, request.params.id);
    // Only an actual revocation is logged. An id that matches nothing gets the same redirect, so
    // pressing the button twice ends on the same page with one audit entry.
    if (gate)
      await writeAudit(ctx.db, adminOf(request), ctx.now().getTime(), {
        kind: 'gate.revoke',
        target: gate.id,
        before: { name: gate.name },
      });
    return reply.redirect('/admin/gates?ok=revoked', 303);
  });
}
