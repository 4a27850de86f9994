/*
 * Serves the console's booking pages: the gate list for one day, the searchable list with its form
 * for adding a booking, and the add and delete actions. Both actions follow the same path: check
 * the input, let the shared booking code decide, write an audit entry only on success, and answer
 * with a 303 redirect. A refused action renders the list again with an error and status 400. On
 * screen a booking ends at a clock hour, while the booking code takes its last slot, one hour
 * earlier.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addBooking } from '../booking/add.ts';
import { deleteBooking } from '../booking/delete.ts';
import { siteState } from '../booking/site-cache.ts';
import type { AppContext } from '../context.ts';
import { addDays, dottedDay, hourText, parseDayKey, siteMoment } from '../time.ts';
import { NOUNS, T, countSentence } from '../texts.ts';
import { normalizeName, normalizePlate } from '../users.ts';
import { writeAudit } from './audit.ts';
import { findBookings, hoursRange, listPeople, listSpots } from './data.ts';
import { adminOf, field, page, queryOf, type Form } from './pages.ts';

/**
 * Missing, empty and unparsable days all give the fallback, so a bad query shows a default day and
 * not an error.
 */
const dayOf = (text: string | undefined, fallback: string) => (text && parseDayKey(text)) || fallback;

export async function todayPage(ctx: AppContext, request: FastifyRequest, reply: FastifyReply) {
  const today = siteMoment(ctx.now(), ctx.timeZone).day;
  const day = dayOf(queryOf(request).day, today);
  const rows = await findBookings(ctx.db, { from: day, to: day });
  return page(reply, 'today', {
    title: `רשימת שער ${dottedDay(day)}`,
    day,
    dayText: dottedDay(day),
    rows: rows.map((r) => ({ ...r, range: hoursRange(r) })),
  });
}

/**
 * Takes "9", "09" or " 9 " as 9 and gives null for "", "9:30" or "-1". The range is not checked
 * here: "99" gives 99.
 */
const clockHour = (text: string) => (/^\d{1,2}$/.test(text.trim()) ? Number(text.trim()) : null);

/**
 * Both ends are included: from 8 to 10 gives the three options 8, 9 and 10.
 */
function hourOptions(from: number, to: number) {
  return Array.from({ length: to - from + 1 }, (_, i) => ({ value: from + i, text: hourText(from + i) }));
}

export async function bookingRoutes(admin: FastifyInstance, ctx: AppContext): Promise<void> {
  // Whatever is in extra is spread last, so it replaces the defaults: a failed add passes its own
  // form to keep what was typed. An error in extra also turns the status into 400.
  async function bookingsPage(request: FastifyRequest, reply: FastifyReply, extra: Record<string, unknown> = {}) {
    const q = queryOf(request);
    const today = siteMoment(ctx.now(), ctx.timeZone).day;
    const from = dayOf(q.from, today);
    // Without an end day the list covers 14 days, counting the first.
    const to = dayOf(q.to, addDays(from, 13));
    const [people, spots, { rules }] = await Promise.all([
      listPeople(ctx.db, ''),
      listSpots(ctx.db),
      siteState(ctx.db, ctx.siteCache),
    ]);
    // An end before the start is pulled up to the start, giving a single day. Day keys are year
    // first and zero padded, so comparing them as text compares dates.
    const rows = await findBookings(ctx.db, { from, to: to < from ? from : to, userId: q.user, spotId: q.spot });
    return page(
      reply,
      'bookings',
      {
        title: 'הזמנות',
        search: { from, to, user: q.user ?? '', spot: q.spot ?? '' },
        rows: rows.map((r) => ({ ...r, dayText: dottedDay(r.day), range: hoursRange(r) })),
        found: countSentence(rows.length, NOUNS.booking, { one: 'נמצאה', many: 'נמצאו' }),
        people: people.filter((p) => !p.blocked),
        allPeople: people,
        spots,
        starts: hourOptions(rules.first_hour, rules.last_hour),
        ends: hourOptions(rules.first_hour + 1, rules.last_hour + 1),
        form: { user: '', spot: '', day: today, start: '', end: '', guest: '', plate: '' },
        ok: q.ok,
        ...extra,
      },
      extra.error ? 400 : 200,
    );
  }

  admin.get('/bookings', async (request, reply) => bookingsPage(request, reply));

  admin.post('/bookings/new', async (request, reply) => {
    const b = request.body as Form;
    const form = {
      user: field(b, 'user'),
      spot: field(b, 'spot'),
      day: field(b, 'day'),
      start: field(b, 'start'),
      end: field(b, 'end'),
      guest: field(b, 'guest'),
      plate: field(b, 'plate'),
    };
    // The names in invalid are the ids of the fields to mark in the form.
    const fail = (error: string, invalid: string[] = []) => bookingsPage(request, reply, { form, error, invalid });
    const guest = normalizeName(form.guest);
    if (!guest) return fail('נא להזין את שם האורח (עד 80 תווים)', ['n-guest']);
    const plate = normalizePlate(form.plate);
    if (!plate) return fail('נא להזין מספר רכב תקין', ['n-plate']);
    const user = await ctx.db
      .selectFrom('users')
      .select(['id', 'name', 'blocked'])
      .where('id', '=', form.user)
      .executeTakeFirst();
    // A blocked user gets the same answer as an unknown one; the form's own list leaves blocked
    // people out too, but a posted id need not come from it.
    if (!user || user.blocked) return fail('נא לבחור עובד', ['n-user']);
    // The form asks "from" and "until" as clock times; a booking names its first and last slots.
    const start = clockHour(form.start);
    const end = clockHour(form.end);
    if (start === null || end === null)
      return fail(T.badHour, [...(start === null ? ['n-start'] : []), ...(end === null ? ['n-end'] : [])]);
    // The hours must differ by at least one, or hour_end below would come before hour_start.
    if (end <= start) return fail(T.endNotAfterStart, ['n-end']);
    const now = ctx.now();
    const { rules } = await siteState(ctx.db, ctx.siteCache);
    const admin = adminOf(request);
    // The last slot is one less than the until hour: 9 until 11 books slots 9 and 10, passed on as
    // "9" and "10".
    const result = await addBooking(
      ctx.db,
      rules,
      user.id,
      { sid: form.spot, date: form.day, hour_start: String(start), hour_end: String(end - 1) },
      now,
      ctx.timeZone,
      {
        by: 'admin',
        // In the booking's own transaction: a guest is never left without a booking or the other way round.
        within: async (tx, bookingId) => {
          await tx
            .insertInto('booking_guests')
            .values({
              booking_id: bookingId,
              guest_name: guest,
              plate,
              created_by: admin.id,
              created_at: now.getTime(),
            })
            .execute();
        },
      },
    );
    // Counted before the result is checked, so refused attempts reach the metrics too.
    ctx.metrics.booking(result, 'console');
    if (!result.ok) return fail(result.error);
    // Written once addBooking has returned, with the clock hours as typed and the names of that
    // moment, so the entry can still be read after the person is gone.
    await writeAudit(ctx.db, admin, now.getTime(), {
      kind: 'booking.add',
      target: result.bookingId,
      after: {
        user: user.id,
        employee: user.name,
        spot: form.spot,
        day: form.day,
        start: form.start,
        end: form.end,
        guest,
        plate,
      },
    });
    // Opens the gate list on the booked day. The 303 makes the browser fetch it with GET, so a
    // reload does not book again.
    return reply.redirect(`/admin?day=${encodeURIComponent(parseDayKey(form.day) ?? '')}`, 303);
  });

  admin.post<{ Params: { id: string } }>('/bookings/:id/delete', async (request, reply) => {
    const id = request.params.id;
    // Read before deleting, because the audit entry needs the spot, hours and guest as they were.
    const [before] = await findBookings(ctx.db, { bookingId: id });
    const now = ctx.now();
    const cancelledBy = { role: 'admin' as const, id: adminOf(request).id };
    const deleted = before
      ? await deleteBooking(ctx.db, { bookingId: id, by: 'admin', cancelledBy }, now, ctx.timeZone)
      : null;
    // An unknown id and a refused deletion both end up as null here and share one message.
    if (!deleted) return bookingsPage(request, reply, { error: 'לא ניתן למחוק הזמנה שכבר התחילה או שאינה קיימת' });
    await writeAudit(ctx.db, adminOf(request), now.getTime(), { kind: 'booking.delete', target: id, before });
    const back = field(request.body, 'back');
    // Only text that begins with /admin is followed as the way back; an empty or different value
    // leads to the bookings list.
    return reply.redirect(
      back.startsWith('/admin') && !back.startsWith('//') ? back : '/admin/bookings?ok=deleted',
      303,
    );
  });
}
