/*
 * Tests the console's sign-in through an OpenID Connect provider, with a test provider playing the
 * other side. A browser leaves the console with a redirect, signs in at the provider and returns
 * to the callback, where it either gets a session or a Hebrew page with the reason. Helpers cover
 * each leg of that trip, and the provider has to be started before the site because the site is
 * configured with its issuer. Further tests cover a provider that is down and the rules for the
 * settings. Site, provider and extra closers live in shared variables that are cleaned up after
 * each test.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, test } from 'node:test';
import { readSettings } from '../src/config.ts';
import { sha256Hex } from '../src/hash.ts';
import { Browser, ORIGIN, text } from './console-helpers.ts';
import { capturedLog, makeSite, type TestSite } from './helpers.ts';
import { CLIENT, IdentityProvider } from './identity-provider.ts';

// As the provider writes it back: without the default port that ORIGIN spells out.
const CALLBACK = new URL(`${ORIGIN}/admin/signin/oidc/callback`).href;

/**
 * May stay undefined: the settings test never gets a site, and several tests run without a
 * provider.
 */
let site: TestSite | undefined;
let idp: IdentityProvider | undefined;
const closing: (() => unknown)[] = [];
// splice(0) empties the list as it hands the closers over, so none runs again after a later test.
// Resetting both variables likewise keeps the next test from closing these again.
afterEach(async () => {
  await site?.app.close();
  await idp?.close();
  for (const close of closing.splice(0)) await close();
  site = idp = undefined;
});

/** A site whose first employee (dana@example.com) is an admin, signing in through `issuer`. */
async function siteWith(issuer: string, timeoutMs?: number, log = capturedLog()): Promise<TestSite> {
  site = await makeSite({
    logger: log.logger,
    messages: { publicUrl: ORIGIN },
    oidc: { issuer, clientId: CLIENT.id, clientSecret: CLIENT.secret, timeoutMs },
  });
  // Being an employee is not enough for the console; without this flag the sign-in ends in 403, as
  // in the refusal cases below.
  await site.app.db.updateTable('users').set({ is_admin: 1 }).where('id', '=', site.users[0]!.id).execute();
  return site;
}

async function withProvider(log = capturedLog()): Promise<{ site: TestSite; idp: IdentityProvider }> {
  idp = await IdentityProvider.start(CALLBACK);
  idp.accounts.set('sub-dana', { email: 'Dana@Example.com', email_verified: true });
  return { site: await siteWith(idp.issuer, undefined, log), idp };
}

/** The console's way out to the provider: where it sends the browser. */
async function leave(browser: Browser): Promise<string> {
  // Starts at the sign-in page as a person would. The next request leaves the flow's cookie in
  // this browser, so the same browser must make the return trip.
  await browser.get('/admin');
  const res = await browser.get('/admin/signin/oidc');
  assert.equal(res.statusCode, 303, res.body);
  return res.headers.location as string;
}

/** Signs in at the provider as `subject` and comes back to the console's callback. */
async function signInAs(browser: Browser, provider: IdentityProvider, subject: string, tamper?: (u: URL) => void) {
  const out = new URL(await leave(browser));
  // Changes the outgoing address only. The provider carries the altered state or nonce back, while
  // the console still expects the values it set out with.
  tamper?.(out);
  const back = await provider.signIn(out.href, subject);
  assert.equal(`${back.origin}${back.pathname}`, CALLBACK);
  // Only path and query are requested, as inject has no use for the host; the line above has
  // already checked that the origin is right.
  return browser.get(`${back.pathname}${back.search}`);
}

const links = (s: TestSite) => s.app.db.selectFrom('console_identities').selectAll().execute();

describe("console sign-in through the company's identity provider", () => {
  test('the first sign-in links the verified e-mail, later ones the subject; a console session, audited', async () => {
    const log = capturedLog();
    const { site, idp } = await withProvider(log);
    const dana = site.users[0]!;
    const browser = new Browser(site);
    assert.match((await browser.get('/admin')).body, /<a href="\/admin\/signin\/oidc">כניסה דרך הארגון<\/a>/);

    const done = await signInAs(browser, idp, 'sub-dana');
    assert.equal(done.statusCode, 200);
    // The callback answers with a page that moves on to /admin, not with a redirect, hence the
    // 200.
    assert.match(done.body, /<meta http-equiv="refresh" content="0; url=\/admin">/);
    // The cookie holds the token itself and the table only its SHA-256 hash, so the row is found
    // by hashing.
    const token = browser.cookies.get('kb_admin')!;
    const session = await site.app.db
      .selectFrom('sessions')
      .select(['user_id', 'kind'])
      .where('token_hash', '=', sha256Hex(token))
      .executeTakeFirst();
    assert.deepEqual(session, { user_id: dana.id, kind: 'console' });
    assert.equal(browser.cookies.has('kb_admin_oidc'), false, 'the flow is good for one return');
    assert.match(text((await browser.get('/admin/people')).body), /דנה כהן/);
    assert.deepEqual(
      (await links(site)).map((l) => [l.issuer, l.subject, l.user_id]),
      [[idp.issuer, 'sub-dana', dana.id]],
    );

    // The provider's e-mail changes and is no longer vouched for: the subject still signs her in.
    idp.accounts.set('sub-dana', { email: 'dana.cohen@example.org', email_verified: false });
    // A fresh browser has no cookies, so its access can come only from this second sign-in.
    const again = new Browser(site);
    assert.equal((await signInAs(again, idp, 'sub-dana')).statusCode, 200);
    assert.equal((await again.get('/admin/people')).statusCode, 200);

    const entries = await site.app.db
      .selectFrom('audit_log')
      .select(['after'])
      .where('kind', '=', 'admin.signin')
      .execute();
    // Only the sign-in that created the link records linked; the later entry lacks the key, which
    // destructuring turns into undefined.
    assert.deepEqual(
      entries.map((e) => JSON.parse(e.after!)).map(({ way, linked }) => ({ way, linked })),
      [
        { way: 'oidc', linked: true },
        { way: 'oidc', linked: undefined },
      ],
    );
    assert.match(text((await again.get('/admin/audit')).body), /דרך הכניסה: ספק הזהות של הארגון/);
    // The path is logged with its whole query replaced, since the query carries the authorization
    // code.
    assert.ok(log.lines.some((l) => l.includes('"/admin/signin/oidc/callback?[hidden]"')));
    assert.ok(!log.lines.some((l) => l.includes('code=')), 'the logs never hold the code');
  });

  // Each case goes through a complete sign-in. account is registered at the provider under
  // subject, prepare changes the site's data beforehand, and tamper alters the address on the way
  // out. A case without account relies on sub-dana from withProvider.
  const refusals: {
    name: string;
    subject: string;
    account?: { email: string; email_verified: boolean };
    prepare?: (s: TestSite) => Promise<unknown>;
    tamper?: (u: URL) => void;
    status: number;
    says: RegExp;
  }[] = [
    {
      name: 'an ID token with another nonce',
      subject: 'sub-dana',
      // The state stays intact, so the return matches the flow and the refusal has to come from
      // the nonce inside the ID token.
      tamper: (u) => u.searchParams.set('nonce', 'a-nonce-of-someone-else'),
      status: 400,
      says: /הכניסה דרך הארגון לא הושלמה/,
    },
    {
      name: 'an answer with another state',
      subject: 'sub-dana',
      tamper: (u) => u.searchParams.set('state', 'a-state-of-someone-else'),
      status: 400,
      says: /הכניסה דרך הארגון לא הושלמה/,
    },
    {
      name: 'an e-mail the provider does not vouch for',
      subject: 'sub-new',
      account: { email: 'dana@example.com', email_verified: false },
      status: 403,
      says: /לא אישר את כתובת המייל/,
    },
    {
      name: 'an employee who is no admin',
      subject: 'sub-yossi',
      account: { email: 'yossi@example.com', email_verified: true },
      status: 403,
      says: /אין הרשאה/,
    },
    {
      name: 'a blocked admin',
      subject: 'sub-dana',
      // The admin flag stays set and the e-mail is verified, so blocking alone must be enough to
      // refuse, and with the same words as for a non-admin.
      prepare: (s) => s.app.db.updateTable('users').set({ blocked: 1 }).where('id', '=', s.users[0]!.id).execute(),
      status: 403,
      says: /אין הרשאה/,
    },
    {
      name: 'a second account of an admin already linked',
      subject: 'sub-dana-2',
      account: { email: 'dana@example.com', email_verified: true },
      // The admin is already linked to sub-dana, so another subject with the same verified e-mail
      // must not be linked as well. idp is read when prepare runs, by which time withProvider has
      // set it.
      prepare: (s) =>
        s.app.db
          .insertInto('console_identities')
          .values({ issuer: idp!.issuer, subject: 'sub-dana', user_id: s.users[0]!.id, linked_at: 0 })
          .execute(),
      status: 403,
      says: /כבר מקושר לחשבון אחר/,
    },
  ];
  for (const r of refusals) {
    test(`refused: ${r.name}`, async () => {
      const { site, idp } = await withProvider();
      if (r.account) idp.accounts.set(r.subject, r.account);
      await r.prepare?.(site);
      // Taken after prepare, because that may itself insert a link; the later comparison then
      // covers only what the sign-in did.
      const before = await links(site);
      const browser = new Browser(site);
      const res = await signInAs(browser, idp, r.subject, r.tamper);
      assert.equal(res.statusCode, r.status);
      assert.match(text(res.body), r.says);
      assert.equal(browser.cookies.has('kb_admin'), false);
      assert.deepEqual(await links(site), before, 'nothing linked');
      // Counts the sessions of all users: nobody has signed in, so a single row would mean a
      // session created despite the refusal. Number evens out how the driver returns a count.
      const count = await site.app.db
        .selectFrom('sessions')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst();
      assert.equal(Number(count?.n), 0);
    });
  }

  test('a return without the flow the browser set out with is refused', async () => {
    const { site } = await withProvider();
    const browser = new Browser(site);
    // Both values are made up and the browser holds no flow cookie, so there is nothing to check
    // the state against.
    const res = await browser.get('/admin/signin/oidc/callback?code=abc&state=def');
    assert.equal(res.statusCode, 400);
    assert.match(text(res.body), /הכניסה דרך הארגון לא הושלמה/);
  });
});

describe('a provider that is down', () => {
  const unavailable = /ספק הזהות של הארגון אינו זמין כרגע/;

  // The limit of 30 seconds turns a console that waits endlessly for the provider into a failure
  // instead of a hung run.
  test(
    'one that never answers, and one that takes no connections: a Hebrew page, soon',
    { timeout: 30_000 },
    async () => {
      // Accepts connections and never replies, so only the console's own timeout can end the wait.
      const silent = net.createServer(() => {});
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      // Closing a server waits for its open connections, so they are collected here and destroyed
      // first; otherwise the cleanup could hang.
      const sockets = new Set<net.Socket>();
      silent.on('connection', (s) => sockets.add(s));
      closing.push(() => {
        for (const s of sockets) s.destroy();
        return new Promise((resolve) => silent.close(resolve));
      });
      // Listening on port 0 yields a free port, and closing it again leaves a port that refuses
      // connections. The number is read before closing, since address() returns null afterwards.
      const closed = net.createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const closedPort = (closed.address() as AddressInfo).port;
      await new Promise((resolve) => closed.close(resolve));

      for (const issuer of [
        `http://127.0.0.1:${(silent.address() as AddressInfo).port}`,
        `http://127.0.0.1:${closedPort}`,
      ]) {
        // 300 ms keeps the case of the silent server short.
        const s = await siteWith(issuer, 300);
        const browser = new Browser(s);
        await browser.get('/admin');
        const res = await browser.get('/admin/signin/oidc');
        assert.equal(res.statusCode, 503, issuer);
        assert.match(text(res.body), unavailable);
        assert.match(res.body, /action="\/admin\/signin\/code"/, 'the code sign-in is still there');
        // The loop makes two sites but afterEach knows only the last, so each is closed here;
        // clearing the variable avoids a second close.
        await s.app.close();
        site = undefined;
      }
    },
  );

  test('one that goes down while the browser is there', async () => {
    const { site, idp } = await withProvider();
    const browser = new Browser(site);
    // The browser already holds a valid answer when the provider stops. The console still has to
    // reach the provider to redeem it, so the reply is 503, not the 400 of a bad return.
    const back = await idp.signIn(await leave(browser), 'sub-dana');
    await idp.close();
    const res = await browser.get(`${back.pathname}${back.search}`);
    assert.equal(res.statusCode, 503);
    assert.match(text(res.body), unavailable);
    assert.equal(browser.cookies.has('kb_admin'), false);
  });
});

describe('the identity provider settings', () => {
  const base = { SERVICE_AUTH_TOKEN: 'A'.repeat(40), OIDC_CLIENT_ID: 'kb', OIDC_CLIENT_SECRET: 'secret' };
  test('https anywhere, plain http on loopback only; all three or none', async () => {
    for (const issuer of [
      'https://login.example.com/tenant',
      'http://127.0.0.1:9000',
      'http://localhost:9000',
      'http://[::1]:9000',
    ])
      assert.equal(readSettings({ ...base, OIDC_ISSUER: issuer }).oidc?.issuer, issuer);
    assert.equal(readSettings({ SERVICE_AUTH_TOKEN: base.SERVICE_AUTH_TOKEN }).oidc, undefined);
    // Plain http is refused even on a private network address. The third name merely begins like
    // the loopback address, so comparing prefixes would let it through; the last is on loopback
    // but has the wrong scheme.
    for (const issuer of [
      'http://login.example.com',
      'http://10.0.0.5:9000',
      'http://127.0.0.1.example.com',
      'ftp://127.0.0.1',
    ])
      assert.throws(() => readSettings({ ...base, OIDC_ISSUER: issuer }), /OIDC_ISSUER must be an https URL/, issuer);
    // An empty secret counts as missing, so two of the three settings are refused rather than half
    // applied.
    assert.throws(
      () => readSettings({ ...base, OIDC_CLIENT_SECRET: '', OIDC_ISSUER: 'https://login.example.com' }),
      /go together/,
    );
    // The rule also holds when a site is built directly, without readSettings. Nothing is assigned
    // to site in that case, so there is nothing to close.
    await assert.rejects(siteWith('http://login.example.com'), /must be https/);
  });

  test('without them the sign-in page offers no way through a provider', async () => {
    site = await makeSite();
    const browser = new Browser(site);
    assert.doesNotMatch((await browser.get('/admin')).body, /signin\/oidc/);
    const res = await browser.get('/admin/signin/oidc');
    assert.deepEqual([res.statusCode, res.headers.location], [303, '/admin'], 'no such route: back to sign-in');
  });
});
