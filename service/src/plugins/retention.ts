// The scheduled purge: every instance looks each interval, one of them purges (see retention.ts).
import fp from 'fastify-plugin';
import type { DB } from '../db/index.ts';
import { purgeIfDue, type Retention } from '../retention.ts';

export interface RetentionOptions {
  db: DB;
  retention: Retention;
  now: () => Date;
  /** how often to look; 0: never on its own (tests call purge themselves) */
  pollMs: number;
}

export const retention = fp<RetentionOptions>(
  async (app, { db, retention: kept, now, pollMs }) => {
    let timer: NodeJS.Timeout | null = null;
    let running: Promise<void> = Promise.resolve();
    const round = () => {
      running = purgeIfDue(db, kept, now().getTime(), Math.max(pollMs, 1)).then(
        (purged) => {
          if (purged) app.log.info({ purged }, 'purged what is no longer kept');
        },
        (err: unknown) => app.log.error({ err }, 'purge failed'),
      );
    };
    app.addHook('onReady', async () => {
      if (pollMs <= 0) return;
      round();
      timer = setInterval(round, pollMs);
      timer.unref();
    });
    app.addHook('preClose', async () => {
      if (timer) clearInterval(timer);
      await running;
    });
  },
  { name: 'retention', fastify: '5.x' },
);
