// Saving the user's own details, with the refusal a user reads. A name changes at once; a new
// phone or e-mail waits for the new address to confirm it.
import type { FastifyBaseLogger } from 'fastify';
import { requestContactChanges, type ChangeRequest } from './contact-change.ts';
import type { AppContext } from './context.ts';
import { T } from './texts.ts';
import { normalizeEmail, normalizeName, normalizePhone, type User } from './users.ts';

export interface ProfileInput {
  email: string;
  user: string;
  phone: string;
}

export interface SaveContext {
  /** the session making the save: it stays when the change ends the others */
  sessionToken: string;
  client: string;
  log: FastifyBaseLogger;
}

/** Saves the user's own details; returns the refusal text or null. */
export async function saveProfile(
  ctx: AppContext,
  user: User,
  input: ProfileInput,
  save: SaveContext,
): Promise<string | null> {
  const email = normalizeEmail(input.email);
  if (!email) return T.badEmail;
  const name = normalizeName(input.user);
  if (!name) return T.badName;
  const phone = normalizePhone(input.phone);
  if (!phone) return T.badPhone;
  if (name !== user.name) await ctx.db.updateTable('users').set({ name }).where('id', '=', user.id).execute();
  const changes: ChangeRequest[] = [];
  if (email !== user.email) changes.push({ channel: 'email', address: email });
  if (phone !== user.phone) changes.push({ channel: 'sms', address: phone });
  if (changes.length === 0) return null;
  const sent = await requestContactChanges(ctx, user, changes, save.sessionToken, save.client, save.log);
  // An "error" keeps the app's stored record as it was, which is what still holds.
  return sent ? T.confirmationSent : T.tooManySends;
}
