import { randomBytes } from 'node:crypto';
import type { DB } from './db/index.ts';

export interface Rate {
  /** what is counted and for whom, e.g. "profile-user:ID" */
  bucket: string;
  limit: number;
  windowMs: number;
}

/**
 * Counts one request against every rate; false (and nothing counted) when one is over. Each event
 * goes in before the counts are read, so parallel requests, on any instance, cannot pass together.
 */
export async function claimRates(db: DB, rates: Rate[], now: number): Promise<boolean> {
  const ids: string[] = [];
  let ok = true;
  for (const rate of rates) {
    await db
      .deleteFrom('rate_events')
      .where('bucket', '=', rate.bucket)
      .where('at', '<=', now - rate.windowMs)
      .execute();
    const id = randomBytes(12).toString('base64url');
    ids.push(id);
    await db.insertInto('rate_events').values({ id, bucket: rate.bucket, at: now }).execute();
    const row = await db
      .selectFrom('rate_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('bucket', '=', rate.bucket)
      .where('at', '>', now - rate.windowMs)
      .executeTakeFirstOrThrow();
    if (Number(row.n) > rate.limit) {
      ok = false;
      break;
    }
  }
  if (!ok) await db.deleteFrom('rate_events').where('id', 'in', ids).execute();
  return ok;
}
