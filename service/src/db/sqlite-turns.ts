// SQLite's one connection, handed out in the order it was asked for, and bookings committed in groups.
import {
  CompiledQuery,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type Kysely,
  type SqliteDialectConfig,
  type Transaction,
} from 'kysely';

/** One holder at a time, the others served first come, first served: a newcomer never overtakes. */
export class Turns {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  take(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Hands the turn straight to the longest waiting, so nobody can slip in between. */
  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

// One queue per file: two services of one process on one file (tests, a second instance) take
// turns there instead of one blocking the thread in busy_timeout while the other holds the lock.
const byFile = new Map<string, { turns: Turns; users: number }>();

function turnsOf(file: string): Turns {
  if (file === ':memory:') return new Turns();
  const entry = byFile.get(file) ?? { turns: new Turns(), users: 0 };
  entry.users++;
  byFile.set(file, entry);
  return entry.turns;
}

function leave(file: string): void {
  const entry = byFile.get(file);
  if (entry && --entry.users === 0) byFile.delete(file);
}

/**
 * Kysely's SQLite driver, with the connection's turns in arrival order (its own lock wakes every
 * waiter and lets the quickest win, so under load some requests waited seconds) and every
 * transaction begun IMMEDIATE: it takes the write lock at its start, so one from another process
 * (the admin tool) is waited for by busy_timeout instead of failing half-way.
 */
class OrderedSqliteDriver extends SqliteDriver {
  private readonly turns: Turns;

  constructor(
    config: SqliteDialectConfig,
    private readonly file: string,
  ) {
    super(config);
    this.turns = turnsOf(file);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.turns.take();
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    this.turns.give();
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  override async destroy(): Promise<void> {
    leave(this.file);
    await super.destroy();
  }
}

/** SQLite through OrderedSqliteDriver; `file` as opened (its full path), or ':memory:'. */
export class OrderedSqliteDialect extends SqliteDialect {
  constructor(
    private readonly settings: SqliteDialectConfig,
    private readonly file: string,
  ) {
    super(settings);
  }

  override createDriver(): Driver {
    return new OrderedSqliteDriver(this.settings, this.file);
  }
}

type Work<D, T> = (tx: Transaction<D>) => Promise<T>;
interface Queued<D> {
  work: Work<D, unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/** Most transactions one commit carries: bounds the wait of the first of them. */
const GROUP = 64;

/**
 * Runs transactions that each stand alone, several to one commit: SQLite writes one transaction at
 * a time, and its commit (a sync to disk) costs more than a booking's statements. Each runs under a
 * savepoint of its own, so a failing one leaves no trace and the others stand; each is answered
 * once the commit that holds it is on disk (all of a group fail together if that commit does).
 * Those asked for during one turn of the event loop go together, in the order they were asked.
 */
export function groupCommitter<D>(db: Kysely<D>): <T>(work: Work<D, T>) => Promise<T> {
  let queue: Queued<D>[] = [];
  let scheduled = false;

  const runGroup = async (group: Queued<D>[]) => {
    const outcomes: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = [];
    try {
      const trx = await db.startTransaction().execute();
      try {
        for (const item of group) {
          // A turn of the event loop between them: Node accepts one new connection per turn, and
          // a group run in one stretch kept the rush's new connections waiting for seconds.
          if (item !== group[0]) await new Promise(setImmediate);
          const sp = await trx.savepoint('one').execute();
          try {
            outcomes.push({ ok: true, value: await item.work(sp) });
          } catch (err) {
            outcomes.push({ ok: false, err });
            await sp.rollbackToSavepoint('one').execute();
          }
          await sp.releaseSavepoint('one').execute();
        }
        await trx.commit().execute();
      } catch (err) {
        // The group cannot be committed (the savepoints' own statements or the commit failed).
        if (!trx.isCommitted && !trx.isRolledBack)
          await trx
            .rollback()
            .execute()
            .catch(() => {});
        throw err;
      }
    } catch (err) {
      for (const item of group) item.reject(err);
      return;
    }
    group.forEach((item, i) => {
      const o = outcomes[i]!;
      if (o.ok) item.resolve(o.value);
      else item.reject(o.err);
    });
  };

  const drain = async () => {
    while (queue.length > 0) {
      const group = queue.slice(0, GROUP);
      queue = queue.slice(group.length);
      await runGroup(group);
    }
    scheduled = false;
  };

  return <T>(work: Work<D, T>) =>
    new Promise<T>((resolve, reject) => {
      queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (scheduled) return;
      scheduled = true;
      // After the turn's other requests have queued theirs.
      setImmediate(() => void drain());
    });
}
