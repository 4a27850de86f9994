// Sessions and their cookie, and comparing secrets without leaking their length or content through timing.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { CookieSerializeOptions } from '@fastify/cookie';
import { batched } from './batch.ts';
import { listParameter, oneOfList, rows, type DB } from './db/index.ts';
import { newToken, sha256Hex } from './hash.ts';
import { DAY_MS } from './time.ts';
import type { User } from './users.ts';

export const SESSION_COOKIE = 'kb_session';
/**
 * Our own header, "ended" on a signed-in exchange refused because the request carries no live
 * session. Only this tells the app to sign out: a 401 from a proxy in front carries none of it.
 */
export const SESSION_STATE_HEADER = 'kestrelbay-session';
export const SESSION_MS = 180 * DAY_MS;
// Renew at most once a day: a signed-in phone keeps its session without a write per request.
const RENEW_AFTER_MS = DAY_MS;

/** The longest a session lives from its sign-in, however often it is used (SESSION_MAX_DAYS). */
export const DEFAULT_SESSION_LIFETIME_MS = 90 * DAY_MS;

/** How long a new session lasts before its first renewal, given the lifetime from sign-in. */
export function firstSessionMs(lifetimeMs: number): number {
  return Math.min(SESSION_MS, lifetimeMs);
}

/** A session of the app's exchanges, or of the admin console: each admits only where it was made. */
export type SessionKind = 'app' | 'console';

export async function createSession(
  db: DB,
  userId: string,
  now: number,
  lifetimeMs = DEFAULT_SESSION_LIFETIME_MS,
  kind: SessionKind = 'app',
): Promise<string> {
  const token = newToken();
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  await db
    .insertInto('sessions')
    .values({
      token_hash: sha256Hex(token),
      user_id: userId,
      created_at: now,
      expires_at: now + firstSessionMs(lifetimeMs),
      kind,
    })
    .execute();
  return token;
}

// The site version comes along at no cost: what the request then reads from cached site data is
// checked against it, so most exchanges need no second statement. The sessions of the requests
// that arrived together are read at once (one text for any number, the list being one parameter).
type SessionRow = User & {
  token_hash: string;
  created_at: number;
  expires_at: number;
  kind: SessionKind;
  site_version: number;
};
function sessionUsersText(db: DB): string {
  return `select s.token_hash, s.created_at, s.expires_at, s.kind, u.id, u.name, u.email, u.phone, v.n as site_version
  from sessions s join users u on u.id = s.user_id join site_version v on v.id = 1
  where ${oneOfList(db, 's.token_hash')}`;
}

const sessionReaders = new WeakMap<DB, (hash: string) => Promise<SessionRow | undefined>>();

function readSession(db: DB, hash: string): Promise<SessionRow | undefined> {
  // A transaction is one request's own.
  if (db.isTransaction)
    return rows<SessionRow>(db, sessionUsersText(db), [listParameter(db, [hash])]).then(([row]) => row);
  let read = sessionReaders.get(db);
  if (!read) {
    const text = sessionUsersText(db);
    read = batched(async (hashes) => {
      const found = new Map<string, SessionRow>();
      for (const row of await rows<SessionRow>(db, text, [listParameter(db, hashes)])) found.set(row.token_hash, row);
      return found;
    });
    sessionReaders.set(db, read);
  }
  return read(hash);
}

/**
 * The session's user, and its new expiry when it was renewed (the cookie must then be sent
 * again). Renewal never takes a session past its lifetime from sign-in. With them, the site
 * version as of the same moment. A session of another kind is none here.
 */
export async function sessionUser(
  db: DB,
  token: string,
  now: number,
  lifetimeMs = DEFAULT_SESSION_LIFETIME_MS,
  kind: SessionKind = 'app',
): Promise<{ user: User; renewedUntil: number | null; siteVersion: number } | null> {
  if (token.length === 0 || token.length > 100) return null;
  const hash = sha256Hex(token);
  const row = await readSession(db, hash);
  if (!row || row.kind !== kind) return null;
  const { created_at: createdAt, expires_at: expiresAt, site_version: siteVersion } = row;
  const user: User = { id: row.id, name: row.name, email: row.email, phone: row.phone };
  const deadline = Number(createdAt) + lifetimeMs;
  if (Number(expiresAt) <= now || deadline <= now) {
    await db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
    return null;
  }
  const until = Math.min(now + SESSION_MS, deadline);
  if (Number(expiresAt) - now > SESSION_MS - RENEW_AFTER_MS || until <= Number(expiresAt)) {
    return { user, renewedUntil: null, siteVersion };
  }
  await db.updateTable('sessions').set({ expires_at: until }).where('token_hash', '=', hash).execute();
  return { user, renewedUntil: until, siteVersion };
}

/** true: always Secure; false: never; 'auto': when the request came over https */
export type CookieSecure = boolean | 'auto';

/** Options of our cookies (all HttpOnly), for a request that came in over `protocol`. */
export function cookieOptions(
  secure: CookieSecure,
  protocol: string,
  maxAgeMs: number,
  path = '/',
): CookieSerializeOptions {
  return {
    path,
    maxAge: Math.max(0, Math.floor(maxAgeMs / 1000)),
    httpOnly: true,
    sameSite: 'lax',
    secure: secure === 'auto' ? protocol === 'https' : secure,
  };
}

/** Constant-time comparison of two texts of any length (digests are of equal length). */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

export const AUTH_TOKEN_PATTERN = /^[A-Za-z0-9]{40}$/;
