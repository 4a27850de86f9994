// The page a confirmation link opens, from the current address or the new one: it asks, and only
// the button (a POST) changes anything, so a mail client that fetches links to preview them
// confirms nothing.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { CONFIRM_PATH, confirmContactChange, pendingChange } from '../contact-change.ts';
import type { AppContext } from '../context.ts';
import { T } from '../texts.ts';
import { escapeHtml, servicePage } from './pages.ts';

/**
 * Offers a pending contact change for confirmation and carries it out, with both routes on
 * CONFIRM_PATH and both answering through show. The GET looks the token up with pendingChange and,
 * if something is pending, renders a form that carries the token in a hidden field. The POST hands
 * that token to confirmContactChange. In both, a stage of 'current' picks the request texts and
 * any other stage the confirm texts.
 */
const Query = Type.Object({ t: Type.Optional(Type.String({ maxLength: 100 })) });
const Body = Type.Object({ t: Type.String({ maxLength: 100 }) });

/**
 * main goes into the page as markup, so callers escape their data first; paragraph does that for
 * plain text.
 */
function show(reply: FastifyReply, main: string): FastifyReply {
  return reply
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(servicePage(`${T.confirmTitle} – kestrelbay`, `<h1>${escapeHtml(T.confirmTitle)}</h1>\n${main}`));
}

const paragraph = (text: string) => `<p>${escapeHtml(text)}</p>\n`;

export async function confirmRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  app.get<{ Querystring: Static<typeof Query> }>(
    CONFIRM_PATH,
    { schema: { querystring: Query } },
    async (request, reply) => {
      // The query schema lets t be absent, so a cut-off link reaches the lookup instead of failing
      // validation.
      const token = request.query.t ?? '';
      const pending = await pendingChange(ctx, token);
      if (!pending) return show(reply, paragraph(T.confirmInvalid));
      // The address sits in bdi so that its characters keep their order inside the right-to-left
      // page.
      return show(
        reply,
        `<p>${escapeHtml(pending.stage === 'current' ? T.requestAsk(pending.channel) : T.confirmAsk(pending.channel))}</p>
<p><strong><bdi>${escapeHtml(pending.address)}</bdi></strong></p>
<form method="post" action="${CONFIRM_PATH}">
<input type="hidden" name="t" value="${escapeHtml(token)}">
<button type="submit">${escapeHtml(T.confirmButton)}</button>
</form>
`,
      );
    },
  );

  app.post<{ Body: Static<typeof Body> }>(CONFIRM_PATH, { schema: { body: Body } }, async (request, reply) => {
    const result = await confirmContactChange(ctx, request.body.t, request.log);
    if (!result.ok) return show(reply, paragraph(result.error));
    return show(
      reply,
      paragraph(result.stage === 'current' ? T.requestDone(result.channel) : T.confirmDone(result.channel)),
    );
  });
}
