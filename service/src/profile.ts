// Saving the user's own details, with the refusal a user reads.
import { uniqueViolation } from './db/errors.ts';
import type { DB } from './db/index.ts';
import { T } from './texts.ts';
import { normalizeEmail, normalizeName, normalizePhone } from './users.ts';

export interface ProfileInput {
  email: string;
  user: string;
  phone: string;
}

/** Saves the user's own details; returns the refusal text or null. */
export async function saveProfile(db: DB, userId: string, input: ProfileInput): Promise<string | null> {
  const email = normalizeEmail(input.email);
  if (!email) return T.badEmail;
  const name = normalizeName(input.user);
  if (!name) return T.badName;
  const phone = normalizePhone(input.phone);
  if (!phone) return T.badPhone;
  const others = await db
    .selectFrom('users')
    .select(['email', 'phone'])
    .where('id', '!=', userId)
    .where((eb) => eb.or([eb('email', '=', email), eb('phone', '=', phone)]))
    .execute();
  if (others.some((o) => o.email === email)) return T.emailInUse;
  if (others.some((o) => o.phone === phone)) return T.phoneInUse;
  try {
    await db.updateTable('users').set({ email, name, phone }).where('id', '=', userId).execute();
  } catch (err) {
    // Two users saving the same address at once: the unique keys pick one.
    const key = uniqueViolation(err);
    if (key) return key.columns.includes('email') ? T.emailInUse : T.phoneInUse;
    throw err;
  }
  return null;
}
