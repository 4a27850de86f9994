// The webhook endpoints and their deliveries: adding, listing, finding, removing, and the recent
// deliveries the console shows.
import type { DB } from '../db/index.ts';
import type { DeliveryState } from '../db/schema.ts';
import { newId } from '../users.ts';
import type { EventType } from './events.ts';
import { newSecret, type SecretBox } from './secrets.ts';

export const LABEL_MAX = 80;

export interface Endpoint {
  id: string;
  url: string;
  label: string;
  events: EventType[];
  created_at: number;
}

/**
 * `events` is stored as one comma-joined text, such as "booking.made,person.added", and
 * `writeEvent` splits it the same way, so no type name may contain a comma. The spread copies
 * every field it is given, so callers must pass rows without `secret_box`.
 */
const endpointOf = (r: { id: string; url: string; label: string; events: string; created_at: number }): Endpoint => ({
  ...r,
  events: r.events.split(',') as EventType[],
  created_at: Number(r.created_at),
});

/** Adds an endpoint with a new secret, sealed for the store; the secret is returned to be shown once. */
export async function addEndpoint(
  db: DB,
  box: SecretBox,
  input: { url: string; label: string; events: readonly EventType[] },
  now: number,
): Promise<{ endpoint: Endpoint; secret: string }> {
  // The id is made before the insert because `seal` binds the secret to it; under another id
  // `open` returns null and the endpoint's deliveries could not be signed.
  const id = newId();
  const secret = newSecret();
  const row = { id, url: input.url, label: input.label, events: input.events.join(','), created_at: now };
  await db
    .insertInto('webhook_endpoints')
    .values({ ...row, secret_box: box.seal(secret, id) })
    .execute();
  return { endpoint: endpointOf(row), secret };
}

export interface EndpointListing extends Endpoint {
  sent: number;
  failed: number;
  waiting: number;
}

/** Every endpoint, oldest first, with how many of its deliveries went, failed for good, or wait. */
export async function listEndpoints(db: DB): Promise<EndpointListing[]> {
  const [endpoints, counts] = await Promise.all([
    db
      .selectFrom('webhook_endpoints')
      .select(['id', 'url', 'label', 'events', 'created_at'])
      .orderBy('created_at')
      .execute(),
    db
      .selectFrom('webhook_deliveries')
      .select((eb) => ['endpoint_id', 'state', eb.fn.countAll<number>().as('n')])
      .groupBy(['endpoint_id', 'state'])
      .execute(),
  ]);
  // The counts hold one row per endpoint and state, so an endpoint without deliveries matches none
  // and shows zeros. With 2 pending and 1 sending, `waiting` is 3. `Number` keeps the sum
  // arithmetic should a driver return counts as text.
  return endpoints.map((e) => {
    const n = (states: DeliveryState[]) =>
      counts.filter((c) => c.endpoint_id === e.id && states.includes(c.state)).reduce((sum, c) => sum + Number(c.n), 0);
    return { ...endpointOf(e), sent: n(['sent']), failed: n(['failed']), waiting: n(['pending', 'sending']) };
  });
}

export async function findEndpoint(db: DB, id: string): Promise<Endpoint | null> {
  const row = await db
    .selectFrom('webhook_endpoints')
    .select(['id', 'url', 'label', 'events', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? endpointOf(row) : null;
}

/** Removes an endpoint with its deliveries, sent or waiting; false when there was none. */
export async function removeEndpoint(db: DB, id: string): Promise<boolean> {
  // A delivery the sender has already claimed finds no endpoint row in `deliver` and comes out as
  // failed, not retried.
  const res = await db.deleteFrom('webhook_endpoints').where('id', '=', id).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

export interface DeliveryListing {
  /**
   * Shared by the deliveries of one event to several endpoints, and sent as `webhook-id`.
   */
  event_id: string;
  type: string;
  state: DeliveryState;
  attempts: number;
  created_at: number;
  /**
   * A pending delivery is not claimed before this time.
   */
  next_at: number;
  sent_at: number | null;
  last_error: string | null;
}

/**
 * Newest first; the id, a random UUID, only keeps rows of the same millisecond in a stable order.
 */
export async function recentDeliveries(db: DB, endpointId: string, limit = 50): Promise<DeliveryListing[]> {
  const rows = await db
    .selectFrom('webhook_deliveries')
    .select(['event_id', 'type', 'state', 'attempts', 'created_at', 'next_at', 'sent_at', 'last_error'])
    .where('endpoint_id', '=', endpointId)
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .limit(limit)
    .execute();
  // A null `sent_at` is kept apart because `Number(null)` is 0, which would read as a delivery
  // sent in 1970.
  return rows.map((r) => ({
    ...r,
    attempts: Number(r.attempts),
    created_at: Number(r.created_at),
    next_at: Number(r.next_at),
    sent_at: r.sent_at === null ? null : Number(r.sent_at),
  }));
}
