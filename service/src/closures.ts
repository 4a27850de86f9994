// Spots closed for a range of days: left out of the site data and refused for booking on those days.
import type { DB } from './db/index.ts';
import { addDays } from './time.ts';

/** Each spot's closed days within [from, to], for the site data and the usage figures. */
export async function closedDays(db: DB, from: string, to: string): Promise<Map<string, Set<string>>> {
  const rows = await db
    .selectFrom('spot_closures')
    .select(['spot_id', 'from_day', 'to_day'])
    .where('from_day', '<=', to)
    .where('to_day', '>=', from)
    .execute();
  const out = new Map<string, Set<string>>();
  for (const r of rows) {
    const days = out.get(r.spot_id) ?? new Set<string>();
    for (let d = r.from_day < from ? from : r.from_day; d <= r.to_day && d <= to; d = addDays(d, 1)) days.add(d);
    out.set(r.spot_id, days);
  }
  return out;
}
