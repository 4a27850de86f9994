// Opens the database (SQLite or PostgreSQL), keeps SQLite's prepared statements and brings the schema up to date.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, Migrator, type Dialect, type SqliteDatabase, type Transaction } from 'kysely';
import pg from 'pg';
import { isPostgresUrl, sqlText } from './dialect.ts';
import { OwnSchemaPostgresDialect } from './introspector.ts';
import { LruCache } from '../lru.ts';
import { migrationProvider } from './migrations.ts';
import { groupCommitter, OrderedSqliteDialect } from './sqlite-turns.ts';
import type { Database } from './schema.ts';

export * from './dialect.ts';

export type DB = Kysely<Database>;

/** How the database connections are used, read when the metrics are scraped. */
export type DatabaseUsage =
  | { engine: 'postgres'; max: number; open: number; idle: number; waiting: number }
  /** one connection, nothing pooled: what grows is the file and its write-ahead log (none in memory) */
  | { engine: 'sqlite'; fileBytes: number | null; walBytes: number | null };

export interface OpenedDatabase {
  db: DB;
  close(): Promise<void>;
  usage(): DatabaseUsage;
}

/**
 * The connection as Kysely sees it, with each statement text prepared once and kept: preparing
 * cost more than running the site data's small queries. Bounded, since some texts vary (an insert
 * of n rows); SQLite re-prepares a kept statement by itself after a schema change.
 */
export function keepingStatements(sqlite: SQLite.Database, limit = 200): SqliteDatabase {
  const kept = new LruCache<SQLite.Statement>(limit);
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = kept.get(text);
      if (!statement) {
        statement = sqlite.prepare(text);
        kept.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * Runs a fixed SQL text, written with `?` placeholders, without building a query and never inside
 * another request's transaction; inside the caller's own when `db` is one.
 */
export async function rows<R>(db: DB, text: string, parameters: readonly unknown[]): Promise<R[]> {
  const engineText = sqlText(db, text);
  const direct = directReads.get(db)?.(engineText, parameters);
  if (direct) return (await direct) as R[];
  return (await db.executeQuery<R>(CompiledQuery.raw(engineText, parameters as unknown[]))).rows;
}

/**
 * Fixed texts run past Kysely, as every exchange's session read does. SQLite: at once on the
 * connection; a statement runs whole before any other code, so it only has to stay out of a
 * transaction another request has open. PostgreSQL: on a free pooled connection (never one a
 * transaction holds), prepared once per connection under a name, so the server plans it once.
 * Undefined: take the road through Kysely.
 */
type DirectRead = (text: string, parameters: readonly unknown[]) => unknown[] | Promise<unknown[]> | undefined;
const directReads = new WeakMap<DB, DirectRead>();

// Our fixed texts are few; past this many, the others go unnamed.
const NAMED_STATEMENTS = 200;

function postgresRead(pool: pg.Pool): DirectRead {
  const names = new Map<string, string>();
  return (text, parameters) => {
    let name = names.get(text);
    if (name === undefined) {
      if (names.size >= NAMED_STATEMENTS) return undefined;
      name = `kb_${names.size + 1}`;
      names.set(text, name);
    }
    return pool.query({ name, text, values: parameters as unknown[] }).then((result) => result.rows);
  };
}

function sqliteRead(sqlite: SQLite.Database, statements: SqliteDatabase): DirectRead {
  return (text, parameters) => {
    if (sqlite.inTransaction) return undefined;
    const statement = statements.prepare(text) as SQLite.Statement;
    return statement.reader ? statement.all(parameters as unknown[]) : undefined;
  };
}

type Grouped = <T>(work: (tx: Transaction<Database>) => Promise<T>) => Promise<T>;
const grouped = new WeakMap<DB, Grouped>();

/**
 * A transaction that stands alone (it reads and writes only what it decides itself), for writes
 * that come in rushes. SQLite: several share one commit, each under a savepoint of its own (see
 * groupCommitter). PostgreSQL: its own transaction; the server syncs concurrent commits together
 * by itself.
 */
export function groupedTransaction<T>(db: DB, work: (tx: Transaction<Database>) => Promise<T>): Promise<T> {
  const group = grouped.get(db);
  return group ? group(work) : db.transaction().execute(work);
}

/** A database that cannot be opened at all: a setting to fix, not a fault of the service. */
export class DatabaseOpenError extends Error {}

/** The file, created when missing, readable by the service's user only: it holds the code key. */
function openSqlite(file: string): SQLite.Database {
  try {
    if (file === ':memory:') return new SQLite(file);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    // An older, wider file is narrowed too, where it is ours to change.
    try {
      fs.chmodSync(file, 0o600);
    } catch {
      // not ours: left as its owner set it
    }
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    return sqlite;
  } catch (err) {
    throw new DatabaseOpenError(
      `cannot open the database ${file}: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
}

export interface DatabaseOptions {
  /** PostgreSQL: connections one instance keeps at most */
  poolSize?: number;
  /** the schema only up to this migration, as an earlier version left it (upgrade tests); by default all */
  upTo?: string;
}

export const DEFAULT_POOL_SIZE = 10;

const poolSizes = new WeakMap<DB, number>();

/** PostgreSQL: the connections one instance keeps at most; SQLite: null (one connection, no pool). */
export function poolSizeOf(db: DB): number | null {
  return poolSizes.get(db) ?? null;
}

// int8 (counts, sums, ms timestamps) as numbers rather than texts: every value we keep is far
// below 2^53.
const INT8 = 20;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

interface Opened {
  dialect: Dialect;
  direct: DirectRead;
  usage(): DatabaseUsage;
}

function postgresDialect(url: string, options: DatabaseOptions): Opened {
  const max = options.poolSize ?? DEFAULT_POOL_SIZE;
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types: pgTypes,
    // A database that does not answer fails the request (and the health check) instead of queueing it for ever.
    connectionTimeoutMillis: 5000,
  });
  // An idle connection that the server dropped is discarded by the pool; without a listener
  // the error would end the process.
  pool.on('error', () => {});
  // So would one dropped while a query holds it (a database restart): the query fails on its own,
  // and the pool discards the connection when it comes back.
  pool.on('connect', (client) => client.on('error', () => {}));
  return {
    dialect: new OwnSchemaPostgresDialect({ pool }),
    direct: postgresRead(pool),
    usage: () => ({
      engine: 'postgres',
      max,
      open: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
    }),
  };
}

function fileBytes(file: string): number | null {
  try {
    return fs.statSync(file).size;
  } catch {
    return null;
  }
}

function sqliteDialect(file: string): Opened {
  const sqlite = openSqlite(file);
  // FULL: an acknowledged booking survives a power cut, not just a process crash.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const statements = keepingStatements(sqlite);
  const onDisk = file !== ':memory:';
  return {
    dialect: new OrderedSqliteDialect({ database: statements }, onDisk ? path.resolve(file) : file),
    direct: sqliteRead(sqlite, statements),
    usage: () => ({
      engine: 'sqlite',
      fileBytes: onDisk ? fileBytes(file) : null,
      walBytes: onDisk ? fileBytes(`${file}-wal`) : null,
    }),
  };
}

/**
 * Opens the database and brings its schema up to date: a postgres:// URL, or else a SQLite file
 * (created with its folder when missing) or ":memory:".
 */
export async function openDatabase(location: string, options: DatabaseOptions = {}): Promise<OpenedDatabase> {
  const { dialect, direct, usage } = isPostgresUrl(location)
    ? postgresDialect(location, options)
    : sqliteDialect(location);
  const db = new Kysely<Database>({ dialect });
  directReads.set(db, direct);
  if (!isPostgresUrl(location)) grouped.set(db, groupCommitter(db));
  else poolSizes.set(db, options.poolSize ?? DEFAULT_POOL_SIZE);
  let migrationTableSchema: string | undefined;
  try {
    // The migrations' own tables go where ours go (the search_path's first schema); otherwise
    // Kysely, finding them in some other schema of the database, would take them as its own.
    if (isPostgresUrl(location))
      migrationTableSchema = (await rows<{ schema: string }>(db, 'select current_schema() as schema', []))[0]?.schema;
  } catch (err) {
    await db.destroy();
    const shown = location.replace(/\/\/[^@/]*@/, '//');
    throw new DatabaseOpenError(
      `cannot open the database ${shown}: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
  // Numbers are handed out ahead and land in any order: a database that already ran a later one
  // still takes an earlier newcomer (each migration stands on its own).
  const migrator = new Migrator({
    db,
    provider: migrationProvider,
    migrationTableSchema,
    allowUnorderedMigrations: true,
  });
  const { error, results } =
    options.upTo === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(options.upTo);
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    await db.destroy();
    const reason = error instanceof Error ? error.message : String(error ?? failed?.migrationName);
    throw new Error(`database migration failed: ${reason}`);
  }
  return { db, close: () => db.destroy(), usage };
}
