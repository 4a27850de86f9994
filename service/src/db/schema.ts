// The tables as Kysely types them.
export interface UsersTable {
  id: string;
  name: string;
  /** lower-case, trimmed */
  email: string;
  /** digits only, national form (0501234567) */
  phone: string;
  created_at: number;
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

/** One wrong code; `account` is the user's id, or the address when it is nobody's. */
export interface OtpFailuresTable {
  id: string;
  account: string;
  own: number;
  at: number;
}

/** A new phone or e-mail waiting for its owner to confirm it from the link sent there. */
export interface ContactChangesTable {
  token_hash: string;
  user_id: string;
  channel: 'sms' | 'email';
  address: string;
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

export interface Database {
  users: UsersTable;
  spots: SpotsTable;
  rules: RulesTable;
  booked_hours: BookedHoursTable;
  otp_codes: OtpCodesTable;
  otp_sends: OtpSendsTable;
  otp_failures: OtpFailuresTable;
  contact_changes: ContactChangesTable;
  rate_events: RateEventsTable;
  sessions: SessionsTable;
  meta: MetaTable;
  site_version: SiteVersionTable;
}
