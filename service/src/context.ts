// What routes and plugins share: the context built at start, each exchange's settings, the reply forms.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CookieSecure } from './auth.ts';
import type { DB } from './db/index.ts';
import type { Metrics } from './metrics.ts';
import type { CodeSender } from './otp/senders.ts';
import type { SiteDataCache } from './site-data-cache.ts';
import { T } from './texts.ts';
import type { AddressPolicy } from './webhooks/address.ts';
import type { SecretBox } from './webhooks/secrets.ts';

/** What every route needs, built once by buildServer. */
export interface AppContext {
  db: DB;
  now: () => Date;
  timeZone: string;
  authToken: string;
  sender: CodeSender;
  otpSecret: string;
  cookieSecure: CookieSecure;
  sendsPerClient: number;
  /** how long a session lives from its sign-in */
  sessionLifetimeMs: number;
  /** the origin links in messages point to */
  publicOrigin: string;
  /** shared parts of recent site data replies, checked against the database's site version */
  siteCache: SiteDataCache;
  /** sends the outbox; woken after a booking or delete so its message need not wait for the next round */
  messages: { wake(): void };
  /** the operator's figures: bookings, sign-in codes */
  metrics: Metrics;
  /** where webhooks may be sent, and the box their secrets are sealed in */
  webhooks: { policy: AddressPolicy; box: SecretBox };
}

export type Refusal = 'false' | 'error';

export interface ExchangeConfig {
  /** the reply form of a refusal for this exchange */
  refusal: Refusal;
  body: 'form' | 'multipart';
  /** true: the exchange needs the session cookie */
  session: boolean;
  /** true: a fault inside the service answers with the "try again" error even where refusals are "false" */
  faultAsError?: boolean;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    exchange?: ExchangeConfig;
  }
}

export function sendFalse(reply: FastifyReply, status = 200): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send('false');
}

export function sendError(reply: FastifyReply, error: string, status = 200): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error });
}

export function sendJson(reply: FastifyReply, body: unknown): FastifyReply {
  return reply.code(200).type('application/json; charset=utf-8').send(body);
}

export function refuse(
  request: FastifyRequest,
  reply: FastifyReply,
  status = 200,
  error: string = T.badRequest,
): FastifyReply {
  const form = request.routeOptions.config.exchange?.refusal ?? 'error';
  return form === 'false' ? sendFalse(reply, status) : sendError(reply, error, status);
}
