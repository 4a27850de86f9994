import { randomBytes } from 'node:crypto';
import { lockKeys, type DB } from './db/index.ts';

export interface Rate {
  /** what is counted and for whom, e.g. "profile-user:ID" */
  bucket: string;
  limit: number;
  windowMs: number;
  /** how many this request counts for (1 unless told) */
  cost?: number;
}

/**
 * Counts one request against every rate; false (and nothing counted) when one would be over. The counts
 * and the writes hold the buckets' locks, so parallel requests on any instance cannot pass together.
 */
export async function claimRates(db: DB, rates: Rate[], now: number): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    await lockKeys(
      tx,
      rates.map((r) => `rate:${r.bucket}`),
    );
    for (const rate of rates) {
      await tx
        .deleteFrom('rate_events')
        .where('bucket', '=', rate.bucket)
        .where('at', '<=', now - rate.windowMs)
        .execute();
      const row = await tx
        .selectFrom('rate_events')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('bucket', '=', rate.bucket)
        .executeTakeFirstOrThrow();
      if (Number(row.n) + (rate.cost ?? 1) > rate.limit) return false;
    }
    const events = rates.flatMap((r) =>
      Array.from({ length: r.cost ?? 1 }, () => ({
        id: randomBytes(12).toString('base64url'),
        bucket: r.bucket,
        at: now,
      })),
    );
    if (events.length) await tx.insertInto('rate_events').values(events).execute();
    return true;
  });
}
