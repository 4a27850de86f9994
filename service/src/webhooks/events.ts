// The events webhooks tell, written into their outbox inside the transaction of the change itself,
// so a change and its deliveries are committed together or not at all. Bodies carry ids, the spot,
// the day and the hours: no phones or e-mails, a name only where the event is about the person.
import { randomBytes, randomUUID } from 'node:crypto';
import { bookingFacts, type BookingFacts, type DeletedBy, type Executor } from '../messages/facts.ts';

export const EVENT_TYPES = [
  'booking.made',
  'booking.cancelled',
  'booking.released',
  'person.added',
  'person.removed',
] as const;

export type EventType = (typeof EVENT_TYPES)[number];

export const isEventType = (text: string): text is EventType => (EVENT_TYPES as readonly string[]).includes(text);

/** Who made or cancelled a booking: its employee, an admin, or the removal of its person or spot. */
export type Actor =
  | { role: 'employee'; id: string }
  | { role: 'admin'; id?: string }
  | { role: 'removal'; of: 'person' | 'spot'; id: string };

/**
 * Writes one delivery of the event to each endpoint that takes its type. `data` is asked for only
 * when there is one, so a site without webhooks pays a single small read.
 */
export async function writeEvent(
  tx: Executor,
  type: EventType,
  now: number,
  data: () => Promise<object | null>,
): Promise<void> {
  const endpoints = (await tx.selectFrom('webhook_endpoints').select(['id', 'events']).execute()).filter((e) =>
    e.events.split(',').includes(type),
  );
  if (endpoints.length === 0) return;
  const body = await data();
  if (!body) return;
  const eventId = `msg_${randomBytes(16).toString('hex')}`;
  const payload = JSON.stringify({ type, timestamp: new Date(now).toISOString(), data: body });
  await tx
    .insertInto('webhook_deliveries')
    .values(
      endpoints.map((e) => ({
        id: randomUUID(),
        event_id: eventId,
        endpoint_id: e.id,
        type,
        payload,
        state: 'pending' as const,
        next_at: now,
        created_at: now,
      })),
    )
    .execute();
}

function bookingData(f: BookingFacts) {
  return {
    booking: {
      id: f.bookingId,
      spot: { id: f.spotId, title: f.spot },
      day: f.day,
      startHour: f.start,
      endHour: f.end,
      startsAt: new Date(f.startsAt).toISOString(),
      endsAt: new Date(f.endsAt).toISOString(),
    },
    employee: { id: f.userId },
  };
}

/** A booking was made: called in its transaction once its hours are written. */
export function bookingMadeEvent(
  tx: Executor,
  bookingId: string,
  o: { now: number; timeZone: string; by: Actor },
): Promise<void> {
  return writeEvent(tx, 'booking.made', o.now, async () => {
    const facts = await bookingFacts(tx, bookingId, o.timeZone);
    return facts && { ...bookingData(facts), by: o.by };
  });
}

/**
 * A booking's hours are being removed (`facts`: those hours): freed from a reminder's link it is
 * released, otherwise cancelled, by `cancelledBy` when given, else by who removed it.
 */
export function bookingRemovedEvent(
  tx: Executor,
  facts: BookingFacts,
  o: { now: number; by: DeletedBy; cancelledBy?: Actor },
): Promise<void> {
  if (o.by === 'release') return writeEvent(tx, 'booking.released', o.now, async () => bookingData(facts));
  const by: Actor = o.cancelledBy ?? (o.by === 'admin' ? { role: 'admin' } : { role: 'employee', id: facts.userId });
  return writeEvent(tx, 'booking.cancelled', o.now, async () => ({ ...bookingData(facts), by }));
}

export function personAddedEvent(tx: Executor, person: { id: string; name: string }, now: number): Promise<void> {
  return writeEvent(tx, 'person.added', now, async () => ({ person: { id: person.id, name: person.name } }));
}

export function personRemovedEvent(tx: Executor, personId: string, now: number): Promise<void> {
  return writeEvent(tx, 'person.removed', now, async () => ({ person: { id: personId } }));
}
