// Reads asked for during one turn of the event loop, done with one statement.

/**
 * Under load many requests arrive in the same turn, and each first reads its session: one
 * statement for all of them costs the database, and the socket to it, once instead of once each.
 * A key is read no earlier than when it was asked for, so nothing is older than a read of its own.
 * Past `limit` keys a read goes at once: several smaller reads run side by side on PostgreSQL's
 * connections, and the first replies go out while the others are still on their way.
 */
export function batched<V>(
  readMany: (keys: string[]) => Promise<Map<string, V>>,
  limit = 32,
): (key: string) => Promise<V | undefined> {
  type Waiter = { resolve: (value: V | undefined) => void; reject: (err: unknown) => void };
  let open: Map<string, Waiter[]> | null = null;

  const run = (batch: Map<string, Waiter[]>) => {
    Promise.resolve()
      .then(() => readMany([...batch.keys()]))
      .then(
        (found) => {
          for (const [key, waiters] of batch) for (const w of waiters) w.resolve(found.get(key));
        },
        (err: unknown) => {
          for (const waiters of batch.values()) for (const w of waiters) w.reject(err);
        },
      );
  };

  return (key) =>
    new Promise<V | undefined>((resolve, reject) => {
      if (open === null) {
        const batch = new Map<string, Waiter[]>();
        open = batch;
        // After the turn's I/O callbacks: every request that came in with this one is in.
        setImmediate(() => {
          if (open !== batch) return;
          open = null;
          run(batch);
        });
      }
      const waiters = open.get(key);
      if (waiters) waiters.push({ resolve, reject });
      else open.set(key, [{ resolve, reject }]);
      if (open.size >= limit) {
        const full = open;
        open = null;
        run(full);
      }
    });
}
