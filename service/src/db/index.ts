// Opens the SQLite database, keeps its prepared statements and brings its schema up to date.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, Migrator, SqliteDialect, type SqliteDatabase } from 'kysely';
import { LruCache } from '../lru.ts';
import { migrationProvider } from './migrations.ts';
import type { Database } from './schema.ts';

export type DB = Kysely<Database>;

export interface OpenedDatabase {
  db: DB;
  close(): Promise<void>;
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

/** Runs a fixed SQL text through Kysely's connection (so never inside another request's transaction), without building a query. */
export async function rows<R>(db: DB, text: string, parameters: readonly unknown[]): Promise<R[]> {
  return (await db.executeQuery<R>(CompiledQuery.raw(text, parameters as unknown[]))).rows;
}

/** Opens (creating when needed) the database file and brings its schema up to date. */
export async function openDatabase(file: string): Promise<OpenedDatabase> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  // FULL: an acknowledged booking survives a power cut, not just a process crash.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: keepingStatements(sqlite) }) });
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    await db.destroy();
    const reason = error instanceof Error ? error.message : String(error ?? failed?.migrationName);
    throw new Error(`database migration failed: ${reason}`);
  }
  return { db, close: () => db.destroy() };
}
