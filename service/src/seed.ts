// The demo site: four employees, an admin, twelve spots and the default rules, on an empty database.
import type { DB } from './db/index.ts';
import { DEMO_ADMIN, DEMO_SPOT_COUNT, DEMO_USERS } from './demo.ts';
import { RULE_DEFAULTS, RULE_KEYS, setRule } from './rules.ts';
import { addUser, newId } from './users.ts';

/** Fills an empty database with a demo site; a database holding users or spots is left alone. */
export async function seedDemo(db: DB): Promise<boolean> {
  const users = await db.selectFrom('users').select('id').limit(1).execute();
  const spots = await db.selectFrom('spots').select('id').limit(1).execute();
  if (users.length > 0 || spots.length > 0) return false;
  for (const u of DEMO_USERS) {
    const res = await addUser(db, u);
    if (!res.ok) throw new Error(`demo user ${u.email}: ${res.error}`);
  }
  const admin = await addUser(db, { ...DEMO_ADMIN, admin: true });
  if (!admin.ok) throw new Error(`demo admin: ${admin.error}`);
  const now = Date.now();
  await db
    .insertInto('spots')
    .values(
      Array.from({ length: DEMO_SPOT_COUNT }, (_, i) => ({ id: newId(), title: `חניה ${i + 1}`, created_at: now })),
    )
    .execute();
  for (const key of RULE_KEYS) await setRule(db, key, String(RULE_DEFAULTS[key]));
  return true;
}
