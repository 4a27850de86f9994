// The console_identities table: which admin an account at the company's identity provider is.
import type { DB } from '../db/index.ts';
import { normalizeEmail } from '../users.ts';
import type { Asserted } from './oidc.ts';
import type { Admin } from './session.ts';

export type IdentityOutcome =
  | { ok: true; admin: Admin; linked: boolean }
  /** unverified: no link yet, and no e-mail the provider vouches for; taken: the admin has another account there */
  | { ok: false; reason: 'unverified' | 'not-admin' | 'taken' };

async function linkedUser(db: DB, issuer: string, subject: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('console_identities')
    .select('user_id')
    .where('issuer', '=', issuer)
    .where('subject', '=', subject)
    .executeTakeFirst();
  return row?.user_id;
}

/**
 * The admin the provider's account signs in as. A linked account is its admin whatever e-mail it
 * shows now; an account not yet linked is linked to the admin whose e-mail it asserts as verified,
 * unless that admin has another account there. Only admins who are not blocked get in.
 */
export async function adminForIdentity(db: DB, asserted: Asserted, now: number): Promise<IdentityOutcome> {
  const { issuer, subject } = asserted;
  let userId = await linkedUser(db, issuer, subject);
  let linked = false;
  if (userId === undefined) {
    const email = asserted.emailVerified && asserted.email !== null ? normalizeEmail(asserted.email) : null;
    if (!email) return { ok: false, reason: 'unverified' };
    const user = await db
      .selectFrom('users')
      .select(['id', 'is_admin', 'blocked'])
      .where('email', '=', email)
      .executeTakeFirst();
    if (!user || !user.is_admin || user.blocked) return { ok: false, reason: 'not-admin' };
    // Two first sign-ins at once: whichever lands, both then read the same link.
    await db
      .insertInto('console_identities')
      .values({ issuer, subject, user_id: user.id, linked_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute();
    userId = await linkedUser(db, issuer, subject);
    if (userId !== user.id) return { ok: false, reason: 'taken' };
    linked = true;
  }
  const user = await db
    .selectFrom('users')
    .select(['id', 'name', 'is_admin', 'blocked'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user || !user.is_admin || user.blocked) return { ok: false, reason: 'not-admin' };
  return { ok: true, admin: { id: user.id, name: user.name }, linked };
}
