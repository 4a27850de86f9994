// The site cache's kept copies, held in the context; what they are made of and when they are
// read again is booking/site-cache.ts.
import { LruCache } from './lru.ts';
import type { SiteRules } from './rules.ts';

/** The part of a month's site data that is the same for every user: "spots" and "dates" as JSON text. */
export interface SharedMonth {
  spots: string;
  dates: string;
}

/** The part of the user's record and site data that follows from the user's bookings alone. */
export interface OwnFigures {
  days: string[];
  hours: number;
  count: number;
}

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
