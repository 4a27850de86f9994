// Sessions and their cookie, and comparing secrets without leaking their length or content through timing.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { rows, type DB } from './db/index.ts';
import type { User } from './users.ts';

export const SESSION_COOKIE = 'kb_session';
export const SESSION_MS = 180 * 24 * 60 * 60 * 1000;
// Renew at most once a day: a signed-in phone keeps its session without a write per request.
const RENEW_AFTER_MS = 24 * 60 * 60 * 1000;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export async function createSession(db: DB, userId: string, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  await db
    .insertInto('sessions')
    .values({ token_hash: sha256(token), user_id: userId, created_at: now, expires_at: now + SESSION_MS })
    .execute();
  return token;
}

const SESSION_USER = `select s.expires_at, u.id, u.name, u.email, u.phone
  from sessions s join users u on u.id = s.user_id where s.token_hash = ?`;

/** The session's user, and whether its lifetime was renewed (the cookie must then be sent again). */
export async function sessionUser(
  db: DB,
  token: string,
  now: number,
): Promise<{ user: User; renewed: boolean } | null> {
  if (token.length === 0 || token.length > 100) return null;
  const hash = sha256(token);
  // Every exchange asks for this: one fixed text, session and user together.
  const [row] = await rows<User & { expires_at: number }>(db, SESSION_USER, [hash]);
  if (!row) return null;
  const { expires_at: expiresAt, ...user } = row;
  if (expiresAt <= now) {
    await db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
    return null;
  }
  if (expiresAt - now > SESSION_MS - RENEW_AFTER_MS) return { user, renewed: false };
  await db
    .updateTable('sessions')
    .set({ expires_at: now + SESSION_MS })
    .where('token_hash', '=', hash)
    .execute();
  return { user, renewed: true };
}

export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** true: always Secure; false: never; 'auto': when the request came over https */
export type CookieSecure = boolean | 'auto';

/** The session's Set-Cookie value, for a request that came in over `protocol`. */
export function sessionCookie(token: string, secure: CookieSecure, protocol: string): string {
  return [
    `${SESSION_COOKIE}=${token}`,
    'Path=/',
    `Max-Age=${Math.floor(SESSION_MS / 1000)}`,
    'HttpOnly',
    'SameSite=Lax',
    ...((secure === 'auto' ? protocol === 'https' : secure) ? ['Secure'] : []),
  ].join('; ');
}

/** Constant-time comparison of two texts of any length (digests are of equal length). */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

export const AUTH_TOKEN_PATTERN = /^[A-Za-z0-9]{40}$/;
