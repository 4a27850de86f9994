import type { DB } from './db/index.ts';
import { sha256Hex } from './hash.ts';

export interface SessionInfo {
  /** a short, harmless handle: the first characters of the token's hash */
  id: string;
  createdAt: number;
  expiresAt: number;
}

export const SESSION_ID_LENGTH = 12;

/** The user's live sessions, newest first. */
export async function listSessions(db: DB, userId: string, now: number): Promise<SessionInfo[]> {
  const found = await db
    .selectFrom('sessions')
    .select(['token_hash', 'created_at', 'expires_at'])
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .execute();
  return found.map((s) => ({
    id: s.token_hash.slice(0, SESSION_ID_LENGTH),
    createdAt: Number(s.created_at),
    expiresAt: Number(s.expires_at),
  }));
}

/**
 * Ends the user's sessions (all, or the one whose handle is given); returns how many ended.
 * `keepHash` spares the session making the change.
 */
export async function endSessions(
  db: DB,
  userId: string,
  options: { id?: string; keepHash?: string } = {},
): Promise<number> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (options.id !== undefined) {
    if (!/^[0-9a-f]{12}$/.test(options.id)) return 0;
    query = query.where('token_hash', 'like', `${options.id}%`);
  }
  if (options.keepHash) query = query.where('token_hash', '!=', options.keepHash);
  const res = await query.executeTakeFirst();
  return Number(res.numDeletedRows);
}

/** Sign-out: the session of this cookie ends, whoever's it is. */
export async function endSessionByToken(db: DB, token: string): Promise<void> {
  if (token.length === 0 || token.length > 100) return;
  await db.deleteFrom('sessions').where('token_hash', '=', sha256Hex(token)).execute();
}
