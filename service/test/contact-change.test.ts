/*
 * Checks how a person's phone or e-mail may change: a save in the app only asks for the change,
 * the current address must agree through a link, then the new one through a second link, and only
 * then is the row updated. E-mails travel through a real SMTP exchange to `inbox` in tests that
 * use `mailSite`, while SMS messages collect in `site.sent`. Further tests cover limits on saves
 * and changes, the events that cancel a waiting change, edits from the console, which apply at
 * once, and keeping tokens out of the log.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { admin as cli } from '../src/cli.ts';
import { CHANGES_PER_DAY } from '../src/contact-change.ts';
import type { NoticeMessage } from '../src/otp/senders.ts';
import { SAVES_PER_USER } from '../src/routes/profile.ts';
import { T } from '../src/texts.ts';
import { Browser } from './console-helpers.ts';
import { TOKEN, capturedLog, freshDatabase, makeSite, post, postMultipart, signIn, type TestSite } from './helpers.ts';
import { Inbox } from './inbox.ts';

/**
 * One mail server serves all the tests here. It is emptied after each of them, so counting mails
 * by position starts from one again in every test.
 */
const inbox = new Inbox();
before(() => inbox.start());
after(() => inbox.close());

let site: TestSite;
afterEach(async () => {
  await site.app.close();
  inbox.mails = [];
});

const PROFILE = '/api/setProfile?skipPas=1';
/**
 * The addresses the first user starts with. `save` sends them for any field a test leaves out, and
 * a field equal to the stored value asks for no change.
 */
const DANA = { email: 'dana@example.com', phone: '0501234567' };

/** A site whose e-mails go to the real SMTP server; SMS stay in `site.sent`. */
async function mailSite(opts: Parameters<typeof makeSite>[0] = {}) {
  site = await makeSite({ smtpUrl: inbox.url, ...opts });
  return site;
}

/**
 * Posts the complete profile form each time, including the name. A call that does not give `user`
 * therefore also sets the name back to its default.
 */
function save(cookie: string, uid: string, over: { email?: string; phone?: string; user?: string } = {}) {
  return postMultipart(
    site.app,
    PROFILE,
    [
      ['email', over.email ?? DANA.email],
      ['user', over.user ?? 'דנה כהן'],
      ['phone', over.phone ?? DANA.phone],
      ['id', uid],
      ['auth', TOKEN],
    ],
    { cookie },
  );
}

/**
 * Sign-in codes have no `text` field and drop out here, so a count of notices is not disturbed by
 * the codes that `signIn` causes to be sent.
 */
const notices = (to: string) => site.sent.filter((m): m is NoticeMessage => 'text' in m && m.to === to);

/**
 * Returns the path with its query, ready for a request, and the token alone: a link ending in
 * /confirm.html?t=abc gives that path and `abc`. Text without a link, or no text at all, gives the
 * path / and an empty token, so callers need no check of their own.
 */
function linkIn(text: string | undefined): { path: string; token: string } {
  const url = new URL(/https?:\/\/\S+/.exec(text ?? '')?.[0] ?? 'http://x/');
  return { path: url.pathname + url.search, token: url.searchParams.get('t') ?? '' };
}

/** The `n`th mail that reached `to` through SMTP holding `text`, and its link. */
async function mailed(to: string, text: string, n = 1) {
  // Mail may arrive after the request that caused it was answered, so this waits until the wanted
  // one exists. The filter on `text` is needed because the same address also receives sign-in
  // codes and notices of changes.
  const mail = await inbox.until(() => inbox.to(to).filter((m) => m.text?.includes(text))[n - 1]);
  return { ...linkIn(mail.text), text: mail.text ?? '' };
}
const LINK = '/confirm.html?t=';

/** The link in the last SMS to `to`. */
const textedLink = (to: string) => ({ ...linkIn(notices(to).at(-1)?.text), text: notices(to).at(-1)?.text ?? '' });

// With a message of its own: a failing assert.ok without one hung here under tsx.
function says(text: string, words: string): void {
  assert.ok(text.includes(words), `expected "${words}" in:\n${text}`);
}

/**
 * Posts the token as the form on the page does. Opening the link with GET only shows the question
 * and changes nothing.
 */
const confirm = async (token: string) => (await post(site.app, '/confirm.html', { t: token })).body;

const userRow = (id: string) =>
  site.app.db.selectFrom('users').select(['name', 'email', 'phone']).where('id', '=', id).executeTakeFirst();

/**
 * A body of `false` is how this route answers a cookie without a live session; any other body
 * means that the session still works.
 */
async function alive(cookie: string, uid: string): Promise<boolean> {
  return (await post(site.app, '/site?json=1', { date: '2024-5', uid }, { cookie })).body !== 'false';
}

const sentBody = JSON.stringify({ error: T.confirmationSent });

describe('changing the phone or e-mail', () => {
  test('a stolen session cannot move the account: nothing the thief receives changes it, and no owner session ends', async () => {
    await mailSite();
    const phone = await signIn(site, DANA.phone);
    const uid = String(phone.user.id);
    // The second session belongs to the same user and plays the stolen one. The owner keeps the
    // first, and both must still be alive at the end.
    const laptop = await signIn(site, DANA.email, '1');
    const thief = laptop.cookie;

    const res = await save(thief, uid, { email: 'thief@evil.example', phone: '0529999999' });
    assert.deepEqual([res.statusCode, res.body], [200, sentBody]);

    // The owner is asked, at the addresses the account has, naming the thief's.
    assert.match((await mailed(DANA.email, LINK)).text, /thief@evil\.example/);
    assert.match(textedLink(DANA.phone).text, /0529999999/);

    // The thief opens and confirms every link their own mailbox and phone receive, and asks for a code there.
    await post(site.app, '/site/checkId', { username: 'thief@evil.example', type: '1' });
    const theirs = [
      ...inbox.to('thief@evil.example').map((m) => m.text ?? ''),
      ...site.sent.filter((m) => m.to === 'thief@evil.example' || m.to === '0529999999').map((m) => JSON.stringify(m)),
    ];
    for (const text of theirs) await confirm(linkIn(text).token);
    assert.ok(!theirs.some((t) => t.includes(LINK)), 'no confirmation link reaches the thief');

    assert.deepEqual(await userRow(uid), { name: 'דנה כהן', ...DANA });
    assert.deepEqual([await alive(phone.cookie, uid), await alive(laptop.cookie, uid)], [true, true]);
  });

  test('applies once the current address, then the new one, confirms; the old one is told; other sessions end', async () => {
    await mailSite();
    const mine = await signIn(site, DANA.phone);
    const uid = String(mine.user.id);
    const elsewhere = await signIn(site, DANA.email, '1');

    const res = await save(mine.cookie, uid, { email: 'new@example.com', phone: '052-765-4321', user: 'דנה ל.' });
    assert.deepEqual([res.statusCode, res.body], [200, sentBody]);
    // The name is saved at once, while the e-mail and phone in the same form stay as they were
    // until they are confirmed.
    assert.deepEqual(await userRow(uid), { name: 'דנה ל.', ...DANA });

    // The first link goes to the current address; the new one is sent nothing yet.
    const current = await mailed(DANA.email, LINK);
    assert.match(current.path, /^\/confirm\.html\?t=[\w-]{43}$/);
    assert.deepEqual([notices('new@example.com'), notices('0527654321')], [[], []]);
    const page = await site.app.inject({ method: 'GET', url: current.path });
    assert.match(page.body, /<html dir="rtl" lang="he">/);
    says(page.body, T.requestAsk('email'));
    says(page.body, 'new@example.com');
    assert.match(page.body, /<form method="post" action="\/confirm\.html">/);

    says(await confirm(current.token), T.requestDone('email'));
    assert.equal((await userRow(uid))!.email, DANA.email, 'one confirmation changes nothing');
    says(await confirm(current.token), T.confirmInvalid); // a link works once

    // The second link is sent only after the current address has agreed. It is a different token,
    // which is why the first one is already dead at this point.
    const fresh = await mailed('new@example.com', LINK);
    // Opening the page does not use up the link, as the confirmation right after it still
    // succeeds.
    says((await site.app.inject({ method: 'GET', url: fresh.path })).body, T.confirmAsk('email'));
    says(await confirm(fresh.token), T.confirmDone('email'));
    assert.equal((await userRow(uid))!.email, 'new@example.com');
    await mailed(DANA.email, T.changedText('email', 'new@example.com'));
    // The session that asked for the change stays signed in, and the user's other session is
    // ended.
    assert.deepEqual([await alive(mine.cookie, uid), await alive(elsewhere.cookie, uid)], [true, false]);
    says(await confirm(fresh.token), T.confirmInvalid);

    // The phone's first link, left a day, is dead.
    site.clock.advance(24 * 60 + 1);
    const late = textedLink(DANA.phone);
    says((await site.app.inject({ method: 'GET', url: late.path })).body, T.confirmInvalid);
    says(await confirm(late.token), T.confirmInvalid);
    assert.equal((await userRow(uid))!.phone, DANA.phone);
  });

  test("another employee's address answers exactly like a free one, and is sent nothing", async () => {
    await mailSite();
    const { cookie, user } = await signIn(site, DANA.phone);
    const uid = String(user.id);
    // Yossi's own addresses, written in other letter case and with the country code, so they count
    // as taken only after normalising. The reply must not give that away.
    const replies = [(await save(cookie, uid, { email: 'YOSSI@example.com', phone: '+972-52-123-4567' })).body];
    const pages = [await confirm((await mailed(DANA.email, LINK)).token), await confirm(textedLink(DANA.phone).token)];
    replies.push((await save(cookie, uid, { email: 'free@example.com' })).body);
    // Dana has already received one mail with a link for the first save, so the link for the free
    // address is in the second.
    pages.push(await confirm((await mailed(DANA.email, LINK, 2)).token));
    assert.deepEqual(replies, [sentBody, sentBody]);
    assert.deepEqual(
      pages.map((p) => p.includes(T.requestDone('email')) || p.includes(T.requestDone('sms'))),
      [true, true, true],
    );
    // The free address does get its second link, which shows that the step works. The taken
    // addresses get nothing, although the pages Dana saw were the same.
    await mailed('free@example.com', LINK);
    assert.deepEqual([notices('yossi@example.com'), notices('0521234567')], [[], []]);
  });

  test('saves are limited per user and per client address', async () => {
    site = await makeSite();
    const { cookie, user } = await signIn(site, DANA.phone);
    const uid = String(user.id);
    const replies = [];
    // Runs one time more than the limit, so the last reply is the refusal. Only the name changes,
    // which needs no confirmation, so a save that is allowed answers `true`.
    for (let i = 0; i <= SAVES_PER_USER; i++) replies.push((await save(cookie, uid, { user: `דנה ${i}` })).body);
    assert.deepEqual(replies.slice(0, SAVES_PER_USER), Array(SAVES_PER_USER).fill('true'));
    assert.deepEqual(JSON.parse(replies.at(-1)!), { error: T.tooManySaves });
    site.clock.advance(10.1);
    assert.equal((await save(cookie, uid, { user: 'דנה' })).body, 'true');
  });

  test(`at most ${CHANGES_PER_DAY} changes a day, each counting once, apart from the sign-in codes`, async () => {
    site = await makeSite();
    const { cookie, user } = await signIn(site, DANA.phone);
    const uid = String(user.id);
    const capped = JSON.stringify({ error: T.tooManyChanges(CHANGES_PER_DAY) });
    // Follows a limit of three. Two single changes leave one, so a save with two changes is
    // refused as a whole and uses up nothing; the next single change takes the last place, and the
    // one after it is refused.
    const steps: [{ email?: string; phone?: string }, string][] = [
      [{ email: 'a1@example.com' }, sentBody],
      [{ phone: '0527000001' }, sentBody],
      [{ email: 'a2@example.com', phone: '0527000002' }, capped], // two changes, one left
      [{ email: 'a3@example.com' }, sentBody],
      [{ phone: '0527000003' }, capped],
    ];
    const replies = [];
    for (const [over] of steps) replies.push((await save(cookie, uid, over)).body);
    assert.deepEqual(
      replies,
      steps.map(([, reply]) => reply),
    );
    // Two e-mail changes and one phone change were accepted, each with one message to the current
    // address. The refused saves sent none.
    assert.deepEqual([notices(DANA.email).length, notices(DANA.phone).length], [2, 1]);

    // The owner's sign-in codes are untouched: the address's 3 in 10 minutes all go out.
    for (let i = 0; i < 3; i++) {
      const res = await post(site.app, '/site/checkId', { username: DANA.email, type: '1' });
      assert.deepEqual(res.json(), {});
    }
    site.clock.advance(24 * 60 + 1);
    assert.equal((await save(cookie, uid, { phone: '0527000004' })).body, sentBody);
  });
});

describe('a change waiting for its confirmations is dropped', () => {
  type Case = {
    name: string;
    /** minutes between signing in and saving */
    lead?: number;
    /**
     * Receives the session that asked for the change, an administrator's browser and the database
     * file, so a case can act through the app, the console or the command line.
     */
    act: (s: { uid: string; cookie: string; desk: Browser; databasePath: string }) => Promise<unknown>;
  };
  const cases: Case[] = [
    {
      name: 'when the session that asked signs out',
      act: ({ cookie }) => post(site.app, '/site/logout', {}, { cookie }),
    },
    {
      name: 'when the command line ends the sessions',
      // Works on the database file from outside the running server, and is given the site's clock
      // so that both agree on the time.
      act: ({ uid, databasePath }) => cli(['session', 'end', uid], databasePath, () => {}, site.clock.now),
    },
    {
      name: 'when the console ends the sessions',
      act: ({ uid, desk }) => desk.post(`/admin/people/${uid}/sessions`, {}),
    },
    {
      name: 'when the session expires',
      lead: 90 * 24 * 60 - 12 * 60,
      // The save is made 12 hours before the session's 90 days are over, and this step moves on 13
      // hours. The session has then expired by an hour, while the links are only 13 hours old and
      // within their day, so it must be the session's end that cancels them.
      act: async () => site.clock.advance(13 * 60),
    },
    {
      name: 'when the person is blocked, even once unblocked',
      // Unblocking lets the person back in but must not bring the waiting change back to life.
      act: async ({ uid, desk }) => {
        await desk.post(`/admin/people/${uid}/block`, {});
        await desk.post(`/admin/people/${uid}/unblock`, {});
      },
    },
    { name: 'when the person is removed', act: ({ uid, desk }) => desk.post(`/admin/people/${uid}/remove`, {}) },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const databasePath = await freshDatabase();
      await mailSite({ databasePath });
      // The administrator is the other user, so ending, blocking or removing Dana does not also
      // close the console session that does it.
      await site.app.db.updateTable('users').set({ is_admin: 1 }).where('id', '=', site.users[1]!.id).execute();
      const desk = new Browser(site);
      await desk.signIn(site.users[1]!.phone);
      const { cookie, user } = await signIn(site, DANA.phone);
      const uid = String(user.id);
      site.clock.advance(c.lead ?? 0);

      // The e-mail waits for its new address, the phone for its current one.
      assert.equal((await save(cookie, uid, { email: 'new@example.com', phone: '0527654321' })).body, sentBody);
      await confirm((await mailed(DANA.email, LINK)).token);
      // One link from each stage: the e-mail already waits for its new address, the phone still
      // for its current one. Both must be dead after the event.
      const links = [(await mailed('new@example.com', LINK)).token, textedLink(DANA.phone).token];
      await c.act({ uid, cookie, desk, databasePath });

      for (const token of links) says(await confirm(token), T.confirmInvalid);
      const row = await userRow(uid);
      // After a removal there is no row left to compare; in the other cases both addresses must be
      // the old ones.
      if (row) assert.deepEqual([row.email, row.phone], [DANA.email, DANA.phone]);
    });
  }
});

test("the console's edit of a phone or e-mail tells the old one and ends every session", async () => {
  await mailSite();
  await site.app.db.updateTable('users').set({ is_admin: 1 }).where('id', '=', site.users[1]!.id).execute();
  const desk = new Browser(site);
  await desk.signIn(site.users[1]!.phone);
  const phone = await signIn(site, DANA.phone);
  const uid = String(phone.user.id);
  const laptop = await signIn(site, DANA.email, '1');
  // Leaves a change of Dana's own waiting, so that the end of the test can show that the console's
  // edit cancels it.
  await save(phone.cookie, uid, { email: 'pending@example.com' });
  const pending = (await mailed(DANA.email, LINK)).token;
  const edit = (over: Record<string, string>) =>
    desk.post(`/admin/people/${uid}`, { name: 'דנה כהן', ...DANA, ...over });

  assert.equal((await edit({ name: 'דנה כ.' })).statusCode, 303);
  assert.deepEqual([await alive(phone.cookie, uid), await alive(laptop.cookie, uid)], [true, true], 'a name alone');

  // An administrator's edit needs no confirmation and is in the row straight away. In exchange the
  // old addresses are told and both sessions end, which the name alone did not cause.
  assert.equal((await edit({ email: 'dana@new.example', phone: '0541112222' })).statusCode, 303);
  assert.deepEqual(await userRow(uid), { name: 'דנה כהן', email: 'dana@new.example', phone: '0541112222' });
  await mailed(DANA.email, T.changedByAdminText('email', 'dana@new.example'));
  says(textedLink(DANA.phone).text, T.changedByAdminText('sms', '0541112222'));
  assert.deepEqual([await alive(phone.cookie, uid), await alive(laptop.cookie, uid)], [false, false]);
  says(await confirm(pending), T.confirmInvalid);
});

test('request logs never hold a confirmation link token', async () => {
  const { logger, lines } = capturedLog();
  site = await makeSite({ logger });
  const mine = await signIn(site, DANA.phone);
  await save(mine.cookie, String(mine.user.id), { email: 'new@example.com' });
  const { path, token } = linkIn(notices(DANA.email).at(-1)?.text);
  // An empty token is contained in any text and would make the last check fail for a misleading
  // reason, so a missing link is reported here first.
  assert.ok(token, 'the current address got a link');
  // The token is part of this address, so this is the request whose log line would give it away.
  // The log must show the path with the query hidden.
  assert.equal((await site.app.inject({ method: 'GET', url: path })).statusCode, 200);
  await confirm(token);
  const log = lines.join('');
  assert.match(log, /"url":"\/confirm\.html\?\[hidden\]"/);
  assert.ok(!log.includes(token), 'no token in the log');
});
