// The service's figures for an operator's Prometheus: counted in memory per instance, or read from
// the database when scraped where only the database knows (so they hold across instances). No
// label names a person: routes are patterns, never the URL asked for.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { BookingResult } from './booking/add.ts';
import { rows, type DB, type DatabaseUsage } from './db/index.ts';
import type { MessageTransport } from './messages/transport.ts';
import type { SendRefusal, VerifyResult } from './otp/codes.ts';
import type { Channel, CodeSender } from './otp/senders.ts';
import type { SiteDataCache } from './site-data-cache.ts';
import { T } from './texts.ts';
import { hourText } from './time.ts';

/**
 * `usage` and `now` are functions so that each scrape asks again; plain values would freeze the
 * figures at construction.
 */
export interface MetricsSources {
  db: DB;
  usage: () => DatabaseUsage;
  siteCache: SiteDataCache;
  now: () => Date;
}

/**
 * Both ends are included: `range(1, 3)` gives 1, 2, 3.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * The refusal texts of a booking by the reason a figure shows; the worded ones over every value
 * the rules allow, so the texts stay the one source.
 */
const REFUSAL_REASONS = new Map<string, string>(
  (
    [
      ['bad_request', [T.badDate, T.badHour, T.noSuchSpot]],
      ['outside_site_hours', range(0, 22).flatMap((from) => range(1, 23).map((to) => T.outsideSiteHours(from, to)))],
      ['too_long', range(1, 24).map(T.tooLong)],
      ['past_hour', [T.pastHour]],
      ['too_far_ahead', range(0, 365).map(T.tooFarAhead)],
      ['not_open_yet', range(0, 23).map(T.notOpenYet)],
      ['spot_closed', [T.spotClosed]],
      ['week_limit', range(1, 168).map(T.weekLimit)],
      ['month_limit', range(1, 744).map(T.monthLimit)],
      ['blocked', [T.blocked]],
      ['taken', range(0, 23).map((h) => T.takenAt(hourText(h)))],
      ['overlaps_own', [T.overlapsOwn]],
    ] as const
  ).flatMap(([reason, texts]) => texts.map((text): [string, string] => [text, reason])),
);

/**
 * Matches the whole sentence exactly. A text worded with a number outside the ranges listed above,
 * or any unlisted error, counts as `other`, so the label keeps a fixed set of values and never
 * carries the sentence itself.
 */
export function refusalReason(error: string): string {
  return REFUSAL_REASONS.get(error) ?? 'other';
}

/** The limits a sign-in code can be refused by, as the figures name them. */
const SEND_LIMITS: Record<SendRefusal, string> = { client: 'client_sends', address: 'address_sends' };
/**
 * Partial on purpose: a reason without an entry here is not a limit, and `codeCheckRefused` counts
 * nothing for it.
 */
const CHECK_LIMITS: Partial<Record<Extract<VerifyResult, { ok: false }>['reason'], string>> = {
  tries: 'code_tries',
  budget: 'account_wrong_codes',
  client: 'client_long_codes',
};

// The process's own figures (memory, CPU, event loop, GC) are one set per process, however many
// servers it builds (tests build hundreds): made once, shown by each.
let processRegistry: Registry | null = null;
/**
 * Kept apart from the registry of each `Metrics`, and joined to it only in `scrape`. Collecting
 * the defaults twice into one registry would fail on the repeated names.
 */
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

/**
 * Holds two sorts of figures: those the service adds to through the methods below as things
 * happen, and those whose `collect` function fills them in when a scrape asks. Each instance has
 * its own registry, so several can live in one process without their names clashing.
 */
export class Metrics {
  /**
   * Must stay the first field: the metrics below read it while they are being initialised.
   */
  private readonly registry = new Registry();
  /**
   * Buckets are in seconds and cumulative: a 30 ms request counts in 0.05 and every larger bucket.
   * One slower than 10 s shows only in the total.
   */
  private readonly requests = new Histogram({
    name: 'kestrelbay_http_request_duration_seconds',
    help: 'Requests answered and how long they took, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  private readonly bookingsMade = new Counter({
    name: 'kestrelbay_bookings_made_total',
    help: 'Bookings made, from the app or at the console',
    labelNames: ['by'] as const,
    registers: [this.registry],
  });
  private readonly bookingsRefused = new Counter({
    name: 'kestrelbay_bookings_refused_total',
    help: 'Bookings refused, by reason',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  private readonly codesSent = new Counter({
    name: 'kestrelbay_signin_codes_sent_total',
    help: 'Sign-in codes handed to the e-mail or SMS sender',
    labelNames: ['channel'] as const,
    registers: [this.registry],
  });
  private readonly codesRefused = new Counter({
    name: 'kestrelbay_signin_codes_refused_total',
    help: 'Sign-in codes refused by a limit: asked for too often, or typed wrong too often',
    labelNames: ['channel', 'limit'] as const,
    registers: [this.registry],
  });
  /**
   * The `message` label is a booking message's kind, or `code` or `notice` for what the code
   * sender hands over.
   */
  private readonly delivered = new Counter({
    name: 'kestrelbay_messages_sent_total',
    help: 'Messages handed to the mail server or the SMS gateway, by kind and channel',
    labelNames: ['message', 'channel'] as const,
    registers: [this.registry],
  });
  /**
   * Counts tries, not messages: one that fails twice and then goes out adds two here and one to
   * the sent figure.
   */
  private readonly deliveriesFailed = new Counter({
    name: 'kestrelbay_deliveries_failed_total',
    help: 'Tries to hand a message over that failed, by kind and channel (booking messages are tried again)',
    labelNames: ['message', 'channel'] as const,
    registers: [this.registry],
  });

  constructor(sources: MetricsSources) {
    // Taken as locals because inside the `collect` functions below `this` is the metric, not this
    // class. For the same reason those are methods and not arrow functions.
    const { db, usage, siteCache, now } = sources;
    const registers = [this.registry];
    // Read from the database when scraped: every instance shows the same outbox.
    new Gauge({
      name: 'kestrelbay_outbox_messages',
      help: 'Booking messages in the outbox that are waiting, being sent, or given up on',
      labelNames: ['state'] as const,
      registers,
      async collect() {
        // Cleared first, so that when the database does not answer the states are missing from the
        // scrape instead of repeating old numbers.
        this.reset();
        const found = await outboxState(db);
        if (!found) return;
        // The query returns no row for a state without messages; setting all three by name shows
        // such a state as 0.
        for (const state of ['pending', 'sending', 'failed'])
          this.set({ state }, found.find((r) => r.state === state)?.n ?? 0);
      },
    });
    new Gauge({
      name: 'kestrelbay_outbox_oldest_waiting_seconds',
      help: 'How long the oldest message still waiting to be sent has waited (0: none waits)',
      registers,
      async collect() {
        this.reset();
        const found = await outboxState(db);
        if (!found) return;
        // Failed messages no longer wait, so they are left out; those being sent still count. With
        // nothing left, `Math.min()` of no arguments is Infinity, which the next step turns into
        // 0.
        const oldest = Math.min(
          ...found.filter((r) => r.state !== 'failed' && r.oldest !== null).map((r) => Number(r.oldest)),
        );
        // Milliseconds become seconds: a message written 90,000 ms ago gives 90. The floor of 0
        // covers a row stamped slightly ahead of this instance's clock.
        this.set(Number.isFinite(oldest) ? Math.max(0, (now().getTime() - oldest) / 1000) : 0);
      },
    });
    // This first reading only decides which gauges exist, since pool figures and file sizes belong
    // to different engines. The values themselves are read again at each scrape.
    const initial = usage();
    if (initial.engine === 'postgres') {
      const pool = (name: string, help: string, key: 'max' | 'open' | 'idle' | 'waiting') =>
        new Gauge({
          name,
          help,
          registers,
          collect() {
            const u = usage();
            // The engine was settled above, but `usage` returns either shape, so the check is
            // needed to reach the pool's fields.
            if (u.engine === 'postgres') this.set(u[key]);
          },
        });
      pool('kestrelbay_db_pool_max_connections', 'PostgreSQL connections this instance may open', 'max');
      pool('kestrelbay_db_pool_open_connections', 'PostgreSQL connections open now', 'open');
      pool('kestrelbay_db_pool_idle_connections', 'PostgreSQL connections open and idle', 'idle');
      pool('kestrelbay_db_pool_waiting_queries', 'Queries waiting for a free PostgreSQL connection', 'waiting');
    } else if (initial.fileBytes !== null) {
      new Gauge({
        name: 'kestrelbay_db_file_bytes',
        help: 'SQLite: the size of the database file and of its write-ahead log',
        labelNames: ['file'] as const,
        registers,
        collect() {
          this.reset();
          const u = usage();
          if (u.engine !== 'sqlite') return;
          // A size that is null gets no series, rather than a misleading 0.
          if (u.fileBytes !== null) this.set({ file: 'database' }, u.fileBytes);
          if (u.walBytes !== null) this.set({ file: 'wal' }, u.walBytes);
        },
      });
    }
    new Counter({
      name: 'kestrelbay_site_cache_lookups_total',
      help: 'Lookups in the site-data cache, by part and whether they found it',
      labelNames: ['part', 'result'] as const,
      registers,
      // A counter can only be added to, so it is emptied and then given the caches' running
      // totals. Without the reset each scrape would add the whole total again: 10 hits, then 15,
      // would read 25.
      collect() {
        // The caches count for themselves (a number each, nothing per lookup here).
        this.reset();
        const parts = {
          shared_month: siteCache.shared,
          compressed_reply: siteCache.replies,
          own_month: siteCache.own,
          plain_reply: siteCache.plainTails,
        };
        for (const [part, cache] of Object.entries(parts)) {
          this.inc({ part, result: 'hit' }, cache.hits);
          this.inc({ part, result: 'miss' }, cache.misses);
        }
      },
    });
  }

  /** The figures in Prometheus' text format, and the type to send them with. */
  async scrape(): Promise<{ contentType: string; text: string }> {
    // Made anew for each scrape from the same metric objects. Merging fails if one name is in both
    // registries, so names here must differ from the process defaults.
    const all = Registry.merge([this.registry, processMetrics()]);
    // Asking for the text is what runs the `collect` functions, database read included.
    return { contentType: all.contentType, text: await all.metrics() };
  }

  /**
   * Takes milliseconds and records seconds, so 250 becomes 0.25.
   */
  request(route: string | undefined, method: string, status: number, ms: number): void {
    // Unmatched requests are one series, whatever they asked for.
    this.requests.observe({ route: route ?? 'unmatched', method, status }, ms / 1000);
  }

  /**
   * `by` is recorded for bookings made only; a refusal is told apart by its reason alone.
   */
  booking(result: BookingResult, by: 'app' | 'console' = 'app'): void {
    if (result.ok) this.bookingsMade.inc({ by });
    else this.bookingsRefused.inc({ reason: refusalReason(result.error) });
  }

  /**
   * A null refusal means no limit was hit, and nothing is counted.
   */
  codeSendRefused(channel: Channel, refusal: SendRefusal | null): void {
    if (refusal) this.codesRefused.inc({ channel, limit: SEND_LIMITS[refusal] });
  }

  codeCheckRefused(channel: Channel, result: VerifyResult): void {
    const limit = result.ok ? undefined : CHECK_LIMITS[result.reason];
    if (limit) this.codesRefused.inc({ channel, limit });
  }

  /** The code sender, counting what it hands over and what fails. */
  countingCodes(sender: CodeSender): CodeSender {
    return {
      name: sender.name,
      supports: (channel) => sender.supports(channel),
      send: async (message) => {
        // Told apart by shape: a message with a `subject` field is a notice, one without is a
        // sign-in code.
        const labels = { message: 'subject' in message ? 'notice' : 'code', channel: message.channel };
        try {
          await sender.send(message);
        } catch (err) {
          this.deliveriesFailed.inc(labels);
          // Thrown on after counting, so the caller sees the failure just as it would without the
          // wrapper.
          throw err;
        }
        this.delivered.inc(labels);
        // A code therefore adds to two counters, a notice only to the general one.
        if (labels.message === 'code') this.codesSent.inc({ channel: message.channel });
      },
    };
  }

  /** The booking messages' transport, counting what it hands over and what fails. */
  countingMessages(transport: MessageTransport): MessageTransport {
    return {
      name: transport.name,
      supports: (channel) => transport.supports(channel),
      send: async (message) => {
        const labels = { message: message.kind, channel: message.channel };
        try {
          await transport.send(message);
        } catch (err) {
          this.deliveriesFailed.inc(labels);
          // `MessageSender` relies on this throw to schedule another try; swallowing it would
          // settle an undelivered message as sent.
          throw err;
        }
        this.delivered.inc(labels);
      },
    };
  }
}

/**
 * Sent and dropped rows are left out because no gauge shows them. The oldest time is per state,
 * which lets the waiting gauge skip the failed ones.
 */
const OUTBOX = `select state, count(*) as n, min(created_at) as oldest from messages
  where state in ('pending', 'sending', 'failed') group by state`;

/** The outbox by state, read once per scrape (two gauges ask); null while the database does not answer. */
const outboxReads = new WeakMap<DB, Promise<{ state: string; n: number; oldest: number | null }[] | null>>();
/**
 * Gauges collected in the same scrape share one pending promise, so they show the same reading and
 * cost one query.
 */
function outboxState(db: DB) {
  let read = outboxReads.get(db);
  if (!read) {
    // The count is converted because an engine may return it as a string. A failed query becomes
    // null instead of a rejection, so the other figures are still served.
    read = rows<{ state: string; n: number; oldest: number | null }>(db, OUTBOX, []).then(
      (found) => found.map((r) => ({ ...r, n: Number(r.n) })),
      () => null,
    );
    outboxReads.set(db, read);
    // Forgotten once settled, so this shares a read under way but never serves an old result to a
    // later scrape.
    void read.finally(() => outboxReads.delete(db));
  }
  return read;
}
