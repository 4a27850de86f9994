// Each employee's calendar address: an iCalendar feed of their bookings for their calendar to
// subscribe to. Only the address's hash is kept, beside the random seed it is rebuilt from with the
// service's key, so that every confirmation e-mail can carry it again.
import type { DB } from '../db/index.ts';
import { TOKEN_PATTERN, keyedToken, newToken, sha256Hex } from '../hash.ts';
import { addDays, siteMoment } from '../time.ts';
import { ownBookingsFacts } from './facts.ts';
import { calendarFeed } from './ical.ts';
import { calendarSummary } from './texts.ts';

/** How far back the feed reaches, in days; everything later is in it. */
export const FEED_DAYS_BACK = 30;
/** How long a calendar client may keep a fetched feed (Cache-Control), in seconds. */
export const FEED_MAX_AGE = 5 * 60;
/** How often the feed asks calendars to fetch it again, in seconds. */
const FEED_REFRESH_SECONDS = 60 * 60;
const FEED_NAME = 'kestrelbay: החניות שלי';

const rebuild = (key: string, userId: string, seed: string) => keyedToken(key, 'calendar-feed', `${userId}\n${seed}`);

export function feedUrl(origin: string, token: string): string {
  return new URL(`/calendar/${token}.ics`, origin).toString();
}

/**
 * The person's address token; with `create`, one is made for a person who has none yet. Null for
 * an unknown or blocked person (their feed answers 404 anyway) and, without `create`, for one with none.
 */
export async function feedToken(
  db: DB,
  key: string,
  userId: string,
  now: number,
  o: { create: boolean },
): Promise<string | null> {
  const row = await db
    .selectFrom('users as u')
    .leftJoin('calendar_feeds as f', 'f.user_id', 'u.id')
    .select(['u.blocked', 'f.seed', 'f.token_hash'])
    .where('u.id', '=', userId)
    .executeTakeFirst();
  if (!row || row.blocked) return null;
  if (row.seed === null || row.token_hash === null) {
    if (!o.create) return null;
    const seed = newToken();
    // Two deliveries at once agree on the first seed written.
    await db
      .insertInto('calendar_feeds')
      .values({ user_id: userId, seed, token_hash: sha256Hex(rebuild(key, userId, seed)), created_at: now })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute();
    const kept = await db.selectFrom('calendar_feeds').select('seed').where('user_id', '=', userId).executeTakeFirst();
    return kept ? rebuild(key, userId, kept.seed) : null;
  }
  const token = rebuild(key, userId, row.seed);
  // The service's key changed since it was made: the address follows the key, the old one stops.
  if (sha256Hex(token) !== row.token_hash)
    await db
      .updateTable('calendar_feeds')
      .set({ token_hash: sha256Hex(token) })
      .where('user_id', '=', userId)
      .execute();
  return token;
}

/** A new address for the person; the one before stops at once. */
export async function renewFeed(db: DB, key: string, userId: string, now: number): Promise<string> {
  const seed = newToken();
  const token = rebuild(key, userId, seed);
  const values = { seed, token_hash: sha256Hex(token), created_at: now };
  await db
    .insertInto('calendar_feeds')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
  return token;
}

/** Whose feed the token opens: a person who is there and not blocked, or nobody. */
export async function feedOwner(db: DB, token: string): Promise<string | null> {
  if (!TOKEN_PATTERN.test(token)) return null;
  const row = await db
    .selectFrom('calendar_feeds as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .select('u.id')
    .where('f.token_hash', '=', sha256Hex(token))
    .where('u.blocked', '=', 0)
    .executeTakeFirst();
  return row?.id ?? null;
}

/** The person's bookings from FEED_DAYS_BACK days ago on, as the iCalendar text the feed answers. */
export async function feedCalendar(db: DB, userId: string, o: { timeZone: string; now: Date }): Promise<string> {
  const from = addDays(siteMoment(o.now, o.timeZone).day, -FEED_DAYS_BACK);
  const bookings = await ownBookingsFacts(db, userId, from, o.timeZone);
  return calendarFeed(
    bookings.map((facts) => ({ facts, summary: calendarSummary(facts) })),
    { timeZone: o.timeZone, now: o.now, name: FEED_NAME, refreshSeconds: FEED_REFRESH_SECONDS },
  );
}
