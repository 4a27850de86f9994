// The schema's history, applied in order at every start.
import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { bumpsSiteVersion, columnTypes, onPostgres, serialColumn, shardSiteVersion } from './dialect.ts';

// Numbered, append-only: never edit a migration that has shipped, add the next one. The same
// migrations run on both engines; what must differ comes from dialect.ts.
const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<any>) {
      const { int64 } = columnTypes(db);
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', int64, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('spots')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('title', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', int64, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('rules')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('booked_hours')
        .addColumn('booking_id', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('spot_id', 'text', (c) => c.notNull().references('spots.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('hour', 'integer', (c) => c.notNull())
        .addColumn('created_at', int64, (c) => c.notNull())
        .execute();
      // The two keys that make a double booking impossible, whatever the timing.
      await db.schema
        .createIndex('booked_hours_spot_slot')
        .unique()
        .on('booked_hours')
        .columns(['spot_id', 'day', 'hour'])
        .execute();
      await db.schema
        .createIndex('booked_hours_user_slot')
        .unique()
        .on('booked_hours')
        .columns(['user_id', 'day', 'hour'])
        .execute();
      await db.schema.createIndex('booked_hours_booking').on('booked_hours').column('booking_id').execute();
      await db.schema.createIndex('booked_hours_day').on('booked_hours').columns(['day', 'spot_id']).execute();
      await db.schema
        .createTable('otp_codes')
        .addColumn('address', 'text', (c) => c.primaryKey())
        // null for an address that belongs to nobody: it gets a code nobody knows, so
        // it behaves exactly like a known one (no way to tell them apart)
        .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', int64, (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('otp_sends')
        .addColumn('id', columnTypes(db).serial, serialColumn(db))
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('client', 'text', (c) => c.notNull())
        .addColumn('sent_at', int64, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('otp_sends_address').on('otp_sends').columns(['address', 'sent_at']).execute();
      await db.schema.createIndex('otp_sends_client').on('otp_sends').columns(['client', 'sent_at']).execute();
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', int64, (c) => c.notNull())
        .addColumn('expires_at', int64, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0002_day_covering_index': {
    // The site data reads every booked hour of the open days: serve it from the index alone.
    async up(db: Kysely<any>) {
      await db.schema
        .createIndex('booked_hours_day_spot_hour')
        .on('booked_hours')
        .columns(['day', 'spot_id', 'hour'])
        .execute();
      await db.schema.dropIndex('booked_hours_day').execute();
    },
  },
  '0003_site_version': {
    // A number every change of bookings or spots bumps, in the same transaction, whoever
    // writes (service, admin tool, another instance): cached site data is checked against it.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('site_version')
        .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
        .addColumn('n', columnTypes(db).int64, (c) => c.notNull())
        .execute();
      await db.insertInto('site_version').values({ id: 1, n: 0 }).execute();
      for (const table of ['booked_hours', 'spots']) await bumpsSiteVersion(db, table);
    },
  },
  '0004_rules_bump_version': {
    // Rules are kept in memory between requests too, checked against the same number.
    async up(db: Kysely<any>) {
      await bumpsSiteVersion(db, 'rules');
    },
  },
  '0006_sign_in_limits': {
    // Codes bound to the device that asked (a challenge cookie), one row per address and device;
    // sends split by whether the device signed in to the account before; wrong codes counted per
    // account; contact changes waiting for the new address to confirm.
    async up(db: Kysely<any>) {
      const { int64 } = columnTypes(db);
      await db.schema.dropTable('otp_codes').execute();
      await db.schema
        .createTable('otp_codes')
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('challenge_hash', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', int64, (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('otp_codes_pk', ['address', 'challenge_hash'])
        .execute();
      await db.schema.createIndex('otp_codes_expiry').on('otp_codes').column('expires_at').execute();
      await db.schema.dropTable('otp_sends').execute();
      await db.schema
        .createTable('otp_sends')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('client', 'text', (c) => c.notNull())
        .addColumn('own', 'integer', (c) => c.notNull())
        .addColumn('sent_at', int64, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('otp_sends_address').on('otp_sends').columns(['address', 'own', 'sent_at']).execute();
      await db.schema.createIndex('otp_sends_client').on('otp_sends').columns(['client', 'sent_at']).execute();
      await db.schema.createIndex('otp_sends_time').on('otp_sends').column('sent_at').execute();
      await db.schema
        .createTable('otp_failures')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('own', 'integer', (c) => c.notNull())
        .addColumn('at', int64, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('otp_failures_account')
        .on('otp_failures')
        .columns(['account', 'own', 'at'])
        .execute();
      await db.schema.createIndex('otp_failures_time').on('otp_failures').column('at').execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
      await db.schema
        .createTable('contact_changes')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        // the session that asked: it stays when the others end
        .addColumn('session_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', int64, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('rate_events')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('at', int64, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_events_bucket').on('rate_events').columns(['bucket', 'at']).execute();
      await db.schema.createIndex('contact_changes_user').on('contact_changes').column('user_id').execute();
    },
  },
  '0007_booking_messages': {
    async up(db: Kysely<any>) {
      const { int64 } = columnTypes(db);
      // The outbox: written in the same transaction as the booking or delete it tells about,
      // sent afterwards by whichever instance claims it first.
      await db.schema
        .createTable('messages')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('booking_id', 'text', (c) => c.notNull())
        // no reference: the cancellations of an employee being removed still go out
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        // booked 0, reminder 1, deleted 2: a booking's messages go out in this order per channel
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('to_address', 'text', (c) => c.notNull())
        .addColumn('facts', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_at', int64, (c) => c.notNull())
        .addColumn('claim_id', 'text')
        .addColumn('lease_until', int64)
        .addColumn('last_error', 'text')
        .addColumn('created_at', int64, (c) => c.notNull())
        .addColumn('sent_at', int64)
        .execute();
      await db.schema.createIndex('messages_due').on('messages').columns(['state', 'next_at']).execute();
      await db.schema.createIndex('messages_booking').on('messages').columns(['booking_id', 'channel']).execute();
      await db.schema.createIndex('messages_created').on('messages').column('created_at').execute();
      // One row per live booking: its true start and end, and whether its reminder was taken.
      await db.schema
        .createTable('booking_reminders')
        .addColumn('booking_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('spot_id', 'text', (c) => c.notNull().references('spots.id').onDelete('cascade'))
        .addColumn('starts_at', int64, (c) => c.notNull())
        .addColumn('ends_at', int64, (c) => c.notNull())
        .addColumn('reminded_at', int64)
        .execute();
      await db.schema
        .createIndex('booking_reminders_due')
        .on('booking_reminders')
        .columns(['reminded_at', 'starts_at'])
        .execute();
      // Links of reminders that free a spot: only their hashes, each good once, until the booking ends.
      await db.schema
        .createTable('release_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('booking_id', 'text', (c) => c.notNull())
        .addColumn('expires_at', int64, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('release_tokens_booking').on('release_tokens').column('booking_id').execute();
      // Spots freed from a reminder, kept for the usage figures.
      await db.schema
        .createTable('booking_releases')
        .addColumn('booking_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('spot_id', 'text', (c) => c.notNull().references('spots.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('start_hour', 'integer', (c) => c.notNull())
        .addColumn('end_hour', 'integer', (c) => c.notNull())
        .addColumn('hours', 'integer', (c) => c.notNull())
        .addColumn('released_at', int64, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('booking_releases_day').on('booking_releases').columns(['day', 'user_id']).execute();
    },
  },
  '0008_admin_console': {
    // Admin and blocked flags, spot closures, guests of bookings made at the console, and the
    // console's audit log.
    async up(db: Kysely<any>) {
      const { int64 } = columnTypes(db);
      await db.schema
        .alterTable('users')
        .addColumn('is_admin', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('users')
        .addColumn('blocked', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('spot_closures')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('spot_id', 'text', (c) => c.notNull().references('spots.id').onDelete('cascade'))
        .addColumn('from_day', 'text', (c) => c.notNull())
        .addColumn('to_day', 'text', (c) => c.notNull())
        .addColumn('created_at', int64, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('spot_closures_days').on('spot_closures').columns(['from_day', 'to_day']).execute();
      // Closures change what the site data shows, like spots do.
      await bumpsSiteVersion(db, 'spot_closures');
      // booked_hours rows of a booking share booking_id; a guest belongs to the booking as a whole.
      await db.schema
        .createTable('booking_guests')
        .addColumn('booking_id', 'text', (c) => c.primaryKey())
        .addColumn('guest_name', 'text', (c) => c.notNull())
        .addColumn('plate', 'text', (c) => c.notNull())
        .addColumn('created_by', 'text')
        .addColumn('created_at', int64, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('audit_log')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('at', int64, (c) => c.notNull())
        // kept as text, not a reference: the entry outlives the admin's account
        .addColumn('admin_id', 'text', (c) => c.notNull())
        .addColumn('admin_name', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .execute();
      await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
    },
  },
  '0009_session_kind': {
    // An app session opens the app only, a console session the console only. Sessions made
    // before cannot be told apart: they are the app's, and admins sign in to the console again.
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('sessions')
        .addColumn('kind', 'text', (c) => c.notNull().defaultTo('app'))
        .execute();
    },
  },
  '0010_long_codes': {
    // Long codes: sent with a sign-in message and good on whichever device they are typed on, so the
    // owner on a new device gets in when strangers have spent the account's wrong-code budget.
    async up(db: Kysely<any>) {
      const { int64 } = columnTypes(db);
      await db.schema
        .createTable('otp_long_codes')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('address', 'text', (c) => c.notNull())
        // null, with no hash, for an address that is nobody's: the same work as a known one
        .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', int64, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('otp_long_codes_address')
        .on('otp_long_codes')
        .columns(['address', 'expires_at'])
        .execute();
      await db.schema.createIndex('otp_long_codes_expiry').on('otp_long_codes').column('expires_at').execute();
    },
  },
  '0011_contact_change_two_proofs': {
    // A change of phone or e-mail now waits for the address the account has as well as the new
    // one, and lives only as long as the session that asked for it. The table is made anew: a
    // change still waiting under the one-proof rule is dropped with it.
    async up(db: Kysely<any>) {
      const { int64 } = columnTypes(db);
      await db.schema.dropTable('contact_changes').execute();
      await db.schema
        .createTable('contact_changes')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        // 'current': the link went to the address the account has; 'new': to the new address
        .addColumn('stage', 'text', (c) => c.notNull())
        // whichever way the session ends (sign-out, ended by an admin, block, removal), the change goes with it
        .addColumn('session_hash', 'text', (c) => c.notNull().references('sessions.token_hash').onDelete('cascade'))
        .addColumn('expires_at', int64, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('contact_changes_user')
        .on('contact_changes')
        .columns(['user_id', 'channel'])
        .execute();
      await db.schema.createIndex('contact_changes_session').on('contact_changes').column('session_hash').execute();
    },
  },
  '0012_site_version_shards': {
    // Every booking bumped the one site_version row and held its lock until its commit, so
    // concurrent bookings queued there: the version is now a sum of counters bumped apart.
    async up(db: Kysely<any>) {
      await shardSiteVersion(db);
    },
  },
  '0013_erased_people': {
    // A person whose data was erased keeps their row, so their bookings stay in the figures: the
    // row's texts are gone and this says when.
    async up(db: Kysely<any>) {
      await db.schema.alterTable('users').addColumn('erased_at', columnTypes(db).int64).execute();
    },
  },
  '0014_plates_calendar_feeds_gates': {
    // A number plate on each person's record for the gate's list; each person's calendar address;
    // the gates' read-only tokens. Addresses and tokens are kept as hashes only.
    async up(db: Kysely<any>) {
      const { int64 } = columnTypes(db);
      await db.schema.alterTable('users').addColumn('plate', 'text').execute();
      await db.schema
        .createTable('calendar_feeds')
        .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        // the random seed the address is rebuilt from with the service's key; a new one renews it
        .addColumn('seed', 'text', (c) => c.notNull())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', int64, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('gate_tokens')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        // kept as text, not a reference: the gate outlives the admin's account
        .addColumn('created_by', 'text', (c) => c.notNull())
        .addColumn('created_at', int64, (c) => c.notNull())
        .execute();
    },
  },
  '0015_console_identities': {
    // The account at the company's identity provider (issuer and subject) that each admin signs in
    // to the console with: linked at the first sign-in, matched on every later one.
    async up(db: Kysely<any>) {
      const { int64 } = columnTypes(db);
      await db.schema
        .createTable('console_identities')
        .addColumn('issuer', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('linked_at', int64, (c) => c.notNull())
        .addPrimaryKeyConstraint('console_identities_key', ['issuer', 'subject'])
        .execute();
      // One account per admin and provider.
      await db.schema
        .createIndex('console_identities_user')
        .unique()
        .on('console_identities')
        .columns(['user_id', 'issuer'])
        .execute();
    },
  },
  '0016_webhooks': {
    // Addresses told of bookings and people, and their outbox: one row per event and endpoint,
    // written in the transaction of the change it tells, sent by whichever instance claims it.
    async up(db: Kysely<any>) {
      const { int64 } = columnTypes(db);
      await db.schema
        .createTable('webhook_endpoints')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('label', 'text', (c) => c.notNull())
        .addColumn('events', 'text', (c) => c.notNull())
        .addColumn('secret_box', 'text', (c) => c.notNull())
        .addColumn('created_at', int64, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('webhook_deliveries')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('event_id', 'text', (c) => c.notNull())
        // a removed endpoint's deliveries go with it, sent or not
        .addColumn('endpoint_id', 'text', (c) => c.notNull().references('webhook_endpoints.id').onDelete('cascade'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_at', int64, (c) => c.notNull())
        .addColumn('claim_id', 'text')
        .addColumn('lease_until', int64)
        .addColumn('last_error', 'text')
        .addColumn('created_at', int64, (c) => c.notNull())
        .addColumn('sent_at', int64)
        .execute();
      await db.schema
        .createIndex('webhook_deliveries_due')
        .on('webhook_deliveries')
        .columns(['state', 'next_at'])
        .execute();
      await db.schema
        .createIndex('webhook_deliveries_endpoint')
        .on('webhook_deliveries')
        .columns(['endpoint_id', 'created_at'])
        .execute();
    },
  },
  '0017_booking_batches': {
    // PostgreSQL: bookings that arrive together are checked and written by one call of
    // add_bookings in one transaction, rather than by a handful of round trips each while holding a
    // pooled connection. And the site version's writers no longer wait for each other: two
    // connections whose process ids met on one counter queued there until the first one's commit.
    // SQLite writes one transaction at a time and keeps its own path.
    async up(db: Kysely<any>) {
      await onPostgres(db, async () => {
        // The first free counter from this connection's own (SKIP LOCKED passes over those other
        // transactions hold, never over our own): the sum grows either way. The tables' triggers
        // bump it directly rather than through the view.
        await sql`create function bump_site_version_counter(by_n integer) returns void language sql as $$
            update site_version_shards set n = n + by_n where id = coalesce(
              (select id from site_version_shards order by (id - pg_backend_pid() % 64 + 64) % 64
                limit 1 for update skip locked),
              pg_backend_pid() % 64)
          $$`.execute(db);
        await sql`create or replace function bump_site_version() returns trigger language plpgsql as $$
          begin perform bump_site_version_counter(1); return null; end $$`.execute(db);
        await sql`create or replace function bump_site_version_shard() returns trigger language plpgsql as $$
          begin perform bump_site_version_counter(1); return new; end $$`.execute(db);
        // One row per booking asked for, by its place "i" in the batch, with its reminder's schedule
        // and its confirmations (ids and channels from the caller). Each is checked in the order of
        // its key (spot, day, first hour), against the table and against the batch's earlier ones,
        // and those that pass go in with one insert: no savepoint each, one run of the table's
        // trigger (the site version still moves once for each). Should another transaction have
        // written one of those hours in between, the unique keys stop the insert and each goes in
        // on its own, a taken one left out. Under a cap on the hours the people are locked first,
        // all at once and in one order, so one transaction at a time counts a person's hours and
        // writes. Without one, the unique keys alone decide (an instance never has two batches of
        // one person under way, so the reply's figures count that instance's bookings in turn).
        await sql`create function add_bookings(batch jsonb, alone boolean)
          returns table (i integer, outcome text, own_hours integer, own_count integer, taken_hour integer,
            webhooks boolean)
          language plpgsql as $$
          #variable_conflict use_column
          declare
            b jsonb;
            n integer := jsonb_array_length(batch);
            k integer;
            first_h integer;
            last_h integer;
            name text;
            email text;
            phone text;
            title text;
            -- what each booking came to, by its place in the batch from 1
            outcomes text[] := array_fill(null::text, array[n]);
            names text[] := array_fill(null::text, array[n]);
            emails text[] := array_fill(null::text, array[n]);
            phones text[] := array_fill(null::text, array[n]);
            titles text[] := array_fill(null::text, array[n]);
            takens integer[] := array_fill(null::integer, array[n]);
            -- the bookings that passed, in the order of their key
            a_k integer[] := '{}';
            a_id text[] := '{}';
            a_user text[] := '{}';
            a_spot text[] := '{}';
            a_day text[] := '{}';
            a_first integer[] := '{}';
            a_last integer[] := '{}';
            a_created bigint[] := '{}';
            -- each booking's figures: the person's hours and bookings in this site month, it included
            owns integer[] := array_fill(null::integer, array[n]);
            own_counts integer[] := array_fill(null::integer, array[n]);
          begin
            perform 1 from users u
              where u.id in (select x->>'user' from jsonb_array_elements(batch) x
                where (x->>'week_cap')::integer > 0 or (x->>'month_cap')::integer > 0)
              order by u.id for no key update;
            for b in select x from jsonb_array_elements(batch) x
                order by x->>'spot', x->>'day', (x->>'first')::integer, x->>'booking' loop
              k := (b->>'i')::integer + 1;
              first_h := (b->>'first')::integer;
              last_h := (b->>'last')::integer;
              select u.name, u.email, u.phone into name, email, phone
                from users u where u.id = b->>'user' and u.blocked = 0;
              if not found then
                outcomes[k] := 'blocked';
                continue;
              end if;
              names[k] := name;
              emails[k] := email;
              phones[k] := phone;
              select s.title into title from spots s where s.id = b->>'spot';
              if not found then
                outcomes[k] := 'no_spot';
                continue;
              end if;
              titles[k] := title;
              if exists (select 1 from spot_closures c where c.spot_id = b->>'spot'
                  and c.from_day <= b->>'day' and c.to_day >= b->>'day') then
                outcomes[k] := 'closed';
              elsif (b->>'week_cap')::integer > 0 and last_h - first_h + 1
                  + (select count(*) from booked_hours h
                    where h.user_id = b->>'user' and h.day between b->>'week_from' and b->>'week_to')
                  + (select coalesce(sum(a.l - a.f + 1), 0) from unnest(a_user, a_day, a_first, a_last) a(u, d, f, l)
                    where a.u = b->>'user' and a.d between b->>'week_from' and b->>'week_to')
                  > (b->>'week_cap')::integer then
                outcomes[k] := 'week';
              elsif (b->>'month_cap')::integer > 0 and last_h - first_h + 1
                  + (select count(*) from booked_hours h
                    where h.user_id = b->>'user' and h.day between b->>'month_from' and b->>'month_to')
                  + (select coalesce(sum(a.l - a.f + 1), 0) from unnest(a_user, a_day, a_first, a_last) a(u, d, f, l)
                    where a.u = b->>'user' and a.d between b->>'month_from' and b->>'month_to')
                  > (b->>'month_cap')::integer then
                outcomes[k] := 'month';
              else
                -- the spot's first hour someone holds, or an hour of the person's own elsewhere
                takens[k] := least(
                  (select min(h.hour) from booked_hours h
                    where h.spot_id = b->>'spot' and h.day = b->>'day' and h.hour between first_h and last_h),
                  (select min(greatest(first_h, a.f)) from unnest(a_spot, a_day, a_first, a_last) a(s, d, f, l)
                    where a.s = b->>'spot' and a.d = b->>'day' and a.f <= last_h and a.l >= first_h));
                if takens[k] is not null
                  or exists (select 1 from booked_hours h
                    where h.user_id = b->>'user' and h.day = b->>'day' and h.hour between first_h and last_h)
                  or exists (select 1 from unnest(a_user, a_day, a_first, a_last) a(u, d, f, l)
                    where a.u = b->>'user' and a.d = b->>'day' and a.f <= last_h and a.l >= first_h) then
                  outcomes[k] := 'taken';
                else
                  outcomes[k] := 'ok';
                  a_k := a_k || k;
                  a_id := a_id || (b->>'booking');
                  a_user := a_user || (b->>'user');
                  a_spot := a_spot || (b->>'spot');
                  a_day := a_day || (b->>'day');
                  a_first := a_first || first_h;
                  a_last := a_last || last_h;
                  a_created := a_created || (b->>'created')::bigint;
                  select count(*), count(distinct h.booking_id) into own_hours, own_count from booked_hours h
                    where h.user_id = b->>'user' and h.day between b->>'own_from' and b->>'own_to';
                  select own_hours + coalesce(sum(a.l - a.f + 1), 0), own_count + count(*)
                    into own_hours, own_count from unnest(a_user, a_day, a_first, a_last) a(u, d, f, l)
                    where a.u = b->>'user' and a.d between b->>'own_from' and b->>'own_to';
                  owns[k] := own_hours;
                  own_counts[k] := own_count;
                end if;
              end if;
            end loop;
            begin
              insert into booked_hours (booking_id, user_id, spot_id, day, hour, created_at)
                select a.id, a.u, a.s, a.d, h, a.c
                from unnest(a_id, a_user, a_spot, a_day, a_first, a_last, a_created) with ordinality a(id, u, s, d, f, l, c, o)
                cross join lateral generate_series(a.f, a.l) h
                order by a.o, h;
              if array_length(a_k, 1) > 1 then
                perform bump_site_version_counter(array_length(a_k, 1) - 1);
              end if;
            exception when unique_violation then
              for j in 1 .. coalesce(array_length(a_k, 1), 0) loop
                begin
                  insert into booked_hours (booking_id, user_id, spot_id, day, hour, created_at)
                    select a_id[j], a_user[j], a_spot[j], a_day[j], h, a_created[j]
                    from generate_series(a_first[j], a_last[j]) h;
                  -- the figures again, of the batch's bookings written so far
                  b := batch->(a_k[j] - 1);
                  select count(*), count(distinct h.booking_id) into own_hours, own_count from booked_hours h
                    where h.user_id = b->>'user' and h.day between b->>'own_from' and b->>'own_to';
                  owns[a_k[j]] := own_hours;
                  own_counts[a_k[j]] := own_count;
                exception when unique_violation then
                  outcomes[a_k[j]] := 'taken';
                  takens[a_k[j]] := (select min(h.hour) from booked_hours h where h.spot_id = a_spot[j]
                    and h.day = a_day[j] and h.hour between a_first[j] and a_last[j]);
                end;
              end loop;
            end;
            -- what a booking's messages are made of, as bookingMade (messages/hooks.ts) writes them
            insert into booking_reminders (booking_id, user_id, spot_id, starts_at, ends_at, reminded_at)
              select e.x->>'booking', e.x->>'user', e.x->>'spot', (e.x->>'starts_at')::bigint,
                (e.x->>'ends_at')::bigint, null
              from jsonb_array_elements(batch) with ordinality e(x, o) where outcomes[e.o] = 'ok';
            insert into messages (id, booking_id, user_id, kind, seq, channel, to_address, facts, state, next_at, created_at)
              select m->>'id', e.x->>'booking', e.x->>'user', 'booked', 0, m->>'channel',
                case m->>'channel' when 'email' then emails[e.o] else phones[e.o] end,
                json_build_object('bookingId', e.x->>'booking', 'userId', e.x->>'user', 'name', names[e.o],
                  'email', emails[e.o], 'phone', phones[e.o], 'spotId', e.x->>'spot', 'spot', titles[e.o],
                  'day', e.x->>'day', 'start', (e.x->>'first')::integer, 'end', (e.x->>'last')::integer + 1,
                  'startsAt', (e.x->>'starts_at')::bigint, 'endsAt', (e.x->>'ends_at')::bigint,
                  'by', e.x->>'by')::text,
                'pending', (e.x->>'created')::bigint, (e.x->>'created')::bigint
              from jsonb_array_elements(batch) with ordinality e(x, o)
              cross join lateral jsonb_array_elements(e.x->'messages') m
              where outcomes[e.o] = 'ok';
            -- Webhook deliveries are written by the caller in the same transaction: alone, it has none.
            webhooks := 'ok' = any(outcomes) and exists (select 1 from webhook_endpoints w
              where 'booking.made' = any(string_to_array(w.events, ',')));
            if webhooks and alone then
              raise exception 'bookings to tell webhooks of, with no transaction to write them in'
                using errcode = 'KBW01';
            end if;
            for k in 1 .. n loop
              i := k - 1;
              outcome := outcomes[k];
              taken_hour := takens[k];
              own_hours := owns[k];
              own_count := own_counts[k];
              return next;
            end loop;
          end $$`.execute(db);
      });
    },
  },
};

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};
