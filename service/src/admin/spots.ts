/*
 * Serves the admin console's pages and forms for parking spots and for the date ranges in which a
 * spot is closed. Form posts are checked first; a refused one renders the spot list again with the
 * error, while a successful one changes the database, writes an audit entry and then redirects
 * back to the list. The `ok` value in that redirect is read from the query by the list page, which
 * passes it to the template. Handlers hold no state between requests, so the two steps of a
 * closure are tied together only by what the form sends again.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { removeWithBookings } from '../booking/delete.ts';
import type { AppContext } from '../context.ts';
import type { DB } from '../db/index.ts';
import { dottedDay, parseDayKey, siteMoment } from '../time.ts';
import { TITLE_MAX } from '../spots.ts';
import { NOUNS, countText } from '../texts.ts';
import { newId } from '../users.ts';
import { writeAudit } from './audit.ts';
import { findBookings, findSpot, hoursRange, listClosures, listSpots } from './data.ts';
import { adminOf, field, page, queryOf } from './pages.ts';

/**
 * Whitespace is collapsed before the checks, so a pasted tab or line break turns into a space
 * instead of a refusal: "  A \t 12 " becomes "A 12". What the last test still catches is control
 * and invisible format characters, which would let two titles look alike yet differ. Callers must
 * store the returned title, not the raw text.
 */
function checkTitle(text: string): { title: string } | { error: string } {
  const title = text.trim().replace(/\s+/g, ' ');
  if (!title || title.length > TITLE_MAX || /[\p{Cc}\p{Cf}]/u.test(title))
    return { error: `נא להזין שם למקום החניה (עד ${TITLE_MAX} תווים)` };
  return { title };
}

/**
 * Compares for exact equality, which works because both writers below store titles already
 * normalized by checkTitle. A rename passes its own id as `exceptId`, so a spot does not clash
 * with itself.
 */
async function titleTaken(db: DB, title: string, exceptId = ''): Promise<boolean> {
  const clash = await db
    .selectFrom('spots')
    .select('id')
    .where('title', '=', title)
    .where('id', '!=', exceptId)
    .executeTakeFirst();
  return clash !== undefined;
}

export async function spotRoutes(admin: FastifyInstance, ctx: AppContext): Promise<void> {
  // `extra` is spread last, so a handler can replace any default, such as `closeForm` or
  // `newTitle`, with what the admin typed. An `error` in it also turns the status into 400.
  async function spotsPage(request: FastifyRequest, reply: FastifyReply, extra: Record<string, unknown> = {}) {
    // The day is the site's, not the server's: it selects the closures to list and prefills both
    // ends of the closing form.
    const today = siteMoment(ctx.now(), ctx.timeZone).day;
    const [spots, closures] = await Promise.all([listSpots(ctx.db), listClosures(ctx.db, today)]);
    return page(
      reply,
      'spots',
      {
        title: 'מקומות חניה',
        spots,
        count: countText(spots.length, NOUNS.spot),
        closures: closures.map((c) => ({ ...c, fromText: dottedDay(c.from_day), toText: dottedDay(c.to_day) })),
        closeForm: { spot: '', from: today, to: today },
        newTitle: '',
        ok: queryOf(request).ok,
        ...extra,
      },
      extra.error ? 400 : 200,
    );
  }

  admin.get('/spots', async (request, reply) => spotsPage(request, reply));

  admin.post('/spots/new', async (request, reply) => {
    const given = field(request.body, 'title');
    const checked = checkTitle(given);
    // Gives back the text as typed, not the normalized title, so the admin corrects their own
    // input.
    const refuse = (error: string) => spotsPage(request, reply, { newTitle: given, error, invalid: ['new-title'] });
    if ('error' in checked) return refuse(checked.error);
    if (await titleTaken(ctx.db, checked.title)) return refuse('כבר יש מקום חניה בשם זה');
    const id = newId();
    const now = ctx.now().getTime();
    await ctx.db.insertInto('spots').values({ id, title: checked.title, created_at: now }).execute();
    await writeAudit(ctx.db, adminOf(request), now, { kind: 'spot.add', target: id, after: { title: checked.title } });
    // With 303 the browser fetches the list by GET, so reloading it does not post the form again.
    return reply.redirect('/admin/spots?ok=added', 303);
  });

  admin.post<{ Params: { id: string } }>('/spots/:id/rename', async (request, reply) => {
    const spot = await findSpot(ctx.db, request.params.id);
    if (!spot) return reply.redirect('/admin/spots', 303);
    const checked = checkTitle(field(request.body, 'title'));
    const refuse = (error: string) => spotsPage(request, reply, { error, invalid: [`rename-${spot.id}`] });
    if ('error' in checked) return refuse(checked.error);
    if (await titleTaken(ctx.db, checked.title, spot.id)) return refuse('כבר יש מקום חניה בשם זה');
    await ctx.db.updateTable('spots').set({ title: checked.title }).where('id', '=', spot.id).execute();
    // `spot` was read before the update, so it still holds the old title for `before`.
    await writeAudit(ctx.db, adminOf(request), ctx.now().getTime(), {
      kind: 'spot.rename',
      target: spot.id,
      before: { title: spot.title },
      after: { title: checked.title },
    });
    return reply.redirect('/admin/spots?ok=renamed', 303);
  });

  admin.post<{ Params: { id: string } }>('/spots/:id/remove', async (request, reply) => {
    // Read before the removal, since the audit entry needs a title that is gone afterwards.
    const spot = await findSpot(ctx.db, request.params.id);
    if (!spot) return reply.redirect('/admin/spots', 303);
    const now = ctx.now();
    await removeWithBookings(ctx.db, 'spot_id', spot.id, now, ctx.timeZone);
    await writeAudit(ctx.db, adminOf(request), now.getTime(), {
      kind: 'spot.remove',
      target: spot.id,
      before: { title: spot.title },
    });
    return reply.redirect('/admin/spots?ok=removed', 303);
  });

  // First the bookings the closure would fall on, then, confirmed, the closure itself.
  admin.post('/spots/close', async (request, reply) => {
    const closeForm = {
      spot: field(request.body, 'spot'),
      from: field(request.body, 'from'),
      to: field(request.body, 'to'),
    };
    // Both dates are parsed before any refusal, so one reply can mark both fields as invalid.
    const from = parseDayKey(closeForm.from);
    const to = parseDayKey(closeForm.to);
    const spot = await findSpot(ctx.db, closeForm.spot);
    const fail = (error: string, invalid: string[]) => spotsPage(request, reply, { closeForm, error, invalid });
    if (!spot) return fail('נא לבחור מקום חניה', ['c-spot']);
    if (!from || !to) return fail('נא לבחור תאריכים תקינים', [...(from ? [] : ['c-from']), ...(to ? [] : ['c-to'])]);
    // Day keys are "YYYY-MM-DD" and sort as text in date order. Equal days pass, giving a closure
    // of one day.
    if (to < from) return fail('תאריך הסיום לפני תאריך ההתחלה', ['c-to']);
    // Runs on the confirming post too, so the audit entry lists the bookings found then, which may
    // differ from those shown on the confirmation page.
    const affected = await findBookings(ctx.db, { from, to, spotId: spot.id });
    if (field(request.body, 'confirm') !== '1') {
      return page(reply, 'closure', {
        title: 'סגירת מקום חניה',
        spot,
        from,
        to,
        fromText: dottedDay(from),
        toText: dottedDay(to),
        affected: affected.map((r) => ({ ...r, dayText: dottedDay(r.day), range: hoursRange(r) })),
      });
    }
    const id = newId();
    const now = ctx.now().getTime();
    await ctx.db
      .insertInto('spot_closures')
      .values({ id, spot_id: spot.id, from_day: from, to_day: to, created_at: now })
      .execute();
    // Only the ids of the affected bookings are recorded; nothing in this handler deletes or moves
    // them.
    await writeAudit(ctx.db, adminOf(request), now, {
      kind: 'spot.close',
      target: spot.id,
      after: { spot: spot.title, from, to, bookings: affected.map((b) => b.id) },
    });
    return reply.redirect('/admin/spots?ok=closed', 303);
  });

  admin.post<{ Params: { id: string } }>('/closures/:id/remove', async (request, reply) => {
    // The whole row is loaded because the audit entry, filed under the spot rather than the
    // closure, needs its spot and days after the delete.
    const closure = await ctx.db
      .selectFrom('spot_closures')
      .selectAll()
      .where('id', '=', request.params.id)
      .executeTakeFirst();
    if (!closure) return reply.redirect('/admin/spots', 303);
    await ctx.db.deleteFrom('spot_closures').where('id', '=', closure.id).execute();
    await writeAudit(ctx.db, adminOf(request), ctx.now().getTime(), {
      kind: 'spot.reopen',
      target: closure.spot_id,
      before: { from: closure.from_day, to: closure.to_day },
    });
    return reply.redirect('/admin/spots?ok=reopened', 303);
  });
}
