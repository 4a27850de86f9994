import { isEventType, type EventType } from '../webhooks/events.ts';

/** The webhook events as the console names them. */
export const EVENT_LABELS: Record<EventType, string> = {
  'booking.made': 'הזמנה נוצרה',
  'booking.cancelled': 'הזמנה בוטלה',
  'booking.released': 'חניה שוחררה מתזכורת',
  'person.added': 'אדם נוסף',
  'person.removed': 'אדם הוסר',
};

/** The events' names, comma separated; a type the console does not know stays as it is. */
export const eventsText = (types: readonly string[]): string =>
  types.map((t) => (isEventType(t) ? EVENT_LABELS[t] : t)).join(', ');
