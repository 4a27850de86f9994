// Saving an employee's details, with the refusal a user reads. In the app a name changes at once
// and a new phone or e-mail waits for both the current and the new address to confirm it; the
// admin console, trusted, saves them at once (the way back for someone who lost the old address).
import type { FastifyBaseLogger } from 'fastify';
import {
  CHANGES_PER_DAY,
  contactColumn,
  requestContactChanges,
  tellAddress,
  type ChangeRequest,
} from './contact-change.ts';
import type { AppContext } from './context.ts';
import { uniqueViolation } from './db/errors.ts';
import type { DB } from './db/index.ts';
import type { Channel } from './otp/senders.ts';
import { endSessions } from './sessions.ts';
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

/** Saves all the details at once; returns the refusal text or null. */
async function saveDetails(db: DB, userId: string, input: ProfileInput): Promise<string | null> {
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

const CHANNELS: Channel[] = ['email', 'sms'];

/**
 * The admin console's save, at once. A phone or e-mail that changed is told at its old address,
 * and every session of the person ends (what they had pending goes with them).
 */
export async function saveDetailsByAdmin(
  ctx: AppContext,
  before: User,
  input: ProfileInput,
  log: FastifyBaseLogger,
): Promise<string | null> {
  const refusal = await saveDetails(ctx.db, before.id, input);
  if (refusal) return refusal;
  const after = await ctx.db
    .selectFrom('users')
    .select(['email', 'phone'])
    .where('id', '=', before.id)
    .executeTakeFirst();
  const moved = CHANNELS.filter((ch) => after && after[contactColumn(ch)] !== before[contactColumn(ch)]);
  if (!after || moved.length === 0) return null;
  await endSessions(ctx.db, before.id);
  for (const channel of moved) {
    const column = contactColumn(channel);
    const text = T.changedByAdminText(channel, after[column]);
    tellAddress(ctx, channel, before[column], { subject: T.changedSubject, text }, log);
  }
  return null;
}

export interface SaveContext {
  /** the session making the save: it stays when the change ends the others */
  sessionToken: string;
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
  const asked = await requestContactChanges(ctx, user, changes, save.sessionToken, save.log);
  // An "error" keeps the app's stored record as it was, which is what still holds.
  return asked ? T.confirmationSent : T.tooManyChanges(CHANGES_PER_DAY);
}
