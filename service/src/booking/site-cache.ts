// The site cache: derived copies of recent site data and the rules, checked against the site version.
import { rows, type DB } from '../db/index.ts';
import { LruCache } from '../lru.ts';
import { rulesFrom, type SiteRules } from '../rules.ts';
import type { OwnFigures } from './own-month.ts';
import type { SharedMonth } from './site-data.ts';

/**
 * Derived copies of recent site data, keyed by everything they are made of: month, site-local
 * day and hour, rules, and the database's site version (bumped by every change of bookings or
 * spots, whichever process makes it). The database stays the truth.
 */
export class SiteDataCache {
  /** shared parts of a month */
  readonly shared = new LruCache<SharedMonth>(16);
  /** whole compressed replies, by encoding, shared key and user, with the user's own part they were made with */
  readonly replies = new LruCache<{ head: string; body: Buffer }>(1024);
  /** each user's own part of a month (days booked, this month's figures): bookings bump the version too */
  readonly own = new LruCache<OwnFigures>(2048);
  /** for clients that take no compression, the shared part of a month as bytes (~340 KB each) */
  readonly plainTails = new LruCache<Buffer>(8);
  /** the rules as of a site version (rule changes bump it too) */
  rules: { version: number; rules: SiteRules } | null = null;
}

const VERSION = 'select n from site_version where id = 1';
const VERSION_AND_RULES = 'select v.n, r.key, r.value from site_version v left join rules r on true where v.id = 1';

export async function siteVersion(db: DB): Promise<number> {
  const [row] = await rows<{ n: number }>(db, VERSION, []);
  return row?.n ?? 0;
}

/** The site version and the rules as of it; the rules are read again only when the version moved. */
export async function siteState(db: DB, cache: SiteDataCache): Promise<{ version: number; rules: SiteRules }> {
  return rulesAt(db, cache, await siteVersion(db));
}

/**
 * The rules for a site version just read: the kept ones while it has not moved. Otherwise they are
 * read again, with the version they belong to (which may be newer than `version` by then).
 */
export async function rulesAt(
  db: DB,
  cache: SiteDataCache,
  version: number,
): Promise<{ version: number; rules: SiteRules }> {
  if (cache.rules?.version === version) return cache.rules;
  // Both in one statement, so the rules are never newer or older than the number kept with them.
  const found = await rows<{ n: number; key: string | null; value: string | null }>(db, VERSION_AND_RULES, []);
  cache.rules = { version: found[0]?.n ?? 0, rules: rulesFrom(found) };
  return cache.rules;
}
