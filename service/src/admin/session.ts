import { createHmac } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { SESSION_COOKIE, sameSecret, sessionUser } from '../auth.ts';
import type { DB } from '../db/index.ts';
import { TOKEN_PATTERN } from '../hash.ts';
import { endSessionByToken } from '../sessions.ts';

export const ADMIN_COOKIE = 'kb_admin';
export const CSRF_COOKIE = 'kb_admin_csrf';

export interface Admin {
  id: string;
  name: string;
}

/** Who is asking: an admin of this console, someone who is not, or nobody signed in. */
export type Identity = { kind: 'admin'; admin: Admin } | { kind: 'other' } | { kind: 'none' };

async function flags(db: DB, userId: string) {
  return db
    .selectFrom('users')
    .select(['id', 'name', 'is_admin', 'blocked'])
    .where('id', '=', userId)
    .executeTakeFirst();
}

/**
 * Only the console's own cookie admits; the app's session only tells a signed-in employee apart
 * from a visitor, so that they get a refusal rather than a sign-in form.
 */
export async function identify(db: DB, request: FastifyRequest, now: number, lifetimeMs?: number): Promise<Identity> {
  const own = request.cookies[ADMIN_COOKIE];
  if (own) {
    const session = await sessionUser(db, own, now, lifetimeMs, 'console');
    const user = session && (await flags(db, session.user.id));
    if (user && !user.blocked) {
      return user.is_admin ? { kind: 'admin', admin: { id: user.id, name: user.name } } : { kind: 'other' };
    }
  }
  const app = request.cookies[SESSION_COOKIE];
  if (app && (await sessionUser(db, app, now, lifetimeMs))) return { kind: 'other' };
  return { kind: 'none' };
}

export function cookie(
  name: string,
  value: string,
  secure: boolean,
  maxAge?: number,
  { path = '/admin', sameSite = 'Strict' }: { path?: string; sameSite?: 'Strict' | 'Lax' } = {},
): string {
  return [
    `${name}=${value}`,
    `Path=${path}`,
    // No Max-Age on the session: it ends with the browser (the stored session expires on its own).
    ...(maxAge === undefined ? [] : [`Max-Age=${maxAge}`]),
    'HttpOnly',
    `SameSite=${sameSite}`,
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

export function csrfSeed(request: FastifyRequest): string | null {
  const seed = request.cookies[CSRF_COOKIE];
  return seed && TOKEN_PATTERN.test(seed) ? seed : null;
}

/** The form token: a keyed digest of the browser's own cookie, so a page of another site cannot know it. */
export function csrfToken(secret: string, seed: string): string {
  return createHmac('sha256', secret).update(`admin-csrf\n${seed}`).digest('base64url');
}

export function csrfValid(secret: string, seed: string | null, given: unknown): boolean {
  return seed !== null && typeof given === 'string' && sameSecret(given, csrfToken(secret, seed));
}

/** Ends the console session the request carries, if any. */
export async function endAdminSession(db: DB, request: FastifyRequest): Promise<void> {
  const token = request.cookies[ADMIN_COOKIE];
  if (token) await endSessionByToken(db, token);
}
