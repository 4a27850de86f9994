// Builds the service: opens the database, then assembles the plugins and the routes.
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import compress from '@fastify/compress';
import { adminConsole } from './admin/plugin.ts';
import { AUTH_TOKEN_PATTERN } from './auth.ts';
import { SiteDataCache } from './booking/site-cache.ts';
import { COMPRESS_OPTIONS } from './compression.ts';
import type { AppContext } from './context.ts';
import { openDatabase, type DB } from './db/index.ts';
import { devSender, type CodeSender } from './otp/senders.ts';
import { contentTypeCheck } from './plugins/content-type.ts';
import { errorHandler } from './plugins/error-handler.ts';
import { forms } from './plugins/forms.ts';
import { originCheck } from './plugins/origin-check.ts';
import { otpSecret } from './plugins/otp-secret.ts';
import { securityHeaders } from './plugins/security-headers.ts';
import { session } from './plugins/session.ts';
import { webBuild } from './plugins/web-build.ts';
import { privacyRoutes } from './routes/privacy.ts';
import { profileRoutes } from './routes/profile.ts';
import { reportRoutes } from './routes/report.ts';
import { signInRoutes } from './routes/signin.ts';
import { siteRoutes } from './routes/site.ts';
import { seedDemo } from './seed.ts';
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

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const timeZone = options.timeZone ?? 'Asia/Jerusalem';
  if (!isValidTimeZone(timeZone)) throw new Error(`unknown time zone: ${timeZone}`);
  if (!AUTH_TOKEN_PATTERN.test(options.authToken)) throw new Error('the auth token must be 40 letters and digits');

  const { db, close } = await openDatabase(options.databasePath);
  try {
    if (options.seedDemo) await seedDemo(db);
    const app = Fastify({
      logger: options.logger ?? false,
      trustProxy: options.trustProxy ?? false,
      bodyLimit: 64 * 1024,
      // Form values are texts; nothing is coerced into shape.
      ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    });
    app.decorate('db', db);
    app.addHook('onClose', async () => close());
    await app.register(otpSecret, { secret: options.otpSecret });

    const ctx: AppContext = {
      db,
      now: options.now ?? (() => new Date()),
      timeZone,
      authToken: options.authToken,
      sender: options.sender ?? devSender('', () => {}),
      otpSecret: app.otpSecret,
      cookieSecure: options.cookieSecure ?? 'auto',
      sendsPerClient: options.sendsPerClient ?? 30,
      siteCache: new SiteDataCache(),
    };

    // Hooks run in the order registered: headers, origin, body type, then (pre-handler) the session.
    await app.register(compress, COMPRESS_OPTIONS);
    await app.register(forms);
    await app.register(securityHeaders);
    await app.register(originCheck, { allowedOrigins: options.allowedOrigins ?? [] });
    await app.register(contentTypeCheck);
    await app.register(errorHandler);
    await app.register(session, { ctx });

    await app.register(signInRoutes, { ctx });
    await app.register(siteRoutes, { ctx });
    await app.register(reportRoutes, { ctx });
    await app.register(profileRoutes, { ctx });
    await app.register(privacyRoutes);
    await adminConsole(app, ctx, {
      allowedOrigins: new Set((options.allowedOrigins ?? []).map((o) => o.replace(/\/+$/, ''))),
    });

    await app.register(webBuild, { webRoot: options.webRoot });
    return app;
  } catch (err) {
    await close();
    throw err;
  }
}
