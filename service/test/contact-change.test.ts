import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import type { NoticeMessage } from '../src/otp/senders.ts';
import { SAVES_PER_USER } from '../src/routes/profile.ts';
import { T } from '../src/texts.ts';
import { TOKEN, capturedLog, makeSite, post, postMultipart, signIn, type TestSite } from './helpers.ts';

let site: TestSite;
afterEach(async () => site.app.close());

const PROFILE = '/api/setProfile?skipPas=1';

function save(cookie: string, uid: string, over: { email?: string; phone?: string; user?: string } = {}) {
  return postMultipart(
    site.app,
    PROFILE,
    [
      ['email', over.email ?? 'dana@example.com'],
      ['user', over.user ?? 'דנה כהן'],
      ['phone', over.phone ?? '0501234567'],
      ['id', uid],
      ['auth', TOKEN],
    ],
    { cookie },
  );
}

const notices = (to: string) => site.sent.filter((m): m is NoticeMessage => 'text' in m && m.to === to);

function link(to: string): { path: string; token: string } {
  const text = notices(to).at(-1)?.text ?? '';
  const url = new URL(/https?:\/\/\S+/.exec(text)?.[0] ?? 'http://x/');
  return { path: url.pathname + url.search, token: url.searchParams.get('t') ?? '' };
}

const userRow = (id: string) =>
  site.app.db.selectFrom('users').select(['name', 'email', 'phone']).where('id', '=', id).executeTakeFirstOrThrow();

describe('changing the phone or e-mail', () => {
  test('takes effect only once the new address confirms; the old one is told; other sessions end', async () => {
    site = await makeSite();
    const mine = await signIn(site, '0501234567');
    const uid = String(mine.user.id);
    const elsewhere = await signIn(site, 'dana@example.com', '1');
    const ask = (cookie: string) => post(site.app, '/site?json=1', { date: '2024-5', uid }, { cookie });

    // a stolen session tries to move the account to the thief's e-mail and phone
    const res = await save(mine.cookie, uid, { email: 'new@example.com', phone: '052-765-4321', user: 'דנה ל.' });
    assert.deepEqual([res.statusCode, res.json()], [200, { error: T.confirmationSent }]);
    assert.deepEqual(await userRow(uid), { name: 'דנה ל.', email: 'dana@example.com', phone: '0501234567' });

    // the link in the message opens the service's own page, which asks first
    const { path, token } = link('new@example.com');
    assert.match(path, /^\/confirm\.html\?t=[\w-]{43}$/);
    assert.ok(link('0527654321').token, 'the new phone got its own link');
    const page = await site.app.inject({ method: 'GET', url: path });
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /<html dir="rtl" lang="he">/);
    assert.match(page.body, /new@example\.com/);
    assert.match(page.body, /<form method="post" action="\/confirm\.html">/);
    assert.equal((await userRow(uid)).email, 'dana@example.com', 'opening the link changes nothing');

    const done = await post(site.app, '/confirm.html', { t: token });
    assert.match(done.body, new RegExp(T.confirmDone('email')));
    assert.equal((await userRow(uid)).email, 'new@example.com');
    const told = notices('dana@example.com');
    assert.equal(told.length, 1);
    assert.match(told[0]!.text, /new@example\.com/);
    assert.notEqual((await ask(mine.cookie)).body, 'false', 'the session that asked stays');
    assert.equal((await ask(elsewhere.cookie)).body, 'false', 'every other session ended');

    // a link works once
    assert.match((await post(site.app, '/confirm.html', { t: token })).body, new RegExp(T.confirmInvalid));
    // and a phone link a day later is dead
    site.clock.advance(24 * 60 + 1);
    const late = link('0527654321');
    assert.match((await site.app.inject({ method: 'GET', url: late.path })).body, new RegExp(T.confirmInvalid));
    assert.match((await post(site.app, '/confirm.html', { t: late.token })).body, new RegExp(T.confirmInvalid));
    assert.equal((await userRow(uid)).phone, '0501234567');
  });

  test("another employee's address answers exactly like a free one, and is sent nothing", async () => {
    site = await makeSite();
    const { cookie, user } = await signIn(site, '0501234567');
    const uid = String(user.id);
    const replies = [];
    for (const over of [{ email: 'YOSSI@example.com' }, { email: 'free@example.com' }, { phone: '+972-52-123-4567' }])
      replies.push((await save(cookie, uid, over)).body);
    assert.deepEqual(replies, Array(3).fill(JSON.stringify({ error: T.confirmationSent })));
    assert.deepEqual(notices('yossi@example.com'), []);
    assert.deepEqual(notices('0521234567'), []);
    assert.equal(notices('free@example.com').length, 1);
  });

  test('saves are limited per user and per client address', async () => {
    site = await makeSite();
    const { cookie, user } = await signIn(site, '0501234567');
    const uid = String(user.id);
    const replies = [];
    for (let i = 0; i <= SAVES_PER_USER; i++) replies.push((await save(cookie, uid, { user: `דנה ${i}` })).body);
    assert.deepEqual(replies.slice(0, SAVES_PER_USER), Array(SAVES_PER_USER).fill('true'));
    assert.deepEqual(JSON.parse(replies.at(-1)!), { error: T.tooManySaves });
    site.clock.advance(10.1);
    assert.equal((await save(cookie, uid, { user: 'דנה' })).body, 'true');
  });
});

test('request logs never hold a confirmation link token', async () => {
  const { logger, lines } = capturedLog();
  site = await makeSite({ logger });
  const mine = await signIn(site, '0501234567');
  await save(mine.cookie, String(mine.user.id), { email: 'new@example.com' });
  const { path, token } = link('new@example.com');
  assert.ok(token);
  assert.equal((await site.app.inject({ method: 'GET', url: path })).statusCode, 200);
  const log = lines.join('');
  assert.match(log, /"url":"\/confirm\.html\?\[hidden\]"/);
  assert.ok(!log.includes(token));
});
