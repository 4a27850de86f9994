import { randomBytes } from 'node:crypto';
import path from 'node:path';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { AUTH_TOKEN_PATTERN, SESSION_COOKIE, readCookie, sessionCookie, sessionUser } from './auth.ts';
import { refuse, type AppContext } from './context.ts';
import { SiteDataCache } from './booking.ts';
import { COMPRESS_OPTIONS } from './compression.ts';
import { openDatabase, type DB } from './db/index.ts';
import { devSender, type CodeSender } from './otp/senders.ts';
import { profileRoutes } from './routes/profile.ts';
import { privacyRoutes } from './routes/privacy.ts';
import { reportRoutes } from './routes/report.ts';
import { signInRoutes } from './routes/signin.ts';
import { siteRoutes } from './routes/site.ts';
import { seedDemo } from './seed.ts';
import { T } from './texts.ts';
import { isValidTimeZone } from './time.ts';

export interface ServerOptions {
  /** a file path, or ":memory:" */
  databasePath: string;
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
  trustProxy?: boolean;
  /** sign-in codes one client address may ask for in 10 minutes */
  sendsPerClient?: number;
  seedDemo?: boolean;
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

async function storedOtpSecret(db: DB): Promise<string> {
  const fresh = randomBytes(32).toString('hex');
  await db
    .insertInto('meta')
    .values({ key: 'otp_secret', value: fresh })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await db.selectFrom('meta').select('value').where('key', '=', 'otp_secret').executeTakeFirstOrThrow();
  return row.value;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const timeZone = options.timeZone ?? 'Asia/Jerusalem';
  if (!isValidTimeZone(timeZone)) throw new Error(`unknown time zone: ${timeZone}`);
  if (!AUTH_TOKEN_PATTERN.test(options.authToken)) throw new Error('the auth token must be 40 letters and digits');

  const { db, close } = await openDatabase(options.databasePath);
  try {
    if (options.seedDemo) await seedDemo(db);
    const ctx: AppContext = {
      db,
      now: options.now ?? (() => new Date()),
      timeZone,
      authToken: options.authToken,
      sender: options.sender ?? devSender('', () => {}),
      otpSecret: options.otpSecret ?? (await storedOtpSecret(db)),
      cookieSecure: options.cookieSecure ?? 'auto',
      sendsPerClient: options.sendsPerClient ?? 30,
      siteCache: new SiteDataCache(),
    };
    const app = Fastify({
      logger: options.logger ?? false,
      trustProxy: options.trustProxy ?? false,
      bodyLimit: 64 * 1024,
      // Form values are texts; nothing is coerced into shape.
      ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    });
    app.decorate('db', db);
    app.addHook('onClose', async () => close());
    await configure(app, ctx, options);
    return app;
  } catch (err) {
    await close();
    throw err;
  }
}

function secureCookie(ctx: AppContext, request: FastifyRequest): boolean {
  return ctx.cookieSecure === 'auto' ? request.protocol === 'https' : ctx.cookieSecure;
}

async function configure(app: FastifyInstance, ctx: AppContext, options: ServerOptions): Promise<void> {
  const allowed = new Set((options.allowedOrigins ?? []).map((o) => o.replace(/\/+$/, '')));

  await app.register(compress, COMPRESS_OPTIONS);
  await app.register(formbody, { bodyLimit: 16 * 1024 });
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: { fields: 10, fieldNameSize: 50, fieldSize: 4096, files: 0, parts: 12, headerPairs: 50 },
  });

  app.decorateRequest('sessionUserId', null);
  app.decorateRequest('sessionUser', null);
  app.decorateRequest('bodyAccepted', false);

  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    const exchange = request.routeOptions.config.exchange;
    if (!exchange) return;
    reply.header('cache-control', 'no-store');
    // Native apps send no Origin; a browser always does on a POST, and only ours may pass.
    const origin = request.headers.origin;
    if (origin !== undefined) {
      const own = `${request.protocol}://${request.host}`;
      if (origin !== own && !allowed.has(origin)) return refuse(request, reply, 403, T.forbiddenOrigin);
      if (origin !== own) {
        reply.header('access-control-allow-origin', origin);
        reply.header('access-control-allow-credentials', 'true');
        reply.header('vary', 'Origin');
      }
    }
    const type = (request.headers['content-type'] ?? '').toLowerCase();
    const wanted = exchange.body === 'form' ? 'application/x-www-form-urlencoded' : 'multipart/form-data';
    if (!type.startsWith(wanted)) return refuse(request, reply, 415);
  });

  app.addHook('preHandler', async (request, reply) => {
    request.bodyAccepted = true;
    if (!request.routeOptions.config.exchange?.session) return;
    const token = readCookie(request.headers.cookie, SESSION_COOKIE);
    if (!token) return;
    const session = await sessionUser(ctx.db, token, ctx.now().getTime());
    if (!session) return;
    request.sessionUserId = session.user.id;
    request.sessionUser = session.user;
    if (session.renewed) reply.header('set-cookie', sessionCookie(token, secureCookie(ctx, request)));
  });

  app.setErrorHandler(
    (error: Error & { statusCode?: number; validation?: unknown }, request: FastifyRequest, reply: FastifyReply) => {
      // Bad input gets the exchange's own refusal, never a 500.
      if (error.validation) return refuse(request, reply, 200);
      // A body parser that fails without a status (a garbled multipart body) is bad input too.
      const status = error.statusCode ?? (request.bodyAccepted ? 500 : 400);
      if (status >= 400 && status < 500) return refuse(request, reply, status);
      request.log.error({ err: error }, 'request failed');
      return refuse(request, reply, 500, T.serverError);
    },
  );

  await signInRoutes(app, ctx);
  await siteRoutes(app, ctx);
  await reportRoutes(app, ctx);
  await profileRoutes(app, ctx);
  await privacyRoutes(app);

  const webRoot = options.webRoot ? path.resolve(options.webRoot) : null;
  if (webRoot) {
    await app.register(fastifyStatic, { root: webRoot, index: ['index.html'], wildcard: true });
  }
  app.setNotFoundHandler((request, reply) => {
    // The app's own routes ("/dash", ...) are the web build's; it routes them itself.
    if (webRoot && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('not found');
  });
}
