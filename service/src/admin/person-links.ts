// A person's page, its own section: the number plate the gate reads, and the calendar address.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.ts';
import { feedToken, feedUrl, renewFeed } from '../messages/feed.ts';
import { feedNotice } from '../messages/texts.ts';
import { normalizePlate } from '../users.ts';
import { writeAudit } from './audit.ts';
import { findPerson, type Person } from './data.ts';
import { adminOf, field } from './pages.ts';

/**
 * Draws the person's page in answer to a form. `extra` carries the error, so a refused change is
 * explained on the page it came from instead of being lost in a redirect.
 */
type PersonPage = (reply: FastifyReply, person: Person, extra?: Record<string, unknown>) => Promise<FastifyReply>;

const BLOCKED = 'המשתמש חסום, ולכן היומן שלו אינו זמין';
export const BAD_PLATE = 'מספר הרכב אינו תקין (2 עד 12 אותיות, ספרות, רווחים ומקפים)';

/** What the section shows: the plate, and the calendar address if the person has one. */
export async function personLinks(ctx: AppContext, person: Person) {
  // A missing row and a stored null both come out as an empty string below, so the form field has
  // text to show either way.
  const row = await ctx.db.selectFrom('users').select('plate').where('id', '=', person.id).executeTakeFirst();
  // `create: false` keeps a mere look at the page from issuing an address. Without a token, `feed`
  // takes that empty result and no address is built.
  const token = await feedToken(ctx.db, ctx.otpSecret, person.id, ctx.now().getTime(), { create: false });
  return { plate: row?.plate ?? '', feed: token && feedUrl(ctx.publicOrigin, token) };
}

export async function personLinkRoutes(admin: FastifyInstance, ctx: AppContext, personPage: PersonPage) {
  // Status 303 makes the browser follow with a GET, so reloading the result does not post the form
  // again. `ok` goes into the query unescaped, so pass only fixed words like the ones used here.
  const back = (reply: FastifyReply, id: string, ok: string) =>
    reply.redirect(`/admin/people/${encodeURIComponent(id)}?ok=${ok}`, 303);

  admin.post<{ Params: { id: string } }>('/people/:id/plate', async (request, reply) => {
    const person = await findPerson(ctx.db, request.params.id);
    if (!person) return reply.redirect('/admin/people', 303);
    const given = field(request.body, 'plate');
    // Blank text clears the plate: "   " trims to nothing and gives null. A null from
    // normalizePlate for any other text means the plate was refused, which the next check tells
    // apart by looking at the given text again.
    const plate = given.trim() === '' ? null : normalizePlate(given);
    if (plate === null && given.trim() !== '') return personPage(reply, person, { error: BAD_PLATE });
    // The old plate has to be read before the update, since the audit entry records both values.
    const before = await ctx.db.selectFrom('users').select('plate').where('id', '=', person.id).executeTakeFirst();
    await ctx.db.updateTable('users').set({ plate }).where('id', '=', person.id).execute();
    await writeAudit(ctx.db, adminOf(request), ctx.now().getTime(), {
      kind: 'person.plate',
      target: person.id,
      before: { plate: before?.plate ?? null },
      after: { plate },
    });
    return back(reply, person.id, 'saved');
  });

  admin.post<{ Params: { id: string } }>('/people/:id/calendar/renew', async (request, reply) => {
    const person = await findPerson(ctx.db, request.params.id);
    if (!person) return reply.redirect('/admin/people', 303);
    if (person.blocked) return personPage(reply, person, { error: BLOCKED });
    // One reading of the clock serves both the renewal and its audit entry, so their times agree.
    const now = ctx.now().getTime();
    await renewFeed(ctx.db, ctx.otpSecret, person.id, now);
    await writeAudit(ctx.db, adminOf(request), now, { kind: 'person.calendar.renew', target: person.id });
    return back(reply, person.id, 'calendar-renewed');
  });

  admin.post<{ Params: { id: string } }>('/people/:id/calendar/send', async (request, reply) => {
    const person = await findPerson(ctx.db, request.params.id);
    if (!person) return reply.redirect('/admin/people', 303);
    if (person.blocked) return personPage(reply, person, { error: BLOCKED });
    if (!ctx.sender.supports('email')) return personPage(reply, person, { error: 'שליחת מייל אינה מוגדרת בשרת' });
    const now = ctx.now().getTime();
    const token = await feedToken(ctx.db, ctx.otpSecret, person.id, now, { create: true });
    // Even with creation allowed feedToken can come back empty, so this is tested apart from the
    // blocked flag and answered with the same message.
    if (!token) return personPage(reply, person, { error: BLOCKED });
    const notice = feedNotice(person.name, feedUrl(ctx.publicOrigin, token));
    // The audit entry is written only once the mail has been handed over, so a failed send leaves
    // none. A token created above is not withdrawn on failure.
    try {
      await ctx.sender.send({ channel: 'email', to: person.email, subject: notice.subject, text: notice.text });
    } catch (err) {
      request.log.warn({ err }, 'the calendar address was not sent');
      return personPage(reply, person, { error: 'המייל לא נשלח, נא לנסות שוב מאוחר יותר' });
    }
    await writeAudit(ctx.db, adminOf(request), now, {
      kind: 'person.calendar.send',
      target: person.id,
      after: { email: person.email },
    });
    return back(reply, person.id, 'calendar-sent');
  });
}
