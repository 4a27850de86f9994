/*
 * Signs admins in to and out of the console, by one-time code or through the organisation's
 * identity provider. The code path takes two posts: one sends a code to the typed address, the
 * next redeems it. The provider path leaves with a sealed flow in a short-lived cookie and comes
 * back to the callback, which opens that flow and matches the asserted identity to an admin. Both
 * end in openConsoleSession, which creates the session, records it and sets the cookie. Refusals
 * along the way mostly redraw the same sign-in page with an error.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createSession } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { issueCode, redeemCode } from '../otp/sign-in.ts';
import type { Channel } from '../otp/senders.ts';
import { T } from '../texts.ts';
import { normalizeEmail, normalizePhone } from '../users.ts';
import { writeAudit } from './audit.ts';
import { todayPage } from './bookings.ts';
import { adminForIdentity } from './identities.ts';
import { FLOW_MS, type OrgSignIn, ProviderUnavailable, openFlow, sealFlow } from './oidc.ts';
import { ADMIN_COOKIE, type Admin, cookie, endAdminSession } from './session.ts';
import { field, forbidden, page, secureCookie } from './pages.ts';

/**
 * Lets these routes past the admin requirement in the console's preHandler, since their users are
 * not signed in yet. The origin and form token checks still apply to the posts.
 */
const config = { adminPublic: true };
const TITLE = 'כניסה לניהול';

/** Where the company's identity provider sends the browser back to, under /admin. */
export const ORG_CALLBACK_PATH = '/signin/oidc/callback';
// Lax: the provider's redirect back is a navigation from another site, which a Strict cookie misses.
const FLOW_COOKIE = 'kb_admin_oidc';
/**
 * The path covers the callback, and the browser sends the cookie nowhere else. Setting and
 * clearing share these options because a cookie is only dropped when the path matches the one it
 * was set with.
 */
const flowCookieOptions = { path: '/admin/signin/oidc', sameSite: 'Lax' } as const;

/**
 * Some of these are looked up by the reason adminForIdentity returns, so a new reason there needs
 * a text under the same key here.
 */
const ORG_REFUSALS = {
  unavailable: 'ספק הזהות של הארגון אינו זמין כרגע. נא לנסות שוב מאוחר יותר, או להיכנס עם קוד.',
  failed: 'הכניסה דרך הארגון לא הושלמה. נא לנסות שוב.',
  unverified:
    'ספק הזהות של הארגון לא אישר את כתובת המייל של החשבון, ולכן אי אפשר לקשר אותו. נא לפנות לתמיכה בארגון, או להיכנס עם קוד.',
  taken: 'חשבון הניהול הזה כבר מקושר לחשבון אחר בארגון. נא להיכנס בחשבון המקושר, או עם קוד.',
};

/**
 * An @ anywhere makes the text an email address; anything else is taken for a phone number. That
 * choice also picks which error is shown when the address cannot be normalized.
 */
function parse(text: string): { channel: Channel; address: string } | { error: string } {
  const channel: Channel = text.includes('@') ? 'email' : 'sms';
  if (text.trim() === '') return { error: 'נא להזין מספר טלפון נייד או כתובת מייל' };
  const address = channel === 'sms' ? normalizePhone(text) : normalizeEmail(text);
  if (!address) return { error: channel === 'sms' ? T.badPhone : T.badEmail };
  return { channel, address };
}

/** A console session for the admin, in the audit log with the way they came in; sets its cookie. */
async function openConsoleSession(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  who: Admin,
  way: Record<string, unknown>,
): Promise<void> {
  // One time is used for both the session and its audit entry.
  const now = ctx.now().getTime();
  const token = await createSession(ctx.db, who.id, now, ctx.sessionLifetimeMs, 'console');
  // Comes before the cookie is set: if the entry cannot be written, the error leaves the browser
  // without the new session. `way` says how the person came in and is stored beside the IP
  // address.
  await writeAudit(ctx.db, who, now, { kind: 'admin.signin', target: who.id, after: { ip: request.ip, ...way } });
  reply.header('set-cookie', cookie(ADMIN_COOKIE, token, secureCookie(ctx, request)));
}

/**
 * Sign-in with the app's own one-time codes, limits included, and, when `org` is set, through the
 * company's identity provider; only admins get past either.
 */
export async function signInRoutes(admin: FastifyInstance, ctx: AppContext, org: OrgSignIn | null): Promise<void> {
  // `data` is spread last, so a caller can replace the defaults, such as moving `step` from
  // "address" to "code".
  const signInPage = (reply: FastifyReply, data: Record<string, unknown>, status?: number) =>
    page(reply, 'signin', { title: TITLE, step: 'address', username: '', org: org !== null, ...data }, status);

  // This is also where the preHandler sends visitors with no session, so it must answer all three
  // kinds of identity itself: admins get today's page, other employees a refusal, and the rest the
  // form.
  admin.get('/', { config }, async (request, reply) => {
    if (request.adminIdentity?.kind === 'admin') return todayPage(ctx, request, reply);
    if (request.adminIdentity?.kind === 'other') return forbidden(reply, true);
    return signInPage(reply, {});
  });

  admin.post('/signin/code', { config }, async (request, reply) => {
    // The cut bounds what is parsed and what is written back into the page.
    const username = field(request.body, 'username').slice(0, 320);
    const parsed = parse(username);
    const again = (error: string, status = 400) =>
      signInPage(reply, { username, error, invalid: ['username'] }, status);
    if ('error' in parsed) return again(parsed.error);
    // Tested before issuing, so no code is made for a channel the server cannot send on.
    if (!ctx.sender.supports(parsed.channel)) return again(T.channelUnavailable);
    // A false result is reported as too many sends, with status 429 in place of the usual 400.
    if (!(await issueCode(ctx, request, reply, parsed.channel, parsed.address))) return again(T.tooManySends, 429);
    return signInPage(reply, { step: 'code', username });
  });

  admin.post('/signin/verify', { config }, async (request, reply) => {
    // The address travels with the form again, so it is cut and parsed the same way as in the
    // first step; a different result here would look for the code under another address.
    const username = field(request.body, 'username').slice(0, 320);
    const code = field(request.body, 'code').trim().slice(0, 64);
    const again = (error: string) => signInPage(reply, { step: 'code', username, error, invalid: ['code'] }, 400);
    const parsed = parse(username);
    if ('error' in parsed) return again(parsed.error);
    if (code === '') return again(T.emptyCode);
    const redeemed = await redeemCode(ctx, request, reply, parsed.channel, parsed.address, code);
    if (!redeemed.ok) return again(redeemed.error);
    // A correct code proves the address, not the right to enter, so a non-admin stops here without
    // a console session.
    if (!redeemed.isAdmin) return forbidden(reply, false);
    const who = await ctx.db
      .selectFrom('users')
      .select(['id', 'name'])
      .where('id', '=', redeemed.userId)
      .executeTakeFirst();
    // Covers a user row that is gone by the time it is read, after the code was redeemed.
    if (!who) return forbidden(reply, false);
    await openConsoleSession(ctx, request, reply, who, { way: 'code' });
    return reply.redirect('/admin', 303);
  });

  // Without a provider these two routes are never registered, and the sign-in page is told so
  // through its `org` flag.
  if (org) {
    // A plain link: the way out to the provider, with the flow's state, nonce and PKCE verifier in a cookie.
    admin.get('/signin/oidc', { config }, async (request, reply) => {
      if (request.adminIdentity?.kind === 'admin') return reply.redirect('/admin', 303);
      let started;
      try {
        started = await org.start(ctx.now().getTime());
      } catch (err) {
        // Logs the underlying cause when there is one, as the outer error may say little about why
        // the provider could not be reached.
        request.log.warn({ err: (err as Error).cause ?? err }, 'the identity provider is out of reach');
        return signInPage(reply, { error: ORG_REFUSALS.unavailable }, 503);
      }
      const value = sealFlow(ctx.otpSecret, started.flow);
      // FLOW_MS is in milliseconds and Max-Age in seconds, hence the division: 60000 would become
      // 60.
      reply.header(
        'set-cookie',
        cookie(FLOW_COOKIE, value, secureCookie(ctx, request), FLOW_MS / 1000, flowCookieOptions),
      );
      return reply.redirect(started.url, 303);
    });

    // The return is a GET, so the POST checks on origin and form token do not cover it. The sealed
    // flow cookie is what ties it to the browser that set out.
    admin.get(ORG_CALLBACK_PATH, { config }, async (request, reply) => {
      const now = ctx.now().getTime();
      const flow = openFlow(ctx.otpSecret, request.cookies[FLOW_COOKIE], now);
      // Good for one return only.
      reply.header('set-cookie', cookie(FLOW_COOKIE, '', secureCookie(ctx, request), 0, flowCookieOptions));
      if (!flow) return signInPage(reply, { error: ORG_REFUSALS.failed }, 400);
      let asserted;
      try {
        asserted = await org.finish(request.url.split('?')[1] ?? '', flow);
      } catch (err) {
        // The reason only: what the provider answered may hold the person's details.
        const code = ((err as Error).cause as { code?: unknown } | undefined)?.code;
        request.log.warn({ reason: (err as Error).message, code }, 'sign-in through the identity provider failed');
        // An outage gets 503 and advice to wait or use a code; any other failure gets 400 and an
        // invitation to try again.
        return err instanceof ProviderUnavailable
          ? signInPage(reply, { error: ORG_REFUSALS.unavailable }, 503)
          : signInPage(reply, { error: ORG_REFUSALS.failed }, 400);
      }
      // Proving an identity to the provider is not enough: it must also belong to an admin here.
      // The "not-admin" reason gets the general refusal, the others a text of their own.
      const outcome = await adminForIdentity(ctx.db, asserted, now);
      if (!outcome.ok)
        return outcome.reason === 'not-admin'
          ? forbidden(reply, false)
          : signInPage(reply, { error: ORG_REFUSALS[outcome.reason] }, 403);
      // Fastify keeps several set-cookie headers side by side, so the session cookie goes out
      // together with the one that clears the flow.
      await openConsoleSession(ctx, request, reply, outcome.admin, {
        way: 'oidc',
        ...(outcome.linked ? { linked: true } : {}),
      });
      // A redirect would still count as the provider's navigation, and the Strict session cookie
      // would stay behind; a page of our own that moves on is a navigation of this site.
      return signInPage(reply, { step: 'done', refresh: '/admin' });
    });
  }

  // Public, so that someone whose session has already run out can still sign out and have the
  // cookie removed.
  admin.post('/signout', { config }, async (request, reply) => {
    // Only an identified admin is recorded, since the entry needs somebody to name.
    if (request.adminIdentity?.kind === 'admin')
      await writeAudit(ctx.db, request.adminIdentity.admin, ctx.now().getTime(), {
        kind: 'admin.signout',
        target: request.adminIdentity.admin.id,
      });
    await endAdminSession(ctx.db, request);
    // An empty value with Max-Age 0, on the same default path as at sign-in, makes the browser
    // drop the cookie.
    reply.header('set-cookie', cookie(ADMIN_COOKIE, '', secureCookie(ctx, request), 0));
    return reply.redirect('/admin', 303);
  });
}
