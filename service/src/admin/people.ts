/*
 * Serves the console's screens for listing, adding, importing, viewing, editing, exporting,
 * blocking, removing and erasing people. Typed or imported details go through checkNew, which
 * normalises them and looks for clashes, before addUser stores them. Handlers that change someone
 * first load the person, then act, then leave an audit entry, and end in a 303 redirect carrying
 * an ok flag for the next page to show. Refusals instead redraw the list or person page with the
 * typed values, the reason and the ids of the fields concerned. An import holds no state between
 * its steps: the CSV text is posted again and reviewed afresh.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { removeWithBookings } from '../booking/delete.ts';
import type { AppContext } from '../context.ts';
import type { DB } from '../db/index.ts';
import { addressKey, clearLimits } from '../otp/codes.ts';
import { saveDetailsByAdmin } from '../profile.ts';
import { endSessions } from '../sessions.ts';
import { NOUNS, T, countSentence, countText } from '../texts.ts';
import { addUser, normalizeEmail, normalizeName, normalizePhone, normalizePlate, type User } from '../users.ts';
import { writeAudit } from './audit.ts';
import { parsePeople } from './csv.ts';
import { findPerson, listPeople, type Person } from './data.ts';
import { erasePerson, exportPerson, exportText } from './person-data.ts';
import { BAD_PLATE, personLinkRoutes, personLinks } from './person-links.ts';
import { adminOf, field, page, queryOf } from './pages.ts';
import type { Admin } from './session.ts';

/**
 * Used both for raw text as typed or parsed and, inside an accepted Checked, for the normalised
 * values; only the latter may go to addUser.
 */
interface PersonInput {
  name: string;
  phone: string;
  email: string;
}

type Checked = { ok: true; person: PersonInput } | { ok: false; error: string };

/** A new person's details, normalised, or the reason they are refused. */
async function checkNew(db: DB, input: PersonInput, taken?: Set<string>): Promise<Checked> {
  // Name, phone and e-mail are judged in that order and the first failure is the one reported, so
  // a form with a bad phone and a bad e-mail hears about the phone first.
  const name = normalizeName(input.name);
  if (!name) return { ok: false, error: T.badName };
  const phone = normalizePhone(input.phone);
  if (!phone) return { ok: false, error: T.badPhone };
  const email = normalizeEmail(input.email);
  if (!email) return { ok: false, error: T.badEmail };
  // One row is enough to refuse. If the phone belongs to one user and the e-mail to another,
  // whichever row comes back decides the wording.
  const clash = await db
    .selectFrom('users')
    .select(['phone', 'email'])
    .where((eb) => eb.or([eb('phone', '=', phone), eb('email', '=', email)]))
    .executeTakeFirst();
  // The p: and e: prefixes keep phones and e-mails apart in the one set. A single add passes no
  // set, so only the table counts.
  if (clash?.phone === phone || taken?.has(`p:${phone}`)) return { ok: false, error: T.phoneInUse };
  // A clashing row whose phone differs can only have matched on the e-mail.
  if (clash || taken?.has(`e:${email}`)) return { ok: false, error: T.emailInUse };
  return { ok: true, person: { name, phone, email } };
}

/** The form fields (their ids, after the form's prefix) that a refusal of a person's details is about. */
function invalidFields(prefix: string, error: string): string[] {
  // Works by comparing the message itself, so a refusal must be one of these very T texts to mark
  // a field. With prefix e, T.phoneInUse gives e-phone; any other text marks nothing, though the
  // page still shows the error.
  if (error === T.badName) return [`${prefix}-name`];
  if (error === T.badPhone || error === T.phoneInUse) return [`${prefix}-phone`];
  if (error === T.badEmail || error === T.emailInUse) return [`${prefix}-email`];
  return [];
}

/**
 * The audit form of a person. Keep phone and email as top-level keys: erasePerson reads them from
 * old entries to find earlier addresses whose sign-in records must go too, and later blanks the
 * texts while the blocked flag stays.
 */
const snapshot = (p: Person) => ({ name: p.name, phone: p.phone, email: p.email, blocked: p.blocked === 1 });

/** The refusals and acceptances of an import, line by line, in file order. */
async function reviewImport(db: DB, text: string) {
  let lines;
  try {
    // A parse failure condemns the whole file: nothing is accepted, so the import handler has
    // nothing to add even when confirmed.
    lines = parsePeople(text);
  } catch (err) {
    return {
      error: `הקובץ אינו CSV תקין: ${err instanceof Error ? err.message : String(err)}`,
      accepted: [],
      refused: [],
    };
  }
  // Phones and e-mails claimed by lines accepted so far, which the users table does not know yet.
  const taken = new Set<string>();
  const accepted: (PersonInput & { line: number; plate: string | null })[] = [];
  const refused: { line: number; text: string; reason: string }[] = [];
  for (const l of lines) {
    // Awaited one line at a time, because each check depends on what the earlier lines claimed.
    const checked = await checkNew(db, l, taken);
    // Null here means either a blank plate, which is allowed, or one that normalizePlate rejected;
    // the raw text tells them apart below.
    const plate = l.plate.trim() === '' ? null : normalizePlate(l.plate);
    const text = [l.name, l.phone, l.email, ...(l.plate ? [l.plate] : [])].join(', ');
    if (!checked.ok) refused.push({ line: l.line, text, reason: checked.error });
    else if (plate === null && l.plate.trim() !== '') refused.push({ line: l.line, text, reason: BAD_PLATE });
    else {
      accepted.push({ ...checked.person, plate, line: l.line });
      taken.add(`p:${checked.person.phone}`).add(`e:${checked.person.email}`);
    }
  }
  // An empty file counts as an error too, so the page answers 400 rather than showing an empty
  // preview.
  return { error: lines.length === 0 ? 'לא נמצאו שורות בקובץ' : undefined, accepted, refused };
}

/**
 * Forgets the wrong codes and messages counted against the person, for one that strangers keep
 * out; audited with what was cleared. The console and the command line both do it.
 */
export async function clearSignInLimits(db: DB, actor: Admin, person: User, now: number) {
  // Limits are counted per address as well as per account, so both the phone's and the e-mail's
  // keys are needed beside the id.
  const keys = [addressKey('sms', person.phone), addressKey('email', person.email)];
  const cleared = await clearLimits(db, person.id, keys);
  await writeAudit(db, actor, now, { kind: 'person.unlock', target: person.id, before: cleared });
  return cleared;
}

/** The import page's headings and button, with their counts. */
function importWords(step: 'preview' | 'done', accepted: number, refused: number) {
  // The verbs are past tense once the import is done and future tense in the preview.
  const added =
    step === 'done'
      ? { one: 'נוסף', many: 'נוספו', none: 'לא נוספו אנשים' }
      : { one: 'יתווסף', many: 'יתווספו', none: 'אין אנשים להוספה' };
  return {
    acceptedTitle: accepted === 0 ? added.none : countSentence(accepted, NOUNS.person, added),
    refusedTitle:
      refused === 0 ? 'אין שורות שנדחו' : countSentence(refused, NOUNS.line, { one: 'נדחתה', many: 'נדחו' }),
    importLabel: `ייבוא ${countText(accepted, NOUNS.person)}`,
  };
}

export async function peopleRoutes(admin: FastifyInstance, ctx: AppContext): Promise<void> {
  // Whatever extra holds wins over the defaults, since it is spread last; an error in it also
  // turns the status into 400.
  async function listPage(request: FastifyRequest, reply: FastifyReply, extra: Record<string, unknown> = {}) {
    const q = queryOf(request);
    const people = await listPeople(ctx.db, q.q ?? '');
    return page(
      reply,
      'people',
      {
        title: 'אנשים',
        q: q.q ?? '',
        people,
        count: countText(people.length, NOUNS.person),
        form: { name: '', phone: '', email: '' },
        ok: q.ok,
        ...extra,
      },
      extra.error ? 400 : 200,
    );
  }

  // The form starts out as the stored person, and a refused edit replaces it with what was typed
  // while the title and links keep the stored details.
  async function personPage(reply: FastifyReply, person: Person, extra: Record<string, unknown> = {}) {
    const sessions = await ctx.db
      .selectFrom('sessions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', person.id)
      .executeTakeFirst();
    return page(
      reply,
      'person',
      {
        title: person.name,
        person,
        form: person,
        sessions: Number(sessions?.n ?? 0),
        links: await personLinks(ctx, person),
        ...extra,
      },
      extra.error ? 400 : 200,
    );
  }

  // Handed personPage so that the link routes can answer with this same page.
  await personLinkRoutes(admin, ctx, personPage);

  admin.get('/people', async (request, reply) => listPage(request, reply));

  // Fastify prefers a fixed path over a parameter, so new and import are not taken for a person's
  // id by the /people/:id routes.
  admin.post('/people/new', async (request, reply) => {
    const form = {
      name: field(request.body, 'name'),
      phone: field(request.body, 'phone'),
      email: field(request.body, 'email'),
    };
    const checked = await checkNew(ctx.db, form);
    if (!checked.ok)
      return listPage(request, reply, { form, error: checked.error, invalid: invalidFields('a', checked.error) });
    // Can still refuse after checkNew passed, when another request added the same details in
    // between.
    const added = await addUser(ctx.db, checked.person, ctx.now().getTime());
    if (!added.ok) return listPage(request, reply, { form, error: T.phoneInUse, invalid: ['a-phone'] });
    await writeAudit(ctx.db, adminOf(request), ctx.now().getTime(), {
      kind: 'person.add',
      target: added.user.id,
      after: checked.person,
    });
    ctx.messages.wake();
    // A 303 makes the browser fetch the list with GET, so reloading it does not post the form
    // again.
    return reply.redirect('/admin/people?ok=added', 303);
  });

  admin.get('/people/import', async (_request, reply) =>
    page(reply, 'import', { title: 'ייבוא אנשים', step: 'form', csv: '' }),
  );

  admin.post('/people/import', async (request, reply) => {
    const csv = field(request.body, 'csv');
    const review = await reviewImport(ctx.db, csv);
    // Without confirm set to 1 this is just a preview. A confirmed import also lands here when the
    // fresh review finds an error or no acceptable line, so nothing is written in those cases.
    if (field(request.body, 'confirm') !== '1' || review.error || review.accepted.length === 0) {
      return page(
        reply,
        'import',
        {
          title: 'ייבוא אנשים',
          step: 'preview',
          csv,
          ...review,
          ...importWords('preview', review.accepted.length, review.refused.length),
          invalid: review.error ? ['csv'] : [],
        },
        review.error ? 400 : 200,
      );
    }
    const added: typeof review.accepted = [];
    const refused = [...review.refused];
    const admin = adminOf(request);
    // Each person is added and audited separately; one late refusal moves that line to the refused
    // list and the rest carry on.
    for (const p of review.accepted) {
      // Checked a moment ago; another admin may have added the same person since.
      const res = await addUser(ctx.db, p, ctx.now().getTime());
      if (!res.ok) {
        refused.push({ line: p.line, text: [p.name, p.phone, p.email].join(', '), reason: T.phoneInUse });
        continue;
      }
      added.push(p);
      await writeAudit(ctx.db, admin, ctx.now().getTime(), {
        kind: 'person.import',
        target: res.user.id,
        after: { name: p.name, phone: p.phone, email: p.email, ...(p.plate ? { plate: p.plate } : {}) },
      });
    }
    refused.sort((a, b) => a.line - b.line);
    ctx.messages.wake();
    return page(reply, 'import', {
      title: 'ייבוא אנשים',
      step: 'done',
      csv: '',
      accepted: added,
      refused,
      ...importWords('done', added.length, refused.length),
    });
  });

  admin.get<{ Params: { id: string } }>('/people/:id', async (request, reply) => {
    const person = await findPerson(ctx.db, request.params.id);
    if (!person) return reply.redirect('/admin/people', 303);
    return personPage(reply, person, { ok: queryOf(request).ok });
  });

  // One file with everything kept about the person, for their right to see it.
  admin.get<{ Params: { id: string } }>('/people/:id/export', async (request, reply) => {
    const person = await findPerson(ctx.db, request.params.id);
    if (!person) return reply.redirect('/admin/people', 303);
    const now = ctx.now().getTime();
    const data = await exportPerson(ctx.db, person.id, now);
    // Written before the reply, so if the audit entry fails no file is sent.
    await writeAudit(ctx.db, adminOf(request), now, { kind: 'person.export', target: person.id });
    return reply
      .type('application/json; charset=utf-8')
      .header('content-disposition', `attachment; filename="person-${person.id}.json"`)
      .send(exportText(data!));
  });

  admin.post<{ Params: { id: string } }>('/people/:id', async (request, reply) => {
    const person = await findPerson(ctx.db, request.params.id);
    if (!person) return reply.redirect('/admin/people', 303);
    const form = {
      name: field(request.body, 'name'),
      phone: field(request.body, 'phone'),
      email: field(request.body, 'email'),
    };
    const input = { user: form.name, phone: form.phone, email: form.email };
    const refusal = await saveDetailsByAdmin(ctx, person, input, request.log);
    if (refusal) return personPage(reply, person, { form, error: refusal, invalid: invalidFields('e', refusal) });
    // Read again so that the entry records what was actually stored, not the text as typed.
    const after = await findPerson(ctx.db, person.id);
    await writeAudit(ctx.db, adminOf(request), ctx.now().getTime(), {
      kind: 'person.edit',
      target: person.id,
      before: snapshot(person),
      after: after && snapshot(after),
    });
    return reply.redirect(`/admin/people/${encodeURIComponent(person.id)}?ok=saved`, 303);
  });

  admin.post<{ Params: { id: string; action: string } }>('/people/:id/:action', async (request, reply) => {
    const { id, action } = request.params;
    const person = await findPerson(ctx.db, id);
    if (!person) return reply.redirect('/admin/people', 303);
    const admin = adminOf(request);
    const now = ctx.now();
    // Keeps admins from locking themselves out or deleting their own account; unblock, sessions
    // and unlock stay open to them.
    if ((action === 'block' || action === 'remove' || action === 'erase') && person.id === admin.id) {
      return personPage(reply, person, { error: 'לא ניתן לחסום, להסיר או למחוק את החשבון שלך' });
    }
    switch (action) {
      case 'block':
      case 'unblock': {
        // The action's name also builds the audit kind and the flag: unblock stores 0, is audited
        // as person.unblock and returns with ok=unblocked.
        const blocked = action === 'block' ? 1 : 0;
        // One transaction, so a user is not left marked as blocked with sessions still open.
        await ctx.db.transaction().execute(async (tx) => {
          await tx.updateTable('users').set({ blocked }).where('id', '=', id).execute();
          // A blocked user is out at once, on every device.
          if (blocked) await endSessions(tx, id);
        });
        await writeAudit(ctx.db, admin, now.getTime(), {
          kind: `person.${action}`,
          target: id,
          before: { blocked: person.blocked === 1 },
          after: { blocked: blocked === 1 },
        });
        return reply.redirect(`/admin/people/${encodeURIComponent(id)}?ok=${action}ed`, 303);
      }
      case 'sessions': {
        const ended = await endSessions(ctx.db, id);
        await writeAudit(ctx.db, admin, now.getTime(), {
          kind: 'person.sessions',
          target: id,
          after: { ended },
        });
        return reply.redirect(`/admin/people/${encodeURIComponent(id)}?ok=sessions`, 303);
      }
      case 'unlock': {
        await clearSignInLimits(ctx.db, admin, person, now.getTime());
        return reply.redirect(`/admin/people/${encodeURIComponent(id)}?ok=unlocked`, 303);
      }
      case 'remove': {
        await removeWithBookings(ctx.db, 'user_id', id, now, ctx.timeZone);
        // The snapshot comes from the row read before the removal, so the entry can still say who
        // it was.
        await writeAudit(ctx.db, admin, now.getTime(), { kind: 'person.remove', target: id, before: snapshot(person) });
        ctx.messages.wake();
        return reply.redirect('/admin/people?ok=removed', 303);
      }
      case 'erase': {
        // Writes its own audit entry, holding counts only. A snapshot here would put the erased
        // name, phone and e-mail back into the log.
        await erasePerson(ctx.db, admin, id, now, ctx.timeZone);
        return reply.redirect('/admin/people?ok=erased', 303);
      }
      // Reached only for a person who exists; an unknown id was already sent back to the list.
      default:
        return reply.code(404).type('text/plain; charset=utf-8').send('לא נמצא');
    }
  });
}
