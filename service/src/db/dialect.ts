/*
 * Everything that differs between the two engines, in one place: the embedded SQLite database
 * (one machine) and PostgreSQL (several instances on one database). Queries elsewhere are
 * written once; where an engine needs its own form they ask here.
 *
 *   engineOf(db)             'sqlite' | 'postgres', for a Kysely instance or a transaction
 *   sqlText(db, text)        a fixed SQL text written with ? placeholders, in the engine's form
 *   rows(db, text, params)   runs such a text (see db/index.ts)
 *   oneOfList(db, column)    condition: the column is one of a list given as one parameter
 *   listParameter(db, list)  that parameter
 *   hourMask(db, column)     aggregate: the bit mask of the hours (0..23) of a group
 *   skipLocked(db, query)    FOR UPDATE SKIP LOCKED where rows can be locked: claim work in
 *                            `update ... where id in (<select ... limit n, skipLocked>) returning`
 *   lockKeys(tx, keys)       within a transaction: one transaction at a time per key (count-then-write)
 *   uniqueViolation(err)     which unique key an insert or update ran into, or null
 *   isUniqueViolation(err)   whether it ran into one
 *   columnTypes(db)          column types for migrations (`int64`: ms timestamps and counters, `serial`: numbered ids)
 *   serialColumn(db)         the column callback of a numbered primary key (with columnTypes(db).serial)
 *   bumpsSiteVersion(db, t)  migration step: every change of table t bumps site_version
 *   shardSiteVersion(db)     migration step: site_version becomes the sum of counters that
 *                            concurrent writers bump apart
 *   reclaimSpace(db, tables) VACUUM, so deleted and overwritten texts leave the database's files
 *   onPostgres(db, step)     migration step for PostgreSQL alone (its functions); SQLite skips it
 */
import {
  PostgresAdapter,
  sql,
  type ColumnDefinitionBuilder,
  type Kysely,
  type RawBuilder,
  type SelectQueryBuilder,
} from 'kysely';

export type Engine = 'sqlite' | 'postgres';

/** Any Kysely instance or transaction: the service's typed one, or a migration's untyped one. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>;

// Transactions and the main instance share their executor's adapter.
export function engineOf(db: AnyDb): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

export function isPostgresUrl(text: string): boolean {
  return /^postgres(ql)?:\/\//i.test(text);
}

const numbered = new Map<string, string>();

/** `?` placeholders to PostgreSQL's `$1, $2, ...`; the texts are our own, with no `?` inside quotes. */
export function sqlText(db: AnyDb, text: string): string {
  if (engineOf(db) === 'sqlite') return text;
  let out = numbered.get(text);
  if (out === undefined) {
    let n = 0;
    out = text.replace(/\?/g, () => `$${++n}`);
    numbered.set(text, out);
  }
  return out;
}

/** `column` is one of the texts of one parameter (listParameter): the same text for any number. */
export function oneOfList(db: AnyDb, column: string): string {
  return engineOf(db) === 'postgres' ? `${column} = any(?::text[])` : `${column} in (select value from json_each(?))`;
}

export function listParameter(db: AnyDb, list: readonly string[]): unknown {
  return engineOf(db) === 'postgres' ? list : JSON.stringify(list);
}

/** The hours of a group as a bit mask; the unique keys make each hour appear once per spot and day. */
export function hourMask(db: AnyDb, column = 'hour'): RawBuilder<number> {
  const c = sql.ref(column);
  return engineOf(db) === 'postgres' ? sql<number>`bit_or(1 << ${c})` : sql<number>`sum(1 << ${c})`;
}

/**
 * Lets parallel claimers pass over each other's rows on PostgreSQL. SQLite has a single writer
 * and no row locks: its `update ... returning` is already atomic.
 */
export function skipLocked<DB, TB extends keyof DB, O>(
  db: AnyDb,
  query: SelectQueryBuilder<DB, TB, O>,
): SelectQueryBuilder<DB, TB, O> {
  return engineOf(db) === 'postgres' ? query.forUpdate().skipLocked() : query;
}

/**
 * Holds each key until the transaction ends, so a count and the write it decides cannot
 * interleave with another instance's (PostgreSQL advisory locks, taken in one order so two
 * transactions never wait on each other). SQLite runs one writing transaction at a time already.
 */
export async function lockKeys(tx: AnyDb, keys: readonly string[]): Promise<void> {
  if (engineOf(tx) !== 'postgres') return;
  for (const key of [...new Set(keys)].sort())
    await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(tx);
}

export interface UniqueViolation {
  table: string | null;
  /** the key's columns, in the key's order */
  columns: string[];
}

/** The unique key (or primary key) an insert or update ran into, on either engine; null for any other error. */
export function uniqueViolation(err: unknown): UniqueViolation | null {
  if (!(err instanceof Error)) return null;
  const e = err as Error & { code?: string; table?: string; detail?: string };
  if (e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    // "UNIQUE constraint failed: booked_hours.user_id, booked_hours.day, booked_hours.hour"
    const names = (e.message.split(': ')[1] ?? '').split(',').map((n) => n.trim().split('.'));
    return { table: names[0]?.length === 2 ? names[0][0]! : null, columns: names.map((n) => n.at(-1)!) };
  }
  if (e.code === '23505') {
    // detail: "Key (user_id, day, hour)=(...) already exists."
    const key = /^Key \(([^)]*)\)=/.exec(e.detail ?? '')?.[1] ?? '';
    return { table: e.table ?? null, columns: key.split(',').map((c) => c.trim().replace(/^"|"$/g, '')) };
  }
  return null;
}

export function isUniqueViolation(err: unknown): err is Error {
  return uniqueViolation(err) !== null;
}

export interface ColumnTypes {
  /** ms since the epoch and counters that outgrow 32 bits */
  int64: 'integer' | 'bigint';
  /** an id the database numbers itself: pass to addColumn with `serialColumn` */
  serial: 'integer' | 'bigint';
}

export function columnTypes(db: AnyDb): ColumnTypes {
  return engineOf(db) === 'postgres' ? { int64: 'bigint', serial: 'bigint' } : { int64: 'integer', serial: 'integer' };
}

/** The column callback of a numbered primary key: SQLite's autoincrement, PostgreSQL's identity. */
export function serialColumn(db: AnyDb): (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return engineOf(db) === 'postgres'
    ? (c) => c.primaryKey().generatedByDefaultAsIdentity()
    : (c) => c.primaryKey().autoIncrement();
}

/**
 * Migration step: every insert, update and delete on `table` bumps site_version in the same
 * transaction, whoever writes (this service, another instance, the admin tool, psql). On
 * PostgreSQL, migration 0017 made the shared function bump the counters directly; a later table
 * wants that body (bump_site_version_counter), not this one's update of the view.
 */
export async function bumpsSiteVersion(db: AnyDb, table: string): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await sql`create or replace function bump_site_version() returns trigger language plpgsql as $$
      begin update site_version set n = n + 1 where id = 1; return null; end $$`.execute(db);
    await sql`create trigger ${sql.raw(`${table}_bumps_version`)} after insert or update or delete on ${sql.table(table)}
      for each statement execute function bump_site_version()`.execute(db);
    return;
  }
  for (const event of ['insert', 'update', 'delete']) {
    await sql`create trigger ${sql.raw(`${table}_${event}_bumps_version`)} after ${sql.raw(event)} on ${sql.table(table)}
      begin update site_version set n = n + 1 where id = 1; end`.execute(db);
  }
}

/** Counters the site version is the sum of: more than the connections that write at once. */
const VERSION_SHARDS = 64;

/**
 * Migration step: the site version becomes the sum of VERSION_SHARDS counters, each bumped by the
 * writers of its own database connections (PostgreSQL: by backend process), so writers no
 * longer queue for one row lock held until their commit. Every counter only grows and every
 * change bumps one, so the sum grows with every commit and is never the same for two states.
 * `site_version` stays what it was to readers (a view of one row, id 1) and to writers: the
 * triggers' `update site_version set n = n + 1 where id = 1` bumps the writer's own counter.
 */
export async function shardSiteVersion(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('site_version_shards')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('n', columnTypes(db).int64, (c) => c.notNull())
    .execute();
  // The first counter carries the number so far, so the version never goes back.
  await sql`insert into site_version_shards (id, n) select 0, n from site_version where id = 1`.execute(db);
  await db.schema.dropTable('site_version').execute();
  if (engineOf(db) === 'postgres') {
    await db
      .insertInto('site_version_shards')
      .values(Array.from({ length: VERSION_SHARDS - 1 }, (_, i) => ({ id: i + 1, n: 0 })))
      .execute();
    await sql`create view site_version as select 1 as id, sum(n)::bigint as n from site_version_shards`.execute(db);
    await sql`create function bump_site_version_shard() returns trigger language plpgsql as $$
      begin
        update site_version_shards set n = n + 1 where id = pg_backend_pid() % ${sql.lit(VERSION_SHARDS)};
        return new;
      end $$`.execute(db);
    await sql`create trigger site_version_bumps_shard instead of update on site_version
      for each row execute function bump_site_version_shard()`.execute(db);
    return;
  }
  // One connection writes at a time: the first counter is all there is.
  await sql`create view site_version as select 1 as id, sum(n) as n from site_version_shards`.execute(db);
  await sql`create trigger site_version_bumps_shard instead of update on site_version
    begin update site_version_shards set n = n + 1 where id = 0; end`.execute(db);
}

/**
 * Outside any transaction: rewrites what deletes and updates left behind. SQLite: the whole file
 * anew, then its write-ahead log emptied. PostgreSQL: the tables' dead row versions removed.
 */
export async function reclaimSpace(db: AnyDb, tables: readonly string[]): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await sql`vacuum ${sql.join(tables.map((t) => sql.table(t)))}`.execute(db);
    return;
  }
  await sql`vacuum`.execute(db);
  await sql`pragma wal_checkpoint(truncate)`.execute(db);
}

/** Runs a migration step on PostgreSQL only: objects SQLite has no form of (server-side functions). */
export async function onPostgres(db: AnyDb, step: () => Promise<void>): Promise<void> {
  if (engineOf(db) === 'postgres') await step();
}
