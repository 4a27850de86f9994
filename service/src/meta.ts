// The meta table: values the service makes once and keeps, such as its random keys.
import { randomBytes } from 'node:crypto';
import type { DB } from './db/index.ts';

/** The random key kept under `key`, made on first use (256 bits, hex). */
export async function keptKey(db: DB, key: string): Promise<string> {
  // Two instances starting at once on one database agree on the first one written.
  await db
    .insertInto('meta')
    .values({ key, value: randomBytes(32).toString('hex') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirstOrThrow();
  return row.value;
}
