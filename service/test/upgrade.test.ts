// A database an earlier version left behind, with data written in its schema, brought up to date
// by starting the service on it: for every earlier schema, on both engines.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sha256Hex } from '../src/hash.ts';
import { openDatabase, type DB } from '../src/db/index.ts';
import { migrationProvider } from '../src/db/migrations.ts';
import { buildServer } from '../src/server.ts';
import { TOKEN, freshDatabase, post } from './helpers.ts';

/**
 * Sorted by name, so the numeric prefixes put the migrations in the order they run. Both the
 * choice of starting schemas and the comparison with REMADE rest on this order.
 */
const MIGRATIONS = Object.keys(await migrationProvider.getMigrations()).sort();
/**
 * The service gets this instant as its clock, so the fixture's session, which ends 30 days after
 * it, is still valid whenever the test runs.
 */
const NOW = Date.parse('2024-05-15T07:30:00Z');
/**
 * The database row holds only the SHA-256 of this token; the plain text is sent in the cookie, so
 * signing in works only if the hash survives the upgrade.
 */
const SESSION_TOKEN = 'upgrade-test-session-token-0123456789abcdef';

// Rows as any version could hold them; each table gets the columns its schema has.
const FIXTURE: Record<string, Record<string, unknown>[]> = {
  users: [
    { id: 'u1', name: 'דנה כהן', phone: '0501234567', email: 'dana@example.com', created_at: 1, is_admin: 0 },
    { id: 'u2', name: 'יוסי לוי', phone: '0521234567', email: 'yossi@example.com', created_at: 2, is_admin: 1 },
  ],
  spots: [
    { id: 's1', title: 'P01', created_at: 1 },
    { id: 's2', title: 'P02', created_at: 1 },
  ],
  rules: [{ key: 'advance_days', value: '20' }],
  booked_hours: [
    { booking_id: 'b1', user_id: 'u1', spot_id: 's1', day: '2024-05-20', hour: 9, created_at: 3 },
    { booking_id: 'b1', user_id: 'u1', spot_id: 's1', day: '2024-05-20', hour: 10, created_at: 3 },
    { booking_id: 'b2', user_id: 'u2', spot_id: 's2', day: '2024-05-21', hour: 14, created_at: 4 },
    { booking_id: 'b3', user_id: 'u1', spot_id: 's2', day: '2024-05-10', hour: 8, created_at: 5 },
  ],
  sessions: [
    { token_hash: sha256Hex(SESSION_TOKEN), user_id: 'u1', created_at: NOW - 1000, expires_at: NOW + 30 * 86_400_000 },
  ],
  otp_codes: [
    { address: 'sms:0501234567', challenge_hash: 'c', user_id: 'u1', code_hash: 'h', expires_at: NOW + 60_000 },
  ],
  contact_changes: [
    {
      token_hash: 't1',
      user_id: 'u1',
      channel: 'email',
      address: 'dana@new.example.com',
      stage: 'current',
      session_hash: sha256Hex(SESSION_TOKEN),
      expires_at: NOW + 86_400_000,
    },
  ],
  messages: [
    {
      id: 'm1',
      booking_id: 'b1',
      user_id: 'u1',
      kind: 'booked',
      seq: 0,
      channel: 'email',
      to_address: 'dana@example.com',
      facts: JSON.stringify({ bookingId: 'b1', name: 'דנה כהן' }),
      state: 'sent',
      attempts: 1,
      next_at: 3,
      created_at: 3,
      sent_at: 4,
    },
  ],
  booking_reminders: [{ booking_id: 'b1', user_id: 'u1', spot_id: 's1', starts_at: NOW + 1, ends_at: NOW + 2 }],
  booking_releases: [
    {
      booking_id: 'b0',
      user_id: 'u1',
      spot_id: 's1',
      day: '2024-05-01',
      start_hour: 9,
      end_hour: 11,
      hours: 2,
      released_at: 1,
    },
  ],
  booking_guests: [{ booking_id: 'b2', guest_name: 'מרים', plate: '12-345-67', created_by: 'u2', created_at: 4 }],
  audit_log: [
    { id: 'a1', at: 4, admin_id: 'u2', admin_name: 'יוסי לוי', kind: 'booking.add', target: 'b2', after: '{}' },
  ],
};

/** What a table held, in a fixed order: only the columns the fixture wrote. */
async function held(db: DB, table: string, columns: string[]) {
  // The casts only satisfy the query builder's types, since the table and columns are known at run
  // time; the query runs with the names passed in.
  const rows = await db
    .selectFrom(table as 'users')
    .select(columns as 'id'[])
    .execute();
  // The query sets no row order, so each row becomes a JSON array in the order of the given
  // columns and the strings are sorted. Two snapshots then compare equal whatever order the engine
  // returns.
  return rows.map((r) => JSON.stringify(columns.map((c) => (r as Record<string, unknown>)[c]))).sort();
}

/** Writes the fixture into the tables the schema has; returns which it wrote, with their columns. */
async function writeFixture(db: DB): Promise<Map<string, string[]>> {
  // Read from the live database rather than from a list kept here, so the fixture fits whichever
  // schema this one was opened at.
  const tables = new Map(
    (await db.introspection.getTables()).map((t) => [t.name, new Set(t.columns.map((c) => c.name))]),
  );
  const written = new Map<string, string[]>();
  for (const [table, rows] of Object.entries(FIXTURE)) {
    const has = tables.get(table);
    // A table that a later migration adds is skipped and stays out of the result, so nothing is
    // expected of it after the upgrade.
    if (!has) continue;
    // The first row stands for its whole table: a key found only in a later row would never be
    // written. Columns this schema lacks are dropped.
    const columns = Object.keys(rows[0]!).filter((c) => has.has(c));
    // Tables are filled in the key order of FIXTURE, which puts users and spots ahead of the rows
    // that carry their ids.
    await db
      .insertInto(table as 'users')
      .values(rows.map((r) => Object.fromEntries(columns.map((c) => [c, r[c]]))) as never)
      .execute();
    written.set(table, columns);
  }
  return written;
}

/** Tables an upgrade makes anew on purpose, losing what they held: by the migration that does it. */
const REMADE: Record<string, string> = {
  otp_codes: '0006_sign_in_limits',
  contact_changes: '0011_contact_change_two_proofs',
};

describe('upgrades', () => {
  // The newest migration is left out, since a database already there has nothing to upgrade.
  for (const from of MIGRATIONS.slice(0, -1)) {
    test(`a database as of ${from} comes up to date with its data`, async () => {
      const location = await freshDatabase();
      const old = await openDatabase(location, { upTo: from });
      let written: Map<string, string[]>;
      const before = new Map<string, string[]>();
      try {
        written = await writeFixture(old.db);
        // The snapshot is read back through the database instead of taken from FIXTURE, so both
        // sides of the later comparison hold values as the engine returns them.
        for (const [table, columns] of written) before.set(table, await held(old.db, table, columns));
      } finally {
        // Closed even when a write fails, and before the service opens the same location.
        await old.close();
      }
      const app = await buildServer({ databasePath: location, authToken: TOKEN, now: () => new Date(NOW) });
      try {
        for (const [table, columns] of written) {
          const remadeBy = REMADE[table];
          // Names compare as strings: a start whose name begins with 0005 sorts before
          // 0006_sign_in_limits, so otp_codes must come out empty. A start at 0006_sign_in_limits
          // itself already has the remade table, so its rows must survive.
          const expected = remadeBy !== undefined && from < remadeBy ? [] : before.get(table);
          assert.deepEqual(await held(app.db, table, columns), expected, table);
        }
        // The fixture writes no kind, so the value for its single session has to come from the
        // schema or a migration.
        const kinds = await app.db.selectFrom('sessions').select('kind').execute();
        assert.deepEqual(
          kinds.map((s) => s.kind),
          ['app'],
        );
        // The service runs on it: the session signed in before the upgrade reads its bookings.
        const res = await post(
          app,
          '/site/getStatistics',
          { id: 'u1', date: '01.05.2024', date2: '31.05.2024' },
          { cookie: `kb_session=${SESSION_TOKEN}` },
        );
        // Booking b1 fills two hour rows but is listed once, and b3 counts although its day is
        // already past at NOW. b2 belongs to u2, and b0 exists only as a release, so neither
        // appears.
        assert.deepEqual(
          res
            .json()
            .map((e: { id: string }) => e.id)
            .sort(),
          ['b1', 'b3'],
        );
      } finally {
        await app.close();
      }
    });
  }
});
