// Builds the service: opens the database, then assembles the plugins and the routes.
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import compress from '@fastify/compress';
import type { OidcSettings } from './admin/oidc.ts';
import { adminConsole } from './admin/plugin.ts';
import { AUTH_TOKEN_PATTERN, DEFAULT_SESSION_LIFETIME_MS } from './auth.ts';
import { COMPRESS_OPTIONS } from './compression.ts';
import {
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  limitConnections,
  requestTimeoutOptions,
} from './connections.ts';
import type { AppContext } from './context.ts';
import { openDatabase, type DB } from './db/index.ts';
import { MessageSender } from './messages/sender.ts';
import { devTransport, type MessageTransport } from './messages/transport.ts';
import { Metrics } from './metrics.ts';
import { devSender, type CodeSender } from './otp/senders.ts';
import { contentTypeCheck } from './plugins/content-type.ts';
import { errorHandler } from './plugins/error-handler.ts';
import { forms } from './plugins/forms.ts';
import { messages } from './plugins/messages.ts';
import { metricsPlugin } from './plugins/metrics.ts';
import { originCheck, originSet } from './plugins/origin-check.ts';
import { otpSecret } from './plugins/otp-secret.ts';
import { securityHeaders } from './plugins/security-headers.ts';
import { session } from './plugins/session.ts';
import { inlineScriptSources, webBuild } from './plugins/web-build.ts';
import { calendarRoutes } from './routes/calendar.ts';
import { confirmRoutes } from './routes/confirm.ts';
import { gateRoutes } from './routes/gate.ts';
import { healthRoutes } from './routes/health.ts';
import { retention } from './plugins/retention.ts';
import { DEFAULT_RETENTION, type Retention } from './retention.ts';
import { privacyRoutes } from './routes/privacy.ts';
import { profileRoutes } from './routes/profile.ts';
import { reportRoutes } from './routes/report.ts';
import { signInRoutes } from './routes/signin.ts';
import { siteRoutes } from './routes/site.ts';
import { seedDemo } from './seed.ts';
import { SiteDataCache } from './site-data-cache.ts';
import { isValidTimeZone } from './time.ts';
import { keptKey } from './meta.ts';
import { systemResolver, type Resolver } from './webhooks/address.ts';
import { SecretBox } from './webhooks/secrets.ts';
import { WebhookSender } from './webhooks/sender.ts';

export interface ServerOptions {
  /** a SQLite file path, ":memory:", or a postgres:// URL */
  databasePath: string;
  /** PostgreSQL: connections this instance keeps at most */
  databasePoolSize?: number;
  /** the token the app sends as "auth" with a profile save (40 letters and digits) */
  authToken: string;
  timeZone?: string;
  /** the clock; tests fix it */
  now?: () => Date;
  /** where sign-in codes go; by default the development sender without an outbox */
  sender?: CodeSender;
  /** origins allowed besides the service's own (the request's host) */
  allowedOrigins?: string[];
  cookieSecure?: boolean | 'auto';
  /** key of the code hashes; by default a random one kept in the database */
  otpSecret?: string;
  /** folder of the app's web build, served at / */
  webRoot?: string;
  logger?: FastifyServerOptions['logger'];
  /**
   * the proxies in front whose X-Forwarded-* headers are believed: a number of hops (true: one) or
   * their addresses
   */
  trustProxy?: boolean | number | string[];
  /** sign-in codes one client address may ask for in 10 minutes */
  sendsPerClient?: number;
  /** how long a session lives from its sign-in; 90 days by default */
  sessionLifetimeMs?: number;
  /** a request whose headers and body have not all arrived by then is answered 408 and closed */
  requestTimeoutMs?: number;
  /** open connections at most; one more is closed as it arrives */
  maxConnections?: number;
  seedDemo?: boolean;
  /** how long messages, audit entries, expired links and no-shows are kept */
  retention?: Retention;
  /** how often the instances purge what is no longer kept; 0 (the default): never on their own */
  purgeEveryMs?: number;
  /** the company's OpenID Connect provider for console sign-in; its redirect is PUBLIC_URL's */
  oidc?: OidcSettings;
  /** booking messages: where they go (by default nowhere) and the links they carry */
  messages?: {
    transport?: MessageTransport;
    /** the service's address as employees reach it (links in reminders) */
    publicUrl?: string;
    mailFrom?: string;
    /** how often to look for due reminders and messages; 0 (the default): only when runOnce is called */
    pollMs?: number;
  };
  /** GET /metrics: the bearer token it asks for (without one the service's port answers 404), a port of its own */
  metrics?: { token?: string; port?: number; host?: string };
  webhooks?: {
    /** loopback, private and link-local addresses allowed as webhook addresses (off by default) */
    allowPrivate?: boolean;
    /** the key the endpoints' secrets are sealed with; by default a random one kept in the database */
    secretKey?: string;
    /** how host names are resolved; dns.lookup by default */
    resolve?: Resolver;
    /** certificates trusted besides the system's */
    ca?: string | Buffer;
    /** how long one delivery may take; 5 seconds by default */
    timeoutMs?: number;
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    db: DB;
  }
}

export const LOG_REDACT = [
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
  'body.auth',
  'body.password',
];

/**
 * Request lines as Fastify writes them, but a reminder's, a confirmation's or a calendar's link
 * never with its token, nor the identity provider's return with its code.
 */
export const LOG_SERIALIZERS = {
  req(request: FastifyRequest) {
    return {
      method: request.method,
      url: request.url
        .replace(/^\/(release|calendar)\/[^/?#]+/, '/$1/[hidden]')
        .replace(/^(\/confirm\.html|\/admin\/signin\/oidc\/callback)\?.*/, '$1?[hidden]'),
      host: request.host,
      remoteAddress: request.ip,
    };
  },
};

function trustedProxies(
  trust: ServerOptions['trustProxy'],
): false | string[] | ((address: string, hop: number) => boolean) {
  // Never Fastify's `true`: that would believe any X-Forwarded-For a client writes itself.
  const hops = trust === true ? 1 : trust;
  if (hops === undefined || hops === false || hops === 0 || (Array.isArray(hops) && hops.length === 0)) return false;
  // n hops: the socket's peer and the n - 1 addresses it appended before it, nothing further left.
  if (typeof hops === 'number') return (_address, hop) => hop < hops;
  return hops;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const timeZone = options.timeZone ?? 'Asia/Jerusalem';
  if (!isValidTimeZone(timeZone)) throw new Error(`unknown time zone: ${timeZone}`);
  if (!AUTH_TOKEN_PATTERN.test(options.authToken)) throw new Error('the auth token must be 40 letters and digits');

  const { db, close, usage } = await openDatabase(options.databasePath, { poolSize: options.databasePoolSize });
  try {
    if (options.seedDemo) await seedDemo(db);
    const app = Fastify({
      logger: options.logger ?? false,
      trustProxy: trustedProxies(options.trustProxy),
      bodyLimit: 64 * 1024,
      // Form values are texts; nothing is coerced into shape.
      ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
      ...requestTimeoutOptions(options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS),
    });
    limitConnections(app, options.maxConnections ?? DEFAULT_MAX_CONNECTIONS);
    app.decorate('db', db);
    app.addHook('onClose', async () => close());
    await app.register(otpSecret, { secret: options.otpSecret });

    const now = options.now ?? (() => new Date());
    const siteCache = new SiteDataCache();
    const metrics = new Metrics({ db, usage, siteCache, now });
    await app.register(metricsPlugin, { metrics, ...options.metrics });
    const webhooks = {
      policy: {
        resolve: options.webhooks?.resolve ?? systemResolver,
        allowPrivate: options.webhooks?.allowPrivate ?? false,
      },
      box: new SecretBox(options.webhooks?.secretKey ?? (await keptKey(db, 'webhook_key'))),
    };
    const webhookSender = new WebhookSender(db, {
      now,
      ...webhooks,
      ca: options.webhooks?.ca,
      timeoutMs: options.webhooks?.timeoutMs,
      log: app.log,
    });
    const sender = new MessageSender(db, {
      transport: metrics.countingMessages(options.messages?.transport ?? devTransport('', () => {})),
      publicUrl: options.messages?.publicUrl ?? 'http://localhost:8080',
      mailFrom: options.messages?.mailFrom,
      timeZone,
      now,
      pollMs: options.messages?.pollMs ?? 0,
      feedKey: app.otpSecret,
      log: app.log,
      others: [webhookSender],
    });
    const ctx: AppContext = {
      db,
      now,
      timeZone,
      authToken: options.authToken,
      sender: metrics.countingCodes(options.sender ?? devSender('', () => {})),
      otpSecret: app.otpSecret,
      cookieSecure: options.cookieSecure ?? 'auto',
      sendsPerClient: options.sendsPerClient ?? 30,
      sessionLifetimeMs: options.sessionLifetimeMs ?? DEFAULT_SESSION_LIFETIME_MS,
      publicOrigin: options.messages?.publicUrl ?? options.allowedOrigins?.[0] ?? 'http://localhost:8080',
      siteCache,
      messages: sender,
      metrics,
      webhooks,
    };

    const allowedOrigins = options.allowedOrigins ?? [];
    const allowed = originSet(allowedOrigins);
    // Hooks run in the order registered: headers, origin, body type, then (pre-handler) the session.
    await app.register(compress, COMPRESS_OPTIONS);
    await app.register(forms);
    await app.register(securityHeaders, { allowedOrigins, scriptSources: inlineScriptSources(options.webRoot) });
    await app.register(originCheck, { allowed });
    await app.register(contentTypeCheck);
    await app.register(errorHandler);
    await app.register(session, { ctx });

    await app.register(signInRoutes, { ctx });
    await app.register(siteRoutes, { ctx });
    await app.register(reportRoutes, { ctx });
    await app.register(profileRoutes, { ctx });
    const kept = options.retention ?? DEFAULT_RETENTION;
    await app.register(privacyRoutes, { retention: kept, sessionLifetimeMs: ctx.sessionLifetimeMs });
    await app.register(confirmRoutes, { ctx });
    await app.register(calendarRoutes, { ctx });
    await app.register(gateRoutes, { ctx });
    await app.register(healthRoutes, { db });
    await app.register(messages, { ctx, sender, allowed });
    await app.register(retention, { db, retention: kept, now, pollMs: options.purgeEveryMs ?? 0 });
    await adminConsole(app, ctx, { allowedOrigins: allowed, oidc: options.oidc });

    await app.register(webBuild, { webRoot: options.webRoot });
    return app;
  } catch (err) {
    await close();
    throw err;
  }
}
