// The parking spots: listed in the order people read their titles, added and removed by the admin.
import { countBookings, removeGuests } from './booked-hours.ts';
import type { DB } from './db/index.ts';
import { hasUnsafeCharacters } from './safe-text.ts';
import { newId } from './users.ts';

export interface Spot {
  id: string;
  title: string;
}

export const TITLE_MAX = 40;

/** Spot titles in the order people read them: "חניה 2" before "חניה 10". */
export const titleCollator = new Intl.Collator('he', { numeric: true });
export const byTitle = <T extends { title: string }>(a: T, b: T) => titleCollator.compare(a.title, b.title);

/** Every spot, by title. */
export async function listSpots(db: DB): Promise<Spot[]> {
  const rows = await db.selectFrom('spots').select(['id', 'title']).execute();
  return rows.sort(byTitle);
}

export type NewSpotResult = { ok: true; spot: Spot } | { ok: false; error: string };

/** Errors are for the operator, in English. */
export async function addSpot(db: DB, titleText: string): Promise<NewSpotResult> {
  const title = titleText.trim();
  if (!title || title.length > TITLE_MAX) return { ok: false, error: `a title is 1..${TITLE_MAX} characters` };
  if (hasUnsafeCharacters(title)) return { ok: false, error: 'a title may not hold control or direction characters' };
  const clash = await db.selectFrom('spots').select('id').where('title', '=', title).executeTakeFirst();
  if (clash) return { ok: false, error: `a spot titled "${title}" exists (${clash.id})` };
  const spot = { id: newId(), title };
  await db
    .insertInto('spots')
    .values({ ...spot, created_at: Date.now() })
    .execute();
  return { ok: true, spot };
}

/** Removes a spot with its bookings; how many bookings went with it, or null when there is no such spot. */
export async function removeSpot(db: DB, id: string): Promise<number | null> {
  return db.transaction().execute(async (tx) => {
    const bookings = await countBookings(tx, 'spot_id', id);
    await removeGuests(tx, 'spot_id', id);
    const res = await tx.deleteFrom('spots').where('id', '=', id).executeTakeFirst();
    return Number(res.numDeletedRows) === 0 ? null : bookings;
  });
}
