/*
 * Checks the service's outer defences: which address counts as the client, the headers on replies,
 * limits on body size, file permissions, sign-out, and the behaviour when the database can't be
 * opened. Most tests build a site in the shared `site` variable and send it injected requests,
 * leaving the closing to the hook. Where injection can't show the effect, a test goes further out,
 * to a real socket, the file system or a child process. Those tests clean up after themselves,
 * since the hook knows only about `site`.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, test } from 'node:test';
import { readSettings } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { devSender } from '../src/otp/senders.ts';
import { buildServer } from '../src/server.ts';
import { TOKEN, makeSite, multipartBody, post, signIn, type TestSite } from './helpers.ts';

/**
 * Undefined whenever no site is open: some tests never start one, and resetting it after closing
 * keeps the hook from closing the same app again after such a test.
 */
let site: TestSite | undefined;
afterEach(async () => {
  await site?.app.close();
  site = undefined;
});

describe('client address behind proxies', () => {
  // The proxy next to us (10.0.0.2) appends the address it saw; whatever is left of it the client wrote.
  const cases: [string, number | string[] | undefined, string][] = [
    ['no proxy trusted: the socket', undefined, '10.0.0.2'],
    ['one hop: what our proxy saw', 1, '203.0.113.7'],
    ['the proxy by address', ['10.0.0.2'], '203.0.113.7'],
    ['a range of proxies', ['10.0.0.0/8'], '203.0.113.7'],
  ];
  for (const [name, trustProxy, client] of cases) {
    test(`${name}; a forged leftmost address changes nothing`, async () => {
      site = await makeSite({ trustProxy, sendsPerClient: 1 });
      const ask = (username: string, forged: string) =>
        post(
          site!.app,
          '/site/checkId',
          { username, type: '2' },
          { remoteAddress: '10.0.0.2', headers: { 'x-forwarded-for': `${forged}, 203.0.113.7` } },
        );
      assert.deepEqual((await ask('0501234567', '198.51.100.1')).json(), {});
      // a second address from the same client, claiming to be someone else: over the per-client cap
      assert.ok((await ask('0521234567', '198.51.100.2')).json().error);
      // Two requests but one row: the send refused by the cap is not recorded, and the recorded
      // one carries the address the cap counted by.
      const sends = await site!.app.db.selectFrom('otp_sends').select('client').execute();
      assert.deepEqual(
        sends.map((s) => s.client),
        [client],
      );
    });
  }

  test('TRUST_PROXY takes hops or addresses, nothing else', () => {
    const env = { SERVICE_AUTH_TOKEN: TOKEN };
    // Unset means zero hops, so forwarded headers are not believed by default.
    assert.equal(readSettings(env).trustProxy, 0);
    assert.equal(readSettings({ ...env, TRUST_PROXY: '2' }).trustProxy, 2);
    // "true" was the setting before it took a count: one proxy, never "believe anyone"
    assert.equal(readSettings({ ...env, TRUST_PROXY: 'true' }).trustProxy, 1);
    // Spaces around the commas are dropped; single addresses, ranges and IPv6 can be mixed in one
    // list.
    assert.deepEqual(readSettings({ ...env, TRUST_PROXY: '10.0.0.5, 10.1.0.0/16,::1' }).trustProxy, [
      '10.0.0.5',
      '10.1.0.0/16',
      '::1',
    ]);
    // A bad value must stop the start with an error naming the setting, since quietly falling back
    // to some other trust would change whose address is counted.
    for (const bad of ['yes', '10.0.0', '-1', 'proxy.example.com'])
      assert.throws(() => readSettings({ ...env, TRUST_PROXY: bad }), /TRUST_PROXY/, bad);
  });
});

describe('security headers', () => {
  test('pages and exchanges carry a CSP that forbids framing; HSTS only over https', async () => {
    site = await makeSite();
    const page = await site!.app.inject({ method: 'GET', url: '/privacy.html' });
    const exchange = await post(site!.app, '/site/checkId', { username: '0501234567', type: '2' });
    for (const res of [page, exchange]) {
      const csp = String(res.headers['content-security-policy']);
      assert.match(csp, /frame-ancestors 'none'/);
      assert.match(csp, /default-src 'self'/);
      // The `(;|$)` demands that nothing follows 'self', so adding 'unsafe-inline' or another host
      // to the script sources fails here.
      assert.match(csp, /script-src 'self'(;|$)/);
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
      assert.equal(res.headers['strict-transport-security'], undefined);
    }
    // This site was made without `trustProxy`, so the header is just a claim by the caller and the
    // request still counts as plain http.
    const overHttps = await site!.app.inject({
      method: 'GET',
      url: '/privacy.html',
      remoteAddress: '10.0.0.2',
      headers: { 'x-forwarded-proto': 'https' },
    });
    assert.equal(overHttps.headers['strict-transport-security'], undefined, 'an untrusted proxy header is not https');
    // Closed by hand because the next line overwrites the variable, and the hook would then close
    // only the second site.
    await site!.app.close();
    site = await makeSite({ trustProxy: 1 });
    const proxied = await site!.app.inject({
      method: 'GET',
      url: '/privacy.html',
      headers: { 'x-forwarded-proto': 'https' },
    });
    // Seven digits or more means at least 1,000,000 seconds, about eleven and a half days.
    assert.match(String(proxied.headers['strict-transport-security']), /max-age=\d{7,}/);
  });

  test('pages and other replies carry the full set of security headers, exchanges the part meant for them', async () => {
    // The extra origin is there to show up in `connect-src`, and nowhere else in the policy.
    site = await makeSite({ allowedOrigins: ['https://app.example'] });
    const expected = {
      'content-security-policy':
        "default-src 'self';script-src 'self';style-src 'self' 'unsafe-inline';img-src 'self' data: blob:;" +
        "font-src 'self' data:;connect-src 'self' https://app.example;form-action 'self';frame-ancestors 'none';" +
        "object-src 'none';base-uri 'self'",
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-origin',
      'origin-agent-cluster': '?1',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'x-dns-prefetch-control': 'off',
      'x-download-options': 'noopen',
      'x-frame-options': 'SAMEORIGIN',
      'x-permitted-cross-domain-policies': 'none',
      'x-xss-protection': '0',
      'cache-control': undefined as string | undefined,
    };
    // Picks only the headers named in `expected`, with undefined for a missing one. That is how an
    // entry set to undefined, such as `cache-control` on pages, asserts that the header is absent,
    // while unrelated headers don't disturb the comparison.
    const shown = (res: { headers: Record<string, unknown> }) =>
      Object.fromEntries(Object.keys(expected).map((k) => [k, res.headers[k]]));
    for (const res of [
      await site!.app.inject({ method: 'GET', url: '/privacy.html' }),
      await site!.app.inject({ method: 'GET', url: '/no-such-page' }),
    ])
      assert.deepEqual(shown(res), expected);
    // An exchange's reply is never a page: the headers that only mean something to a document stay off.
    const documentOnly = [
      'cross-origin-opener-policy',
      'origin-agent-cluster',
      'referrer-policy',
      'x-dns-prefetch-control',
      'x-download-options',
      'x-permitted-cross-domain-policies',
      'x-xss-protection',
    ];
    // The first request has no session and the second is an ordinary success, so refused exchanges
    // are held to the same headers. In the expected object later spreads win: the document headers
    // turn to undefined, and `cache-control` from undefined to `no-store`.
    for (const res of [
      await post(site!.app, '/site?json=1', { date: '2024-5', uid: 'nobody' }),
      await post(site!.app, '/site/checkId', { username: '0501234567', type: '2' }),
    ])
      assert.deepEqual(shown(res), {
        ...expected,
        ...Object.fromEntries(documentOnly.map((k) => [k, undefined])),
        'cache-control': 'no-store',
      });
  });
});

describe('body size', () => {
  const URL = '/api/setProfile?skipPas=1';

  test('a declared 10 MB multipart body gets 413 before it is sent', { timeout: 30_000 }, async () => {
    site = await makeSite();
    // A real connection is needed to see a reply arrive while the request is still unfinished.
    // Port 0 lets the system choose a free one, which is read back below.
    await site!.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = site!.app.server.address() as AddressInfo;
    const res = await new Promise<{ status: number; sentBytes: number }>((resolve, reject) => {
      let sentBytes = 0;
      const req = http.request({
        port,
        method: 'POST',
        path: URL,
        headers: {
          'content-type': 'multipart/form-data; boundary=x',
          'content-length': String(10 * 1024 * 1024),
        },
      });
      // The reply is drained and the promise settled before the request is destroyed, so an error
      // caused by breaking off the unsent body reaches a promise that can no longer change.
      req.on('response', (r) => {
        r.resume();
        resolve({ status: r.statusCode ?? 0, sentBytes });
        req.destroy();
      });
      req.on('error', (err) => (sentBytes > 0 ? undefined : reject(err)));
      // Headers only: the reply must come without a byte of the body.
      req.flushHeaders();
      sentBytes = 0;
    });
    assert.deepEqual(res, { status: 413, sentBytes: 0 });
  });

  test('a multipart body without a length is refused, not read to its end', async () => {
    site = await makeSite();
    const { cookie, user } = await signIn(site!, '0501234567');
    let pulled = 0;
    const chunk = Buffer.alloc(64 * 1024, 'a');
    const { body } = multipartBody([
      ['email', 'd@example.com'],
      ['user', 'x'],
    ]);
    // Produces the body in 64 KiB pieces as it is asked for, with `pulled` counting them. The
    // first piece starts with 60 bytes of a real form, so the body opens as multipart should. It
    // ends at 10 MiB, or 160 pieces, so a server that read everything would finish and fail the
    // checks instead of hanging.
    const stream = new Readable({
      read() {
        pulled += chunk.length;
        this.push(pulled === chunk.length ? Buffer.concat([body.subarray(0, 60), chunk]) : chunk);
        if (pulled >= 10 * 1024 * 1024) this.push(null);
      },
    });
    const res = await site!.app.inject({
      method: 'POST',
      url: URL,
      headers: { 'content-type': 'multipart/form-data; boundary=kbTestBoundary7MA4YWxk', cookie },
      payload: stream,
    });
    assert.equal(res.statusCode, 411);
    // 1 MiB is 16 pieces, so at most 15 may have been pulled. The bound isn't zero because streams
    // read ahead into their buffers.
    assert.ok(pulled < 1024 * 1024, `read ${pulled} bytes`);
    // The form carried another email; the old one still being there shows that no part of the
    // refused body was applied.
    const row = await site!.app.db.selectFrom('users').select('email').where('id', '=', String(user.id)).execute();
    assert.deepEqual(row, [{ email: 'dana@example.com' }]);
  });
});

describe('files', () => {
  test('the database and the outbox are readable by their owner only', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-files-'));
    const databasePath = path.join(dir, 'data', 'kb.sqlite');
    const outbox = path.join(dir, 'data', 'outbox.jsonl');
    // Under this mask a file created with default permissions would come out as 0644, so 0600 has
    // to be set by the service itself. The mask belongs to the whole process, hence its return in
    // `finally`.
    const old = process.umask(0o022);
    try {
      const sender = devSender(outbox, () => {});
      const app = await buildServer({ databasePath, authToken: TOKEN, sender });
      await post(app, '/site/checkId', { username: '0549999999', type: '2' });
      await sender.send({ channel: 'sms', to: '0501234567', code: '123456' });
      await app.close();
      // Goes through the folder instead of naming two files, so anything else left beside the
      // database is held to the same rule. The `data` folder isn't made by the test; the code
      // under test has to create it.
      for (const file of fs.readdirSync(path.dirname(databasePath))) {
        // `mode` also holds the file type; the mask keeps just the permission bits.
        const mode = fs.statSync(path.join(path.dirname(databasePath), file)).mode & 0o777;
        assert.equal(mode, 0o600, `${file}: ${mode.toString(8)}`);
      }
    } finally {
      process.umask(old);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('sign-out', () => {
  test('ends the session on the service; without a session it still answers {}', async () => {
    site = await makeSite();
    const { cookie, user } = await signIn(site, '0501234567');
    const other = await signIn(site, '0501234567');
    // Without a valid session this exchange answers with the bare body `false`, so the body alone
    // tells whether a cookie still signs in.
    const ask = (c: string) => post(site!.app, '/site?json=1', { date: '2024-5', uid: String(user.id) }, { cookie: c });
    assert.notEqual((await ask(cookie)).body, 'false');
    // The expired cookie only makes a browser forget it. Sending the old value again afterwards is
    // what proves the session ended on the server.
    const out = await post(site.app, '/site/logout', '', { cookie });
    assert.deepEqual([out.statusCode, out.json()], [200, {}]);
    assert.match(String(out.headers['set-cookie']), /^kb_session=; Max-Age=0; Path=\//);
    assert.equal((await ask(cookie)).body, 'false', 'the same cookie no longer signs in');
    assert.notEqual((await ask(other.cookie)).body, 'false', 'the other device stays signed in');
    assert.deepEqual((await post(site.app, '/site/logout', '')).json(), {});
  });
});

describe('a database that cannot be opened', () => {
  test('names the file and stops the start with exit code 2', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-open-'));
    try {
      // A regular file standing where a folder is needed makes the path impossible for any user,
      // whereas a permission bit would not stop root.
      fs.writeFileSync(path.join(dir, 'not-a-folder'), '');
      const file = path.join(dir, 'not-a-folder', 'kb.sqlite');
      // A child process, because the exit code is what's being checked. The script path is
      // relative, so the tests must run from the folder that holds `src`. On a timeout `status` is
      // null, which fails the comparison with 2.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        env: { ...process.env, SERVICE_AUTH_TOKEN: TOKEN, DATABASE_PATH: file, PORT: '1', SEED_DEMO: '0' },
        encoding: 'utf8',
        timeout: 60_000,
      });
      assert.equal(run.status, 2, run.stderr);
      assert.ok(run.stderr.includes(file), run.stderr);
      // SQLite accepts an empty file as a new database, so this one is filled with text: 34
      // characters 200 times, 6,800 bytes without a valid header.
      fs.writeFileSync(path.join(dir, 'garbage.sqlite'), 'this is not a database, just text '.repeat(200));
      await assert.rejects(openDatabase(path.join(dir, 'garbage.sqlite')), /garbage\.sqlite.*not a database/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
