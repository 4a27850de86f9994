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
  user_id: string | null;
  code_hash: string;
  expires_at: number;
  tries: number;
}

export interface OtpSendsTable {
  id: Generated<number>;
  address: string;
  client: string;
  sent_at: number;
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
  sessions: SessionsTable;
  meta: MetaTable;
  site_version: SiteVersionTable;
}
