// PostgreSQL: writes that arrive together, done together.

interface Waiting<I, O> {
  item: I;
  key: string;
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
 * Each commit waits for a sync to disk and each statement for a round trip, while the write
 * holds a pooled connection: with a few connections, writes one transaction each queue for them.
 * Here the items asked for while `atOnce` batches are under way (or in the same turn of the
 * event loop) go together to `run`, which answers each item, in order, from one transaction
 * (its commit done); all of a batch fail together if it fails.
 * An item whose key (what its transaction locks: the person booking) is in a batch under way
 * waits for the next one, so one held lock never stalls a whole batch of others.
 * A batch the server failed for a deadlock is run once more, anew.
 */
export function batchedWrites<I, O>(
  run: (items: I[]) => Promise<O[]>,
  limits: BatchLimits,
): (item: I, key: string) => Promise<O> {
  let queue: Waiting<I, O>[] = [];
  const busy = new Map<string, number>();
  let running = 0;
  let scheduled = false;

  const runBatch = async (batch: Waiting<I, O>[]) => {
    const items = batch.map((w) => w.item);
    try {
      let out: O[];
      try {
        out = await run(items);
      } catch (err) {
        if ((err as { code?: string }).code !== DEADLOCK) throw err;
        out = await run(items);
      }
      batch.forEach((w, i) => w.resolve(out[i]!));
    } catch (err) {
      for (const w of batch) w.reject(err);
    }
  };

  const start = () => {
    while (running < limits.atOnce && queue.length > 0) {
      const batch: Waiting<I, O>[] = [];
      const rest: Waiting<I, O>[] = [];
      for (const w of queue) {
        if (batch.length < limits.most && !busy.has(w.key)) batch.push(w);
        else rest.push(w);
      }
      if (batch.length === 0) return;
      queue = rest;
      for (const w of batch) busy.set(w.key, (busy.get(w.key) ?? 0) + 1);
      running++;
      void runBatch(batch).finally(() => {
        for (const w of batch) {
          const n = busy.get(w.key)! - 1;
          if (n === 0) busy.delete(w.key);
          else busy.set(w.key, n);
        }
        running--;
        start();
      });
    }
  };

  return (item, key) =>
    new Promise<O>((resolve, reject) => {
      queue.push({ item, key, resolve, reject });
      if (scheduled) return;
      scheduled = true;
      // after the turn's other requests have queued theirs
      setImmediate(() => {
        scheduled = false;
        start();
      });
    });
}
