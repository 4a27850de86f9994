import type { FastifyInstance } from 'fastify';
import { createSession } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { issueCode, redeemCode } from '../otp/sign-in.ts';
import type { Channel } from '../otp/senders.ts';
import { T } from '../texts.ts';
import { normalizeEmail, normalizePhone } from '../users.ts';
import { writeAudit } from './audit.ts';
import { todayPage } from './bookings.ts';
import { ADMIN_COOKIE, cookie, endAdminSession } from './session.ts';
import { field, forbidden, page, secureCookie } from './plugin.ts';

const config = { adminPublic: true };

function parse(text: string): { channel: Channel; address: string } | { error: string } {
  const channel: Channel = text.includes('@') ? 'email' : 'sms';
  if (text.trim() === '') return { error: 'נא להזין מספר טלפון נייד או כתובת מייל' };
  const address = channel === 'sms' ? normalizePhone(text) : normalizeEmail(text);
  if (!address) return { error: channel === 'sms' ? T.badPhone : T.badEmail };
  return { channel, address };
}

/** Sign-in with the app's own one-time codes, limits included; only admins get past it. */
export async function signInRoutes(admin: FastifyInstance, ctx: AppContext): Promise<void> {
  admin.get('/', { config }, async (request, reply) => {
    if (request.adminIdentity?.kind === 'admin') return todayPage(ctx, request, reply);
    if (request.adminIdentity?.kind === 'other') return forbidden(reply, true);
    return page(reply, 'signin', { title: 'כניסה לניהול', step: 'address', username: '' });
  });

  admin.post('/signin/code', { config }, async (request, reply) => {
    const username = field(request.body, 'username').slice(0, 320);
    const parsed = parse(username);
    const again = (error: string, status = 400) =>
      page(reply, 'signin', { title: 'כניסה לניהול', step: 'address', username, error, invalid: ['username'] }, status);
    if ('error' in parsed) return again(parsed.error);
    if (!ctx.sender.supports(parsed.channel)) return again(T.channelUnavailable);
    if (!(await issueCode(ctx, request, reply, parsed.channel, parsed.address))) return again(T.tooManySends, 429);
    return page(reply, 'signin', { title: 'כניסה לניהול', step: 'code', username });
  });

  admin.post('/signin/verify', { config }, async (request, reply) => {
    const username = field(request.body, 'username').slice(0, 320);
    const code = field(request.body, 'code').trim().slice(0, 64);
    const again = (error: string) =>
      page(reply, 'signin', { title: 'כניסה לניהול', step: 'code', username, error, invalid: ['code'] }, 400);
    const parsed = parse(username);
    if ('error' in parsed) return again(parsed.error);
    if (code === '') return again(T.emptyCode);
    const redeemed = await redeemCode(ctx, request, reply, parsed.channel, parsed.address, code);
    if (!redeemed.ok) return again(redeemed.error);
    if (!redeemed.isAdmin) return forbidden(reply, false);
    const now = ctx.now().getTime();
    const token = await createSession(ctx.db, redeemed.userId, now, ctx.sessionLifetimeMs, 'console');
    const who = await ctx.db
      .selectFrom('users')
      .select(['id', 'name'])
      .where('id', '=', redeemed.userId)
      .executeTakeFirst();
    if (who) await writeAudit(ctx.db, who, now, { kind: 'admin.signin', target: who.id, after: { ip: request.ip } });
    reply.header('set-cookie', cookie(ADMIN_COOKIE, token, secureCookie(ctx, request)));
    return reply.redirect('/admin', 303);
  });

  admin.post('/signout', { config }, async (request, reply) => {
    if (request.adminIdentity?.kind === 'admin')
      await writeAudit(ctx.db, request.adminIdentity.admin, ctx.now().getTime(), {
        kind: 'admin.signout',
        target: request.adminIdentity.admin.id,
      });
    await endAdminSession(ctx.db, request);
    reply.header('set-cookie', cookie(ADMIN_COOKIE, '', secureCookie(ctx, request), 0));
    return reply.redirect('/admin', 303);
  });
}
