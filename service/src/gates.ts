// The gates whose barriers read number plates: their tokens, and the day's plates they may let in.
import type { DB } from './db/index.ts';
import { TOKEN_PATTERN, newToken, sha256Hex } from './hash.ts';
import { hourText, siteInstant } from './time.ts';
import { newId } from './users.ts';

export interface Gate {
  id: string;
  name: string;
  created_by: string;
  created_at: number;
}

/** A new gate with its token, which is shown once and kept only as its hash; null when the name is taken. */
export async function addGate(
  db: DB,
  name: string,
  createdBy: string,
  now: number,
): Promise<{ gate: Gate; token: string } | null> {
  const token = newToken();
  const gate = { id: newId(), name, created_by: createdBy, created_at: now };
  const res = await db
    .insertInto('gate_tokens')
    .values({ ...gate, token_hash: sha256Hex(token) })
    .onConflict((oc) => oc.column('name').doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1 ? { gate, token } : null;
}

export async function listGates(db: DB): Promise<Gate[]> {
  const rows = await db
    .selectFrom('gate_tokens')
    .select(['id', 'name', 'created_by', 'created_at'])
    .orderBy('name')
    .execute();
  return rows.map((r) => ({ ...r, created_at: Number(r.created_at) }));
}

/** Revokes a gate's token at once; the gate that was, or null when there is none. */
export async function revokeGate(db: DB, id: string): Promise<Gate | null> {
  const gate = await db
    .deleteFrom('gate_tokens')
    .where('id', '=', id)
    .returning(['id', 'name', 'created_by', 'created_at'])
    .executeTakeFirst();
  return gate ? { ...gate, created_at: Number(gate.created_at) } : null;
}

/** The gate a bearer token belongs to, or null. */
export async function gateOf(db: DB, token: string): Promise<{ id: string; name: string } | null> {
  if (!TOKEN_PATTERN.test(token)) return null;
  const gate = await db
    .selectFrom('gate_tokens')
    .select(['id', 'name'])
    .where('token_hash', '=', sha256Hex(token))
    .executeTakeFirst();
  return gate ?? null;
}

export interface GatePlate {
  plate: string;
  /** the guest's name, or the employee's for their own car */
  name: string;
  guest: boolean;
  spot: string;
  /** "08:00" and the true end, "11:00" */
  from: string;
  to: string;
  starts_at: string;
  ends_at: string;
}

/**
 * The plates booked on `day`: a guest booking's plate, else the plate on its employee's record.
 * Bookings with neither are no use to a barrier and are left out.
 */
export async function platesOn(db: DB, day: string, timeZone: string): Promise<GatePlate[]> {
  const rows = await db
    .selectFrom('booked_hours as b')
    .innerJoin('spots as s', 's.id', 'b.spot_id')
    .innerJoin('users as u', 'u.id', 'b.user_id')
    .leftJoin('booking_guests as g', 'g.booking_id', 'b.booking_id')
    .select((eb) => [
      's.title',
      'u.name',
      'u.plate as own_plate',
      'g.guest_name',
      'g.plate',
      eb.fn.min<number>('b.hour').as('first'),
      eb.fn.max<number>('b.hour').as('last'),
    ])
    .where('b.day', '=', day)
    .groupBy(['b.booking_id', 's.title', 'u.name', 'u.plate', 'g.guest_name', 'g.plate'])
    .execute();
  const plates: GatePlate[] = [];
  for (const r of rows) {
    const guest = r.plate !== null;
    const plate = r.plate ?? r.own_plate;
    if (plate === null) continue;
    const start = Number(r.first);
    const end = Number(r.last) + 1;
    plates.push({
      plate,
      name: guest ? (r.guest_name ?? '') : r.name,
      guest,
      spot: r.title,
      from: hourText(start),
      to: hourText(end),
      starts_at: new Date(siteInstant(day, start, timeZone)).toISOString(),
      ends_at: new Date(siteInstant(day, end, timeZone)).toISOString(),
    });
  }
  return plates.sort((a, b) => a.starts_at.localeCompare(b.starts_at) || a.plate.localeCompare(b.plate));
}
