// What is kept, and for how long: the settings, and the purge that drops what has outlived them.
import type { DB } from './db/index.ts';
import { purgeExpired } from './otp/codes.ts';
import { DAY_MS } from './time.ts';

export interface Retention {
  /** booking messages, from when they were written (those still to send are always kept) */
  messagesDays: number;
  /** entries of the console's audit log */
  auditDays: number;
  /** days past their expiry: links that confirm a new phone or e-mail, and reminders' links that free a spot */
  expiredLinksDays: number;
  /** spots freed from a reminder (the usage report's no-shows), from the booking's day */
  noShowsDays: number;
}

export const DEFAULT_RETENTION: Retention = {
  messagesDays: 365,
  auditDays: 730,
  expiredLinksDays: 7,
  noShowsDays: 730,
};

/** How often one instance of all of them purges. */
export const PURGE_INTERVAL_MS = 60 * 60_000;

const CLAIM_KEY = 'purged_at';

// Stored as a fixed-width number so that texts compare as numbers do, on either engine.
const stamp = (ms: number) => String(Math.max(0, ms)).padStart(16, '0');

/**
 * Takes this interval's purge for the caller, whichever instance asks first; false when another
 * one has purged within the interval.
 */
async function claimPurge(db: DB, now: number, intervalMs: number): Promise<boolean> {
  await db
    .insertInto('meta')
    .values({ key: CLAIM_KEY, value: stamp(0) })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const res = await db
    .updateTable('meta')
    .set({ value: stamp(now) })
    .where('key', '=', CLAIM_KEY)
    .where('value', '<=', stamp(now - intervalMs))
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export interface Purged {
  messages: number;
  audit: number;
  links: number;
  noShows: number;
}

/** Deletes what the settings no longer keep, with expired sessions, codes and counts. */
export async function purge(db: DB, retention: Retention, now: number): Promise<Purged> {
  const before = (days: number) => now - days * DAY_MS;
  const deleted = (r: { numDeletedRows: bigint }[]) => r.reduce((n, x) => n + Number(x.numDeletedRows), 0);
  const messages = await db
    .deleteFrom('messages')
    .where('state', 'in', ['sent', 'failed', 'dropped'])
    .where('created_at', '<', before(retention.messagesDays))
    .execute();
  const audit = await db.deleteFrom('audit_log').where('at', '<', before(retention.auditDays)).execute();
  const linksBefore = before(retention.expiredLinksDays);
  const links = [
    ...(await db.deleteFrom('contact_changes').where('expires_at', '<', linksBefore).execute()),
    ...(await db.deleteFrom('release_tokens').where('expires_at', '<', linksBefore).execute()),
  ];
  const lastDay = new Date(before(retention.noShowsDays)).toISOString().slice(0, 10);
  const noShows = await db.deleteFrom('booking_releases').where('day', '<', lastDay).execute();
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  // Rate limits count over at most a day.
  await db
    .deleteFrom('rate_events')
    .where('at', '<', now - DAY_MS)
    .execute();
  await purgeExpired(db, now);
  return { messages: deleted(messages), audit: deleted(audit), links: deleted(links), noShows: deleted(noShows) };
}

/** The purge when this instance claims it; null when another instance has done it within the interval. */
export async function purgeIfDue(
  db: DB,
  retention: Retention,
  now: number,
  intervalMs = PURGE_INTERVAL_MS,
): Promise<Purged | null> {
  return (await claimPurge(db, now, intervalMs)) ? purge(db, retention, now) : null;
}
