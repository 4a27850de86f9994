/*
 * Mounts the admin console under /admin as one Fastify scope with its own templates, form parser,
 * response headers, access checks and error texts. A request first meets the onRequest hook, which
 * sets the headers and stops POSTs from foreign origins. Its body is then parsed, and the
 * preHandler identifies the visitor, checks the form token and decides who may go on. What it
 * finds travels in `request.adminIdentity` for the handlers and in `reply.locals` for the
 * templates. A route marked `adminPublic` skips the admin requirement but not the POST checks.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import view from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { newToken } from '../hash.ts';
import { fromAllowedOrigin } from '../plugins/origin-check.ts';
import { bookingRoutes } from './bookings.ts';
import { gateRoutes } from './gates.ts';
import { peopleRoutes } from './people.ts';
import { field, forbidden, secureCookie, type Form } from './pages.ts';
import { reportRoutes } from './reports.ts';
import { CSRF_COOKIE, cookie, csrfSeed, csrfToken, csrfValid, identify } from './session.ts';
import { OrgSignIn, type OidcSettings } from './oidc.ts';
import { ORG_CALLBACK_PATH, signInRoutes } from './signin.ts';
import { spotRoutes } from './spots.ts';
import { webhookRoutes } from './webhooks.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const TEMPLATES = path.join(here, 'templates');

export interface AdminOptions {
  /** origins allowed besides the service's own */
  allowedOrigins: ReadonlySet<string>;
  /** the company's identity provider, when admins may sign in through it */
  oidc?: OidcSettings;
}

/**
 * Scripts and styles load from this origin alone, so inline ones in a template will not run or
 * apply; they belong in the two asset files.
 */
const CSP = [
  "default-src 'none'",
  "style-src 'self'",
  "script-src 'self'",
  "img-src 'self' data:",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

/**
 * Referer is consulted only when the Origin header is absent altogether. An Origin of "null" is a
 * string and goes to the check as it is. With neither header, or with a Referer that does not
 * parse, the answer is no.
 */
function sameOrigin(request: FastifyRequest, allowed: ReadonlySet<string>): boolean {
  let origin = request.headers.origin;
  if (origin === undefined && request.headers.referer) {
    try {
      origin = new URL(request.headers.referer).origin;
    } catch {
      return false;
    }
  }
  if (!origin) return false;
  return fromAllowedOrigin(request, origin, allowed);
}

export async function adminConsole(app: FastifyInstance, ctx: AppContext, opts: AdminOptions): Promise<void> {
  // The return address is built from the same constant that signInRoutes registers its callback
  // under, so the two cannot drift apart.
  const org = opts.oidc ? new OrgSignIn(opts.oidc, `${ctx.publicOrigin}/admin${ORG_CALLBACK_PATH}`) : null;
  // Read once at startup: a missing file stops the console from starting, and an edited one is
  // served only after a restart.
  const assets = {
    'admin.css': fs.readFileSync(path.join(here, 'assets', 'admin.css')),
    'admin.js': fs.readFileSync(path.join(here, 'assets', 'admin.js')),
  };

  // Registering inside a function gives the console its own scope, so the parser, hooks and error
  // handlers below do not touch routes outside it.
  await app.register(
    async (admin) => {
      await admin.register(view, {
        engine: { eta: new Eta({ views: TEMPLATES, cache: true, autoEscape: true }) },
        root: TEMPLATES,
        viewExt: 'eta',
        production: true,
      });

      // Imports and long searches outgrow the app's small form limit.
      admin.removeContentTypeParser('application/x-www-form-urlencoded');
      // Fastify refuses a second parser for the same content type, so the inherited one has to be
      // removed first. The limit here is 1 MiB.
      admin.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string', bodyLimit: 1024 * 1024 },
        (_request, body, done) => {
          const out: Form = {};
          // The first value of a repeated name wins: a=1&a=2 gives "1". `in` also sees inherited
          // names, so a field called "constructor" is dropped.
          for (const [k, v] of new URLSearchParams(body as string)) if (!(k in out)) out[k] = v;
          done(null, out);
        },
      );

      // Starts as null and is filled by the preHandler, so anything that runs earlier must allow
      // for null.
      admin.decorateRequest('adminIdentity', null);

      // Runs before the body is read, so a POST from a foreign origin costs no parsing. The
      // headers come first so that the refusal carries them too.
      admin.addHook('onRequest', async (request, reply) => {
        reply.header('cache-control', 'no-store');
        reply.header('content-security-policy', CSP);
        reply.header('x-frame-options', 'DENY');
        // Under no-referrer a browser posts forms with "Origin: null"; same-origin keeps the
        // origin check working and still tells other sites nothing.
        reply.header('referrer-policy', 'same-origin');
        if (request.method === 'POST' && !sameOrigin(request, opts.allowedOrigins)) {
          return reply.code(403).type('text/plain; charset=utf-8').send('forbidden');
        }
      });

      // Has to run after body parsing, because the form token arrives as a field of the body.
      admin.addHook('preHandler', async (request, reply) => {
        const identity = await identify(ctx.db, request, ctx.now().getTime(), ctx.sessionLifetimeMs);
        request.adminIdentity = identity;
        // A valid seed is kept rather than replaced, so forms open in several tabs stay good. Only
        // a GET issues one; a POST without a seed fails the token check below.
        let seed = csrfSeed(request);
        if (!seed && request.method === 'GET') {
          seed = newToken();
          reply.header('set-cookie', cookie(CSRF_COOKIE, seed, secureCookie(ctx, request), 12 * 60 * 60));
        }
        reply.locals = {
          csrf: seed ? csrfToken(ctx.otpSecret, seed) : '',
          admin: identity.kind === 'admin' ? identity.admin : null,
          path: request.url.split('?')[0],
        };
        // Stands before the `adminPublic` exit, so the sign-in forms need a token as well.
        if (request.method === 'POST' && !csrfValid(ctx.otpSecret, seed, field(request.body, '_csrf'))) {
          return forbidden(reply, identity.kind !== 'none');
        }
        // Past this line nobody is an admin. A visitor with no session is sent to /admin on a GET,
        // and that route is public, so the redirect does not loop. Signed-in employees and other
        // methods get the refusal.
        if (request.routeOptions.config.adminPublic || identity.kind === 'admin') return;
        if (identity.kind === 'none' && request.method === 'GET') return reply.redirect('/admin', 303);
        return forbidden(reply, identity.kind !== 'none');
      });

      admin.setErrorHandler(async (error: Error & { statusCode?: number }, request, reply) => {
        // Client errors keep their status, so an oversized form stays 413. A missing status or one
        // outside 400 to 499 becomes 500, and only those are logged.
        const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
        if (status === 500) request.log.error({ err: error }, 'admin request failed');
        return reply
          .code(status)
          .type('text/plain; charset=utf-8')
          .send(status === 500 ? 'אירעה תקלה, נא לנסות שוב' : 'הבקשה אינה תקינה');
      });

      // The pre-handler above runs for these too and has identified the user.
      admin.setNotFoundHandler(async (request, reply) => {
        if (request.adminIdentity?.kind !== 'admin')
          return reply.code(403).type('text/plain; charset=utf-8').send('forbidden');
        return reply.code(404).type('text/plain; charset=utf-8').send('לא נמצא');
      });

      admin.get<{ Params: { name: string } }>(
        '/assets/:name',
        { config: { adminPublic: true } },
        async (request, reply) => {
          const name = request.params.name;
          // The name is matched against the two known files and then used as a key, never as a
          // path on disk.
          if (name !== 'admin.css' && name !== 'admin.js') return reply.code(404).send();
          // Replaces the no-store set by the onRequest hook, as these files are the same for
          // everybody.
          reply.header('cache-control', 'public, max-age=3600');
          return reply
            .type(name.endsWith('.css') ? 'text/css; charset=utf-8' : 'text/javascript; charset=utf-8')
            .send(assets[name]);
        },
      );

      await signInRoutes(admin, ctx, org);
      await bookingRoutes(admin, ctx);
      await peopleRoutes(admin, ctx);
      await spotRoutes(admin, ctx);
      await reportRoutes(admin, ctx);
      await gateRoutes(admin, ctx);
      await webhookRoutes(admin, ctx);
    },
    { prefix: '/admin' },
  );
}
