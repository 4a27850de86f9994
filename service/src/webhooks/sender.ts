// Sends the webhooks' outbox, signed as Standard Webhooks says: a POST of the JSON body with
// webhook-id (the event's, the same on every try), webhook-timestamp and webhook-signature.
// Each try resolves the address again, connects to the address it checked, waits a few seconds at
// most, follows no redirect and reads a short part of the reply.
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { Webhook } from 'standardwebhooks';
import { skipLocked } from '../db/dialect.ts';
import type { DB } from '../db/index.ts';
import { settleRow, take, type Claimed, type Outcome } from '../messages/outbox.ts';
import { checkAddress, type AddressPolicy, type ResolvedAddress } from './address.ts';
import type { SecretBox } from './secrets.ts';

export const DELIVERY_TIMEOUT_MS = 5000;
/** bytes of a reply kept, for the note of a failure */
const REPLY_MAX = 1024;
const BATCH = 20;

export interface WebhookSenderOptions {
  now: () => Date;
  box: SecretBox;
  policy: AddressPolicy;
  /** certificates trusted besides the system's (tests: their receiver's own) */
  ca?: string | Buffer;
  timeoutMs?: number;
  log?: Pick<FastifyBaseLogger, 'warn'>;
}

type Delivery = Claimed<'webhook_deliveries'>;

async function claimDeliveries(db: DB, now: number, limit: number): Promise<Delivery[]> {
  const due = skipLocked(
    db,
    db
      .selectFrom('webhook_deliveries')
      .select('id')
      .where((eb) =>
        eb.or([
          eb.and([eb('state', '=', 'pending'), eb('next_at', '<=', now)]),
          eb.and([eb('state', '=', 'sending'), eb('lease_until', '<=', now)]),
        ]),
      )
      .orderBy('next_at')
      .limit(limit),
  );
  return take(db, 'webhook_deliveries', due, now);
}

/** The connection's only answer to "where is this host": the address that was checked. */
const pinnedTo =
  (a: ResolvedAddress): LookupFunction =>
  (_hostname, options, callback) => {
    if (options.all) (callback as (e: null, all: ResolvedAddress[]) => void)(null, [a]);
    else callback(null, a.address, a.family);
  };

interface Reply {
  status: number;
  location?: string;
  text: string;
}

function post(
  url: URL,
  address: ResolvedAddress,
  body: string,
  headers: Record<string, string>,
  o: WebhookSenderOptions,
) {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return new Promise<Reply>((resolve, reject) => {
    const request = https.request(
      {
        host,
        port: url.port || 443,
        path: `${url.pathname}${url.search}`,
        method: 'POST',
        headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
        agent: false,
        lookup: pinnedTo(address),
        servername: isIP(host) ? undefined : host,
        ca: o.ca,
        signal: AbortSignal.timeout(o.timeoutMs ?? DELIVERY_TIMEOUT_MS),
      },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        const done = () =>
          resolve({
            status: response.statusCode ?? 0,
            location: response.headers.location,
            text: Buffer.concat(chunks).toString('utf8').slice(0, REPLY_MAX),
          });
        response.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          size += chunk.length;
          // Enough to say what went wrong; the rest is never read.
          if (size >= REPLY_MAX) {
            done();
            request.destroy();
          }
        });
        response.on('end', done);
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** Sends what the webhooks' outbox holds; any number of these may run over one database. */
export class WebhookSender {
  constructor(
    private readonly db: DB,
    private readonly o: WebhookSenderOptions,
  ) {}

  /** One round: every due delivery, a batch at a time, each batch at once. Returns how many went. */
  async runOnce(): Promise<number> {
    let sent = 0;
    for (;;) {
      const batch = await claimDeliveries(this.db, this.o.now().getTime(), BATCH);
      if (batch.length === 0) return sent;
      await Promise.all(
        batch.map(async (delivery) => {
          const outcome = await this.deliver(delivery);
          await settleRow(this.db, 'webhook_deliveries', delivery, outcome, this.o.now().getTime());
          if (outcome.state === 'sent') sent++;
          else
            this.o.log?.warn(
              { deliveryId: delivery.id, attempts: delivery.attempts, error: outcome.error },
              'webhook not delivered',
            );
        }),
      );
    }
  }

  private async deliver(delivery: Delivery): Promise<Outcome> {
    const endpoint = await this.db
      .selectFrom('webhook_endpoints')
      .select(['url', 'secret_box'])
      .where('id', '=', delivery.endpoint_id)
      .executeTakeFirst();
    if (!endpoint) return { state: 'failed', error: 'הכתובת הוסרה' };
    const secret = this.o.box.open(endpoint.secret_box, delivery.endpoint_id);
    if (!secret)
      return { state: 'retry', error: 'לא ניתן לפתוח את סוד החתימה: WEBHOOK_SECRET_KEY שונה מזה שאיתו נוצר' };
    const checked = await checkAddress(endpoint.url, this.o.policy);
    if (!checked.ok) return { state: 'retry', error: checked.error };
    // The time of this try: a receiver refuses one too far from its own clock.
    const at = this.o.now();
    const headers = {
      'content-type': 'application/json',
      'user-agent': 'kestrelbay-webhooks',
      'webhook-id': delivery.event_id,
      'webhook-timestamp': String(Math.floor(at.getTime() / 1000)),
      'webhook-signature': new Webhook(secret).sign(delivery.event_id, at, delivery.payload),
    };
    try {
      const reply = await post(checked.url, checked.address, delivery.payload, headers, this.o);
      if (reply.status >= 200 && reply.status < 300) return { state: 'sent' };
      if (reply.status >= 300 && reply.status < 400)
        return {
          state: 'retry',
          error: `הפניה (${reply.status}) אינה נענית${reply.location ? `: ${reply.location}` : ''}`.slice(0, 300),
        };
      return { state: 'retry', error: `תשובה ${reply.status}${reply.text ? `: ${reply.text}` : ''}`.slice(0, 300) };
    } catch (err) {
      const e = err as Error & { name?: string };
      if (e.name === 'TimeoutError' || e.name === 'AbortError')
        return {
          state: 'retry',
          error: `לא התקבלה תשובה תוך ${(this.o.timeoutMs ?? DELIVERY_TIMEOUT_MS) / 1000} שניות`,
        };
      return { state: 'retry', error: `החיבור נכשל: ${e.message}`.slice(0, 300) };
    }
  }
}
