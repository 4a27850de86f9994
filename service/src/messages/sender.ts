import type { FastifyBaseLogger } from 'fastify';
import type { DB } from '../db/index.ts';
import { loadRules } from '../rules.ts';
import type { BookingFacts } from './facts.ts';
import { feedToken, feedUrl } from './feed.ts';
import { calendarEntry } from './ical.ts';
import { claimMessages, settle, type ClaimedMessage, type Outcome } from './outbox.ts';
import { claimDueReminders, mintReleaseToken } from './reminders.ts';
import { calendarSummary, renderMessage } from './texts.ts';
import { organizerOf, type MessageTransport, type OutgoingMessage } from './transport.ts';

export interface MessageSenderOptions {
  transport: MessageTransport;
  /** the service's address as employees reach it, for the links in reminders */
  publicUrl: string;
  mailFrom?: string;
  timeZone: string;
  now: () => Date;
  /** how often to look for due reminders and messages; 0: only when asked (tests) */
  pollMs: number;
  /** the key calendar addresses are rebuilt with, for the one each confirmation e-mail carries */
  feedKey: string;
  log?: Pick<FastifyBaseLogger, 'error' | 'warn'>;
  /** other outboxes sent in the same rounds (the webhooks') */
  others?: readonly { runOnce(): Promise<number> }[];
}

const BATCH = 20;

/**
 * Sends what the outbox holds. Any number of these may run over one database: every message and
 * every reminder is claimed atomically before it is touched.
 */
export class MessageSender {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;

  constructor(
    private readonly db: DB,
    private readonly o: MessageSenderOptions,
  ) {}

  start(): void {
    if (this.o.pollMs <= 0 || this.timer) return;
    this.timer = setInterval(() => this.wake(), this.o.pollMs);
    this.timer.unref();
  }

  /** Runs a round soon (after a booking, so its message need not wait for the next poll). */
  wake(): void {
    if (this.stopped || this.o.pollMs <= 0) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.runOnce()
      .then(
        () => undefined,
        (err: unknown) => this.o.log?.error({ err }, 'sending messages failed'),
      )
      .finally(() => {
        this.running = null;
        if (this.again && !this.stopped) {
          this.again = false;
          this.wake();
        }
      });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  /** One round: takes due reminders, sends every due message, then the other outboxes. Returns how many went out. */
  async runOnce(): Promise<number> {
    const now = this.o.now().getTime();
    await claimDueReminders(this.db, await loadRules(this.db), now, this.o.timeZone);
    let sent = 0;
    for (;;) {
      const batch = await claimMessages(this.db, this.o.now().getTime(), BATCH);
      if (batch.length === 0) break;
      for (const message of batch) {
        const outcome = await this.deliver(message);
        await settle(this.db, message, outcome, this.o.now().getTime());
        if (outcome.state === 'sent') sent++;
      }
    }
    for (const other of this.o.others ?? []) sent += await other.runOnce();
    return sent;
  }

  /** The person's calendar address, made on first need; a confirmation goes out without it rather than not at all. */
  private async feedLink(facts: BookingFacts, now: Date): Promise<string | undefined> {
    try {
      const token = await feedToken(this.db, this.o.feedKey, facts.userId, now.getTime(), { create: true });
      return token ? feedUrl(this.o.publicUrl, token) : undefined;
    } catch (err) {
      this.o.log?.warn({ err, bookingId: facts.bookingId }, 'no calendar address for the confirmation');
      return undefined;
    }
  }

  private async deliver(message: ClaimedMessage): Promise<Outcome> {
    if (!this.o.transport.supports(message.channel))
      return { state: 'failed', error: `${message.channel} sending is not configured` };
    const facts = JSON.parse(message.facts) as BookingFacts;
    const now = this.o.now();
    let link: string | undefined;
    if (message.kind === 'reminder') {
      const token = await mintReleaseToken(this.db, message.booking_id, now.getTime());
      // Deleted or over since it was due: nothing left to remind of.
      if (!token) return { state: 'dropped', error: 'the booking is gone or over' };
      link = new URL(`/release/${token}`, this.o.publicUrl).toString();
    }
    const calendar =
      message.channel === 'email' && message.kind !== 'reminder'
        ? calendarEntry(facts, message.kind === 'booked' ? 'REQUEST' : 'CANCEL', {
            timeZone: this.o.timeZone,
            organizer: organizerOf(this.o.mailFrom),
            now,
            summary: calendarSummary(facts),
          })
        : undefined;
    const rendered = renderMessage(message.kind, message.channel, facts, {
      timeZone: this.o.timeZone,
      link,
      calendar: calendar?.method,
      feed: message.kind === 'booked' && message.channel === 'email' ? await this.feedLink(facts, now) : undefined,
    });
    const outgoing: OutgoingMessage = {
      id: message.id,
      kind: message.kind,
      channel: message.channel,
      to: message.to_address,
      ...rendered,
      calendar,
    };
    try {
      await this.o.transport.send(outgoing);
      return { state: 'sent' };
    } catch (err) {
      const error = (err instanceof Error ? err.message : String(err)).slice(0, 300);
      this.o.log?.warn({ messageId: message.id, attempts: message.attempts, error }, 'message not delivered');
      return { state: 'retry', error };
    }
  }
}
