// The employees: their ids, how their details are written, finding, adding, listing and removing them.
import { randomInt } from 'node:crypto';
import { countBookings, removeGuests } from './booked-hours.ts';
import type { DB } from './db/index.ts';
import { hasHiddenCharacters } from './safe-text.ts';
import type { UsersTable } from './db/schema.ts';
import { personAddedEvent, personRemovedEvent } from './webhooks/events.ts';

export type User = Omit<UsersTable, 'created_at' | 'is_admin' | 'blocked' | 'erased_at' | 'plate'>;

/** The record the app keeps for the signed-in user. */
export interface UserRecord {
  id: string;
  user: string;
  email: string;
  phone: string;
  hours: number;
  count: number;
}

export const NAME_MAX = 80;
export const EMAIL_MAX = 254;

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 12 letters and digits (71 bits): safe in a URL, a form field and on a command line. */
export function newId(): string {
  let id = '';
  for (let i = 0; i < 12; i++) id += ID_CHARS[randomInt(ID_CHARS.length)];
  return id;
}

/** Israeli numbers in any usual form ("050-123 4567", "+972501234567") to "0501234567"; null when not a phone. */
export function normalizePhone(text: string): string | null {
  if (text.length > 32 || !/^[\d\s()+.-]+$/.test(text.trim())) return null;
  let digits = text.replace(/\D/g, '');
  if (digits.startsWith('00972')) digits = digits.slice(2);
  if (digits.startsWith('972')) digits = '0' + digits.slice(3);
  else if (!digits.startsWith('0') && digits.length === 9) digits = '0' + digits;
  return /^0\d{8,9}$/.test(digits) ? digits : null;
}

export function normalizeEmail(text: string): string | null {
  const email = text.trim().toLowerCase();
  if (email.length > EMAIL_MAX || hasHiddenCharacters(email)) return null;
  return /^[^\s@"<>,;]+@[^\s@"<>,;]+\.[^\s@"<>,;.]{2,}$/.test(email) && !email.includes('..') ? email : null;
}

export function normalizeName(text: string): string | null {
  const name = text.trim().replace(/\s+/g, ' ');
  // No control characters: names are shown on screens and in e-mails.
  if (name.length === 0 || name.length > NAME_MAX || /[\p{Cc}\p{Cf}]/u.test(name)) return null;
  return name;
}

const PLATE = /^[0-9A-Za-z\u05D0-\u05EA -]{2,12}$/;

/** A number plate as the gate reads it: letters, digits, spaces and dashes, at least one letter or digit. */
export function normalizePlate(text: string): string | null {
  const plate = text.trim().replace(/\s+/g, ' ');
  return PLATE.test(plate) && /[0-9A-Za-z\u05D0-\u05EA]/.test(plate) ? plate : null;
}

export async function findUserById(db: DB, id: string): Promise<User | undefined> {
  return db.selectFrom('users').select(['id', 'name', 'email', 'phone']).where('id', '=', id).executeTakeFirst();
}

export type NewUserResult = { ok: true; user: User } | { ok: false; error: string };

/** Validates and adds an employee (admin and demo seeding). Errors are for the operator, in English. */
export async function addUser(
  db: DB,
  input: { name: string; phone: string; email: string; admin?: boolean; plate?: string | null },
  now = Date.now(),
): Promise<NewUserResult> {
  const name = normalizeName(input.name);
  const phone = normalizePhone(input.phone);
  const email = normalizeEmail(input.email);
  if (!name) return { ok: false, error: `bad name (1..${NAME_MAX} characters)` };
  if (!phone) return { ok: false, error: 'bad phone (e.g. 0501234567)' };
  if (!email) return { ok: false, error: 'bad e-mail' };
  const clash = await db
    .selectFrom('users')
    .select(['phone', 'email'])
    .where((eb) => eb.or([eb('phone', '=', phone), eb('email', '=', email)]))
    .executeTakeFirst();
  if (clash)
    return {
      ok: false,
      error: clash.phone === phone ? 'phone already belongs to a user' : 'e-mail already belongs to a user',
    };
  const user = { id: newId(), name, phone, email };
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('users')
      .values({ ...user, created_at: now, is_admin: input.admin ? 1 : 0, plate: input.plate ?? null })
      .execute();
    await personAddedEvent(tx, user, now);
  });
  return { ok: true, user };
}

/** Gives or takes the admin console; false when there is no such user. */
export async function setAdmin(db: DB, id: string, admin: boolean): Promise<boolean> {
  const res = await db
    .updateTable('users')
    .set({ is_admin: admin ? 1 : 0 })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Every employee, by name; those whose data was erased are no longer on the list. */
export async function listUsers(db: DB): Promise<(User & { is_admin: number; blocked: number })[]> {
  return db
    .selectFrom('users')
    .select(['id', 'name', 'email', 'phone', 'is_admin', 'blocked'])
    .where('erased_at', 'is', null)
    .orderBy('name')
    .execute();
}

/** Removes an employee with their bookings and sessions; how many bookings went, or null when there is no such user. */
export async function removeUser(db: DB, id: string, now = Date.now()): Promise<number | null> {
  return db.transaction().execute(async (tx) => {
    const bookings = await countBookings(tx, 'user_id', id);
    await removeGuests(tx, 'user_id', id);
    const res = await tx.deleteFrom('users').where('id', '=', id).executeTakeFirst();
    if (Number(res.numDeletedRows) === 0) return null;
    await personRemovedEvent(tx, id, now);
    return bookings;
  });
}
