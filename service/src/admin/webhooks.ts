/*
 * Serves the admin console's pages for webhook endpoints: listing and adding them, showing one
 * with its recent deliveries, and removing it. Stored rows are turned into display texts here,
 * with event names and delivery states mapped to labels and times written in the site's time zone.
 * Adding and removing each write an audit entry after the change. A removal then redirects, but an
 * addition answers with the list page itself, because the new secret exists only in that reply.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { NOUNS, countText } from '../texts.ts';
import { siteTimeText } from '../time.ts';
import { checkAddress } from '../webhooks/address.ts';
import {
  LABEL_MAX,
  addEndpoint,
  findEndpoint,
  listEndpoints,
  recentDeliveries,
  removeEndpoint,
} from '../webhooks/endpoints.ts';
import { EVENT_TYPES } from '../webhooks/events.ts';
import { writeAudit } from './audit.ts';
import { adminOf, field, page, queryOf } from './pages.ts';
import { EVENT_LABELS, eventsText } from './webhook-labels.ts';

/**
 * Indexed directly by a delivery's state, so a new state needs a label here as well.
 */
const STATE_LABELS = { pending: 'ממתינה', sending: 'בשליחה', sent: 'נמסרה', failed: 'נכשלה' } as const;

export async function webhookRoutes(admin: FastifyInstance, ctx: AppContext): Promise<void> {
  // Defaults to an empty form with every event ticked. As `extra` is spread last, a refused post
  // puts its own `form` back in place, and its `error` makes the status 400.
  async function listPage(request: FastifyRequest, reply: FastifyReply, extra: Record<string, unknown> = {}) {
    const endpoints = await listEndpoints(ctx.db);
    return page(
      reply,
      'webhooks',
      {
        title: 'וובהוקים',
        endpoints: endpoints.map((e) => ({
          ...e,
          eventsText: eventsText(e.events),
          sentText: countText(e.sent, NOUNS.delivery),
          failedText: countText(e.failed, NOUNS.delivery),
          waitingText: countText(e.waiting, NOUNS.delivery),
        })),
        count: countText(endpoints.length, NOUNS.endpoint),
        eventTypes: EVENT_TYPES.map((value) => ({ value, label: EVENT_LABELS[value] })),
        form: { url: '', label: '', events: [...EVENT_TYPES] },
        ok: queryOf(request).ok,
        ...extra,
      },
      extra.error ? 400 : 200,
    );
  }

  admin.get('/webhooks', async (request, reply) => listPage(request, reply));

  admin.post('/webhooks/new', async (request, reply) => {
    const body = request.body as Record<string, unknown>;
    // Filtering the known types, rather than reading names from the body, drops unknown events and
    // keeps the order of EVENT_TYPES whatever order the form sends.
    const chosen = EVENT_TYPES.filter((t) => field(body, `event_${t}`) === '1');
    const form = { url: field(body, 'url'), label: field(body, 'label'), events: chosen };
    const fail = (error: string) => listPage(request, reply, { form, error });
    const label = form.label.trim().replace(/\s+/g, ' ');
    if (!label || label.length > LABEL_MAX || /[\p{Cc}\p{Cf}]/u.test(label))
      return fail(`נא להזין שם לכתובת (עד ${LABEL_MAX} תווים)`);
    if (chosen.length === 0) return fail('נא לבחור לפחות אירוע אחד');
    // Awaited last, once the label and events have passed, so a simple form mistake is refused
    // without checking the address.
    const checked = await checkAddress(form.url, ctx.webhooks.policy);
    if (!checked.ok) return fail(checked.error);
    const now = ctx.now().getTime();
    // The checked form of the address is what gets stored and audited; the typed text only refills
    // a refused form.
    const url = checked.url.toString();
    const { endpoint, secret } = await addEndpoint(ctx.db, ctx.webhooks.box, { url, label, events: chosen }, now);
    // The secret is left out of the entry, which records only address, label and events.
    await writeAudit(ctx.db, adminOf(request), now, {
      kind: 'webhook.add',
      target: endpoint.id,
      after: { url, label, events: chosen },
    });
    // The one time the secret is shown: this reply, never a link or a later page.
    return listPage(request, reply, { created: { ...endpoint, secret } });
  });

  admin.get<{ Params: { id: string } }>('/webhooks/:id', async (request, reply) => {
    const endpoint = await findEndpoint(ctx.db, request.params.id);
    if (!endpoint) return reply.redirect('/admin/webhooks', 303);
    const deliveries = await recentDeliveries(ctx.db, endpoint.id);
    // Counts a delivery with a recorded error even if its state is not "failed", for example one
    // still pending after a failed attempt. The figure covers only the deliveries loaded above.
    const failed = deliveries.filter((d) => d.state === 'failed' || d.last_error !== null);
    // The next attempt's time is filled in only for a pending delivery already tried at least
    // once; with `attempts` at 0 it stays blank, as does the sent time while `sent_at` is null.
    return page(reply, 'webhook', {
      title: endpoint.label,
      endpoint: { ...endpoint, eventsText: eventsText(endpoint.events) },
      count: countText(deliveries.length, NOUNS.delivery),
      failedCount: countText(failed.length, NOUNS.delivery),
      deliveries: deliveries.map((d) => ({
        ...d,
        typeText: eventsText([d.type]),
        stateText: STATE_LABELS[d.state],
        createdText: siteTimeText(d.created_at, ctx.timeZone),
        sentText: d.sent_at === null ? '' : siteTimeText(d.sent_at, ctx.timeZone),
        nextText: d.state === 'pending' && d.attempts > 0 ? siteTimeText(d.next_at, ctx.timeZone) : '',
      })),
    });
  });

  admin.post<{ Params: { id: string } }>('/webhooks/:id/remove', async (request, reply) => {
    const endpoint = await findEndpoint(ctx.db, request.params.id);
    // If the endpoint is not found or removeEndpoint reports false, the admin returns to the list
    // with no notice and no audit entry is written.
    if (!endpoint || !(await removeEndpoint(ctx.db, endpoint.id))) return reply.redirect('/admin/webhooks', 303);
    await writeAudit(ctx.db, adminOf(request), ctx.now().getTime(), {
      kind: 'webhook.remove',
      target: endpoint.id,
      before: { url: endpoint.url, label: endpoint.label, events: endpoint.events },
    });
    return reply.redirect('/admin/webhooks?ok=removed', 303);
  });
}
