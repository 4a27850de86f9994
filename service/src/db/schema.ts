// The tables as Kysely types them.
import type { Generated } from 'kysely';

export interface UsersTable {
  id: string;
  name: string;
  /** lower-case, trimmed */
  email: string;
  /** digits only, national form (0501234567) */
  phone: string;
  created_at: number;
  /** 1: may use the admin console */
  is_admin: Generated<number>;
  /** 1: may not sign in */
  blocked: Generated<number>;
  /** when the person's data was erased (the row stays for the figures); null while they are on record */
  erased_at: Generated<number | null>;
  /** the person's number plate for the gate's list, as normalizePlate writes it */
  plate: Generated<string | null>;
}

export interface SpotsTable {
  id: string;
  title: string;
  created_at: number;
}

export interface RulesTable {
  key: string;
  value: string;
}

/** One row per booked hour; the rows of one booking share booking_id. */
export interface BookedHoursTable {
  booking_id: string;
  user_id: string;
  spot_id: string;
  /** site-local "YYYY-MM-DD" */
  day: string;
  hour: number;
  created_at: number;
}

export interface OtpCodesTable {
  /** channel + normalised address, e.g. "sms:0501234567" */
  address: string;
  /** hash of the challenge cookie of the device that asked for the code */
  challenge_hash: string;
  user_id: string | null;
  /** '' for an address that is nobody's: it has no code to match */
  code_hash: string;
  expires_at: number;
  tries: number;
}

export interface OtpSendsTable {
  id: string;
  address: string;
  client: string;
  /** 1: asked from a device that signed in to the account before */
  own: number;
  sent_at: number;
}

/** A long code of a sign-in message: good on any device, once, until it expires. */
export interface OtpLongCodesTable {
  id: string;
  /** channel + normalised address, as in otp_codes */
  address: string;
  user_id: string | null;
  /** '' for an address that is nobody's: it has no code to match */
  code_hash: string;
  expires_at: number;
}

/** One wrong code; `account` is the user's id, or the address when it is nobody's. */
export interface OtpFailuresTable {
  id: string;
  account: string;
  own: number;
  at: number;
}

/**
 * A new phone or e-mail waiting for its confirmations: first from the address the account has
 * ('current'), then from the new one ('new'). `token_hash` is the link of the step it waits for.
 */
export interface ContactChangesTable {
  token_hash: string;
  user_id: string;
  channel: 'sms' | 'email';
  /** the new address */
  address: string;
  stage: 'current' | 'new';
  /** the session that asked; the row goes when the session does */
  session_hash: string;
  expires_at: number;
}

/** One counted request of a rate limit; `bucket` names the limit and who it counts. */
export interface RateEventsTable {
  id: string;
  bucket: string;
  at: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: number;
  expires_at: number;
  /** where the session was made, the only place it admits: the app's exchanges or the admin console */
  kind: Generated<'app' | 'console'>;
}

export interface MetaTable {
  key: string;
  value: string;
}

/** One row (id 1): bumped by triggers on every change of booked_hours, spots and rules. */
export interface SiteVersionTable {
  id: number;
  n: number;
}

export type MessageKind = 'booked' | 'reminder' | 'deleted';
export type MessageChannel = 'email' | 'sms';
export type MessageState = 'pending' | 'sending' | 'sent' | 'failed' | 'dropped';

/** The outbox: one message to one address on one channel. */
export interface MessagesTable {
  id: string;
  booking_id: string;
  user_id: string;
  kind: MessageKind;
  seq: number;
  channel: MessageChannel;
  to_address: string;
  /** JSON of what the message tells (spot, day, hours, who deleted), fixed when it was written */
  facts: string;
  state: MessageState;
  attempts: Generated<number>;
  /** epoch ms: not to be tried before */
  next_at: number;
  claim_id: string | null;
  lease_until: number | null;
  last_error: string | null;
  created_at: number;
  sent_at: number | null;
}

/** A live booking's true start and end (epoch ms), and when its reminder was taken. */
export interface BookingRemindersTable {
  booking_id: string;
  user_id: string;
  spot_id: string;
  starts_at: number;
  ends_at: number;
  reminded_at: number | null;
}

export interface ReleaseTokensTable {
  token_hash: string;
  booking_id: string;
  expires_at: number;
}

/** A spot freed from a reminder's link; end_hour is the true end (exclusive). */
export interface BookingReleasesTable {
  booking_id: string;
  user_id: string;
  spot_id: string;
  day: string;
  start_hour: number;
  end_hour: number;
  hours: number;
  released_at: number;
}

/** A spot closed from from_day to to_day, both included ("YYYY-MM-DD"). */
export interface SpotClosuresTable {
  id: string;
  spot_id: string;
  from_day: string;
  to_day: string;
  created_at: number;
}

/** The guest of a booking made at the admin console. */
export interface BookingGuestsTable {
  booking_id: string;
  guest_name: string;
  plate: string;
  created_by: string | null;
  created_at: number;
}

/** An address that is told of bookings and people; its signing secret is kept sealed (webhooks/secrets.ts). */
export interface WebhookEndpointsTable {
  id: string;
  url: string;
  /** what the admin calls it */
  label: string;
  /** the event types it is sent, comma separated */
  events: string;
  secret_box: string;
  created_at: number;
}

export type DeliveryState = 'pending' | 'sending' | 'sent' | 'failed';

/** The webhooks' outbox: one event to one endpoint, its body fixed when the event was written. */
export interface WebhookDeliveriesTable {
  id: string;
  /** the webhook-id header: the same on every try and for every endpoint of one event */
  event_id: string;
  endpoint_id: string;
  type: string;
  payload: string;
  state: DeliveryState;
  attempts: Generated<number>;
  next_at: number;
  claim_id: string | null;
  lease_until: number | null;
  last_error: string | null;
  created_at: number;
  sent_at: number | null;
}

export interface AuditLogTable {
  id: string;
  at: number;
  admin_id: string;
  admin_name: string;
  kind: string;
  target: string;
  /** JSON of what was there before and after, or null */
  before: string | null;
  after: string | null;
}

/** A person's calendar address: only its hash, and the seed it is rebuilt from with the service's key. */
export interface CalendarFeedsTable {
  user_id: string;
  seed: string;
  token_hash: string;
  created_at: number;
}

/** A gate's token for reading the day's plates: only its hash. */
export interface GateTokensTable {
  id: string;
  name: string;
  token_hash: string;
  created_by: string;
  created_at: number;
}

/** An admin's account at the company's identity provider, for signing in to the console. */
export interface ConsoleIdentitiesTable {
  issuer: string;
  subject: string;
  user_id: string;
  linked_at: number;
}

export interface Database {
  users: UsersTable;
  spots: SpotsTable;
  rules: RulesTable;
  booked_hours: BookedHoursTable;
  otp_codes: OtpCodesTable;
  otp_sends: OtpSendsTable;
  otp_failures: OtpFailuresTable;
  otp_long_codes: OtpLongCodesTable;
  contact_changes: ContactChangesTable;
  rate_events: RateEventsTable;
  sessions: SessionsTable;
  meta: MetaTable;
  site_version: SiteVersionTable;
  messages: MessagesTable;
  booking_reminders: BookingRemindersTable;
  release_tokens: ReleaseTokensTable;
  booking_releases: BookingReleasesTable;
  spot_closures: SpotClosuresTable;
  booking_guests: BookingGuestsTable;
  audit_log: AuditLogTable;
  calendar_feeds: CalendarFeedsTable;
  gate_tokens: GateTokensTable;
  console_identities: ConsoleIdentitiesTable;
  webhook_endpoints: WebhookEndpointsTable;
  webhook_deliveries: WebhookDeliveriesTable;
}
