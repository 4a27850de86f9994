// The signed-in user's record as the store keeps it: read and written here only.
import { formatMonthKey } from '../classes/dates';
import { isEmptyObject, isJsonObject, parseJsonObject, textOf, type UserRecord } from '../classes/json';
import { siteData } from '../service/exchanges';
import { AppData } from './appdata';

/**
 * The stored user record, or an empty record when the store holds none or something that is
 * not a JSON object (the app only ever stores objects).
 */
export async function readStoredUser(): Promise<UserRecord> {
  const text = await AppData.getData('user');
  if (text === '') return {};
  const record = parseJsonObject(text);
  if (!record) console.log('stored user record is not a JSON object; ignored');
  return record ?? {};
}

/** Not awaited by sign-in: the store answers in order, so the next read sees this record. */
export function saveStoredUser(record: UserRecord): Promise<void> {
  return AppData.saveData('user', JSON.stringify(record));
}

/** The signed-in user's id as the service takes it; null when the record has none. */
export function storedUserId(record: UserRecord): string | null {
  return record.id === undefined || record.id === null ? null : textOf(record.id);
}

/**
 * The user's record as the service holds it now, from this month's site data; null when the
 * service gives none (no id, a refusal, a failure); 'ended' when the service says the session is gone.
 */
export async function currentUserRecord(record: UserRecord): Promise<UserRecord | null | 'ended'> {
  const id = storedUserId(record);
  if (id === null) return null;
  const outcome = await siteData(formatMonthKey(new Date(), false), id);
  if (outcome.kind === 'ended') return 'ended';
  const user = outcome.kind === 'accepted' ? outcome.data?.user : undefined;
  return isJsonObject(user) && !isEmptyObject(user) ? user : null;
}
