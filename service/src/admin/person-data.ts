// A person's data: all of it in one file on their request, and erased on their request. The
// console and the command line both call these.
import { cancelComingBookings } from '../booking/delete.ts';
import { reclaimSpace, type DB } from '../db/index.ts';
import { addressKey } from '../otp/codes.ts';
import { terminalJson } from '../safe-text.ts';
import { AUDIT_KINDS } from './audit-view.ts';
import { writeAudit } from './audit.ts';
import { findBookings } from './data.ts';
import type { Admin } from './session.ts';

/** What an erased person is called wherever their name was shown. */
export const ERASED_NAME = 'משתמש שנמחק';

const FORMAT = 'kestrelbay-person/1';

type Json = Record<string, unknown>;

function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** Booking ids that were ever the person's: live ones, and those only messages or no-shows still name. */
function bookingIdsOf(db: DB, userId: string) {
  return db
    .selectFrom('booked_hours')
    .select('booking_id')
    .where('user_id', '=', userId)
    .union(db.selectFrom('messages').select('booking_id').where('user_id', '=', userId))
    .union(db.selectFrom('booking_releases').select('booking_id').where('user_id', '=', userId));
}

/**
 * Audit entries about the person or their bookings, oldest first. Not those of what they did as an
 * admin to others: those are about the others.
 */
function auditAbout(db: DB, userId: string) {
  return db
    .selectFrom('audit_log')
    .selectAll()
    .where((eb) => eb.or([eb('target', '=', userId), eb('target', 'in', bookingIdsOf(db, userId))]))
    .orderBy('id');
}

/** Everything kept about the person, as one JSON document; null when there is no such person. */
export async function exportPerson(db: DB, userId: string, now: number): Promise<Json | null> {
  const person = await db
    .selectFrom('users')
    .select(['id', 'name', 'phone', 'email', 'plate', 'created_at', 'is_admin', 'blocked', 'erased_at'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!person) return null;
  const ms = (v: number | null) => (v === null ? null : new Date(Number(v)).toISOString());
  const [bookings, guests, noShows, messages, sessions, changes, audit] = await Promise.all([
    findBookings(db, { userId }),
    db
      .selectFrom('booking_guests')
      .select(['booking_id', 'guest_name', 'plate'])
      .where('booking_id', 'in', bookingIdsOf(db, userId))
      .execute(),
    db
      .selectFrom('booking_releases as r')
      .innerJoin('spots as s', 's.id', 'r.spot_id')
      .select(['r.booking_id', 's.title as spot', 'r.day', 'r.start_hour', 'r.end_hour', 'r.released_at'])
      .where('r.user_id', '=', userId)
      .orderBy('r.day')
      .execute(),
    db
      .selectFrom('messages')
      .select(['id', 'booking_id', 'kind', 'channel', 'to_address', 'facts', 'state', 'attempts'])
      .select(['created_at', 'sent_at', 'last_error'])
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .orderBy('seq')
      .execute(),
    // Never the token hashes: they are what a session cookie is checked against.
    db
      .selectFrom('sessions')
      .select(['kind', 'created_at', 'expires_at'])
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .execute(),
    db
      .selectFrom('contact_changes')
      .select(['channel', 'address', 'stage', 'expires_at'])
      .where('user_id', '=', userId)
      .execute(),
    auditAbout(db, userId).execute(),
  ]);
  const guestOf = new Map(guests.map((g) => [g.booking_id, { name: g.guest_name, plate: g.plate }]));
  return {
    format: FORMAT,
    exported_at: ms(now),
    person: {
      id: person.id,
      name: person.name,
      phone: person.phone,
      email: person.email,
      added_at: ms(person.created_at),
      admin: person.is_admin === 1,
      blocked: person.blocked === 1,
      erased_at: ms(person.erased_at),
    },
    bookings: bookings.map((b) => ({
      id: b.id,
      spot: b.spot,
      day: b.day,
      start: b.start,
      end: b.end,
      hours: b.hours,
      guest: guestOf.get(b.id) ?? null,
    })),
    no_shows: noShows.map((r) => ({
      booking_id: r.booking_id,
      spot: r.spot,
      day: r.day,
      start: Number(r.start_hour),
      end: Number(r.end_hour),
      released_at: ms(r.released_at),
    })),
    messages: messages.map((m) => ({
      id: m.id,
      booking_id: m.booking_id,
      kind: m.kind,
      channel: m.channel,
      to: m.to_address,
      content: parsed(m.facts),
      state: m.state,
      attempts: Number(m.attempts),
      written_at: ms(m.created_at),
      sent_at: ms(m.sent_at),
      last_error: m.last_error,
    })),
    sessions: sessions.map((s) => ({ kind: s.kind, signed_in_at: ms(s.created_at), expires_at: ms(s.expires_at) })),
    contact_changes: changes.map((c) => ({ ...c, expires_at: ms(c.expires_at) })),
    audit: audit.map((a) => ({
      at: ms(a.at),
      by: { id: a.admin_id, name: a.admin_name },
      action: AUDIT_KINDS[a.kind] ?? a.kind,
      kind: a.kind,
      target: a.target,
      before: parsed(a.before),
      after: parsed(a.after),
    })),
  };
}

/** Members of audit details that never hold a person's own texts: ids, spots, days, hours, flags, counts. */
const PLAIN_KEYS = new Set(['id', 'user', 'user_id', 'spot', 'spot_id', 'day', 'start', 'end', 'hours', 'admin']);
/** Members that hold a person's phone or e-mail, new or old: their sign-in records go too. */
const ADDRESS_KEYS = ['phone', 'email'] as const;

/** Audit details without the texts: numbers, flags and plain members stay, every other text goes. */
function withoutTexts(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutTexts);
  if (value === null || typeof value !== 'object') return typeof value === 'string' ? null : value;
  const out: Json = {};
  for (const [key, v] of Object.entries(value as Json)) {
    if (typeof v === 'string') {
      if (PLAIN_KEYS.has(key)) out[key] = v;
    } else out[key] = withoutTexts(v);
  }
  return out;
}

export interface Erased {
  /** bookings kept, unnamed */
  bookings: number;
  /** coming bookings cancelled */
  cancelled: number;
  messages: number;
  sessions: number;
  audit: number;
}

/**
 * Erases the person's texts wherever they are kept: name, phone, e-mail, their guests' names and
 * plates, sessions, codes and counts, the contents and addresses of their messages, and the texts
 * of the audit entries about them. Their row and their past bookings stay, unnamed, so the usage
 * figures and the no-shows stay true; coming bookings are cancelled as a removal would. Null when
 * there is no such person, false when they were erased before.
 */
export async function erasePerson(
  db: DB,
  actor: Admin,
  userId: string,
  now: Date,
  timeZone: string,
): Promise<Erased | null | false> {
  const person = await db
    .selectFrom('users')
    .select(['id', 'phone', 'email', 'erased_at'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!person) return null;
  if (person.erased_at !== null) return false;
  const cancelled = await cancelComingBookings(db, 'user_id', userId, now, timeZone);
  const at = now.getTime();
  const counts = await db.transaction().execute(async (tx) => {
    const audit = await auditAbout(tx, userId).execute();
    // Every phone and e-mail the person had on record, for their sign-in records.
    const phones = new Set([person.phone]);
    const emails = new Set([person.email]);
    for (const entry of audit)
      for (const details of [parsed(entry.before), parsed(entry.after)])
        if (details && typeof details === 'object')
          for (const key of ADDRESS_KEYS) {
            const v = (details as Json)[key];
            if (typeof v === 'string') (key === 'phone' ? phones : emails).add(v);
          }
    const keys = [...[...phones].map((p) => addressKey('sms', p)), ...[...emails].map((e) => addressKey('email', e))];
    const scrubbed = (text: string | null) => (text === null ? null : JSON.stringify(withoutTexts(parsed(text))));
    for (const entry of audit)
      await tx
        .updateTable('audit_log')
        .set({ before: scrubbed(entry.before), after: scrubbed(entry.after) })
        .where('id', '=', entry.id)
        .execute();
    // What they did as an admin stays on record, under the placeholder name.
    await tx.updateTable('audit_log').set({ admin_name: ERASED_NAME }).where('admin_id', '=', userId).execute();
    const bookings = bookingIdsOf(tx, userId);
    await tx
      .updateTable('booking_guests')
      .set({ guest_name: '', plate: '' })
      .where('booking_id', 'in', bookings)
      .execute();
    await tx.deleteFrom('release_tokens').where('booking_id', 'in', bookings).execute();
    // What waits to be sent can no longer go anywhere.
    await tx
      .updateTable('messages')
      .set({ state: 'dropped', claim_id: null, lease_until: null })
      .where('user_id', '=', userId)
      .where('state', 'in', ['pending', 'sending'])
      .execute();
    const messages = await tx
      .updateTable('messages')
      .set({ to_address: '', facts: '{}', last_error: null })
      .where('user_id', '=', userId)
      .executeTakeFirst();
    await tx.deleteFrom('contact_changes').where('user_id', '=', userId).execute();
    await tx.deleteFrom('calendar_feeds').where('user_id', '=', userId).execute();
    await tx.deleteFrom('console_identities').where('user_id', '=', userId).execute();
    const sessions = await tx.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
    await tx
      .deleteFrom('otp_codes')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('address', 'in', keys)]))
      .execute();
    await tx
      .deleteFrom('otp_long_codes')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('address', 'in', keys)]))
      .execute();
    await tx.deleteFrom('otp_sends').where('address', 'in', keys).execute();
    await tx
      .deleteFrom('otp_failures')
      .where('account', 'in', [userId, ...keys])
      .execute();
    await tx
      .deleteFrom('rate_events')
      .where('bucket', 'in', [
        ...keys.map((k) => `send-beyond:${k}`),
        `contact-change:${userId}`,
        `profile-user:${userId}`,
      ])
      .execute();
    // The row stays for the bookings that name it; nothing in it reaches the person any more.
    await tx
      .updateTable('users')
      .set({
        name: ERASED_NAME,
        phone: `erased:${userId}`,
        email: `erased:${userId}`,
        plate: null,
        is_admin: 0,
        blocked: 1,
      })
      .set({ erased_at: at })
      .where('id', '=', userId)
      .execute();
    const kept = await tx
      .selectFrom('booked_hours')
      .select((eb) => eb.fn.count<number>('booking_id').distinct().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return {
      bookings: Number(kept?.n ?? 0),
      messages: Number(messages.numUpdatedRows),
      sessions: Number(sessions.numDeletedRows),
      audit: audit.length,
    };
  });
  const erased = { ...counts, cancelled };
  await writeAudit(db, actor, at, { kind: 'person.erase', target: userId, after: erased });
  await reclaimSpace(db, ERASED_TABLES);
  return erased;
}

/** The tables an erase deletes from or writes over. */
const ERASED_TABLES = [
  'users',
  'messages',
  'booking_guests',
  'audit_log',
  'sessions',
  'contact_changes',
  'calendar_feeds',
  'console_identities',
  'release_tokens',
  'otp_codes',
  'otp_long_codes',
  'otp_sends',
  'otp_failures',
  'rate_events',
];

/** The export as a file's text, safe to print on a terminal. */
export function exportText(data: Json): string {
  return `${terminalJson(JSON.stringify(data, null, 2))}\n`;
}
