// Saving an employee's details, with the refusal a user reads. In the app a name changes at once
// and a new phone or e-mail waits for the new address to confirm it; the admin console, trusted,
// saves them at once.
import { setTimeout as delay } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import { requestContactChanges, type ChangeRequest } from './contact-change.ts';
import type { AppContext } from './context.ts';
import { uniqueViolation } from './db/errors.ts';
import type { DB } from './db/index.ts';
import { T } from './texts.ts';
import { normalizeEmail, normalizeName, normalizePhone, type User } from './users.ts';

export interface ProfileInput {
  email: string;
  user: string;
  phone: string;
}

type Details = { email: string; name: string; phone: string };

/** The details in their stored form, or the refusal text. */
function readDetails(input: ProfileInput): Details | string {
  const email = normalizeEmail(input.email);
  if (!email) return T.badEmail;
  const name = normalizeName(input.user);
  if (!name) return T.badName;
  const phone = normalizePhone(input.phone);
  if (!phone) return T.badPhone;
  return { email, name, phone };
}

/** Saves all the details at once (the admin console); returns the refusal text or null. */
export async function saveDetails(db: DB, userId: string, input: ProfileInput): Promise<string | null> {
  const details = readDetails(input);
  if (typeof details === 'string') return details;
  const { email, phone } = details;
  const others = await db
    .selectFrom('users')
    .select(['email', 'phone'])
    .where('id', '!=', userId)
    .where((eb) => eb.or([eb('email', '=', email), eb('phone', '=', phone)]))
    .execute();
  if (others.some((o) => o.email === email)) return T.emailInUse;
  if (others.some((o) => o.phone === phone)) return T.phoneInUse;
  try {
    await db.updateTable('users').set(details).where('id', '=', userId).execute();
  } catch (err) {
    // Two users saving the same address at once: the unique keys pick one.
    const key = uniqueViolation(err);
    if (key) return key.columns.includes('email') ? T.emailInUse : T.phoneInUse;
    throw err;
  }
  return null;
}

/**
 * A save asking for a new phone or e-mail answers no sooner than this: an address that is someone
 * else's is sent nothing, and that must not show in how long the answer takes.
 */
export const CHANGE_ANSWER_MS = 200;

export interface SaveContext {
  /** the session making the save: it stays when the change ends the others */
  sessionToken: string;
  client: string;
  log: FastifyBaseLogger;
}

/** The user's own save from the app; returns the refusal text or null. */
export async function saveOwnProfile(
  ctx: AppContext,
  user: User,
  input: ProfileInput,
  save: SaveContext,
): Promise<string | null> {
  const details = readDetails(input);
  if (typeof details === 'string') return details;
  const { email, name, phone } = details;
  if (name !== user.name) await ctx.db.updateTable('users').set({ name }).where('id', '=', user.id).execute();
  const changes: ChangeRequest[] = [];
  if (email !== user.email) changes.push({ channel: 'email', address: email });
  if (phone !== user.phone) changes.push({ channel: 'sms', address: phone });
  if (changes.length === 0) return null;
  const [sent] = await Promise.all([
    requestContactChanges(ctx, user, changes, save.sessionToken, save.client, save.log),
    delay(CHANGE_ANSWER_MS),
  ]);
  // An "error" keeps the app's stored record as it was, which is what still holds.
  return sent ? T.confirmationSent : T.tooManySends;
}
