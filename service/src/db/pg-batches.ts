// PostgreSQL: writes that arrive together, done by one transaction on one pooled connection.
import type { Kysely, Transaction } from 'kysely';

interface Waiting<I, O> {
  item: I;
  resolve: (value: O) => void;
  reject: (err: unknown) => void;
}

export interface BatchLimits {
  /** most items one transaction carries: bounds the wait of the first of them */
  most: number;
  /** most transactions under way at once; the rest of the pool stays free for reads */
  atOnce: number;
}

// A deadlock the server broke by failing one of the transactions: nothing of it was written.
const DEADLOCK = '40P01';

/**
 * Each commit waits for a sync to disk and each statement for a round trip, while the booking
 * holds a pooled connection: with a few connections, bookings one transaction each queue for
 * them. Here the items asked for while `atOnce` transactions are under way (or in the same turn of
 * the event loop) go together to `run`, which answers each item, in order, from one transaction;
 * each item is answered once that commit is done, and all of a batch fail together if it fails.
 * A batch the server failed for a deadlock is run once more, anew.
 */
export function batchedWrites<D, I, O>(
  db: Kysely<D>,
  run: (tx: Transaction<D>, items: I[]) => Promise<O[]>,
  limits: BatchLimits,
): (item: I) => Promise<O> {
  let queue: Waiting<I, O>[] = [];
  let running = 0;
  let scheduled = false;

  const once = (items: I[]) => db.transaction().execute((tx) => run(tx, items));
  const runBatch = async (batch: Waiting<I, O>[]) => {
    const items = batch.map((w) => w.item);
    try {
      let out: O[];
      try {
        out = await once(items);
      } catch (err) {
        if ((err as { code?: string }).code !== DEADLOCK) throw err;
        out = await once(items);
      }
      batch.forEach((w, i) => w.resolve(out[i]!));
    } catch (err) {
      for (const w of batch) w.reject(err);
    }
  };

  const start = () => {
    while (running < limits.atOnce && queue.length > 0) {
      const batch = queue.slice(0, limits.most);
      queue = queue.slice(batch.length);
      running++;
      void runBatch(batch).finally(() => {
        running--;
        start();
      });
    }
  };

  return (item) =>
    new Promise<O>((resolve, reject) => {
      queue.push({ item, resolve, reject });
      if (scheduled) return;
      scheduled = true;
      // after the turn's other requests have queued theirs
      setImmediate(() => {
        scheduled = false;
        start();
      });
    });
}
