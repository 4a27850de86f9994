/*
 * Drives sign-in over HTTP in two steps: a post to /site/checkId asks for a code, and a post to
 * /site/login trades that code for a user record and a session cookie. The hooks give every test a
 * new site and a new device, so send counts, tries and messages start afresh. Codes are read back
 * from site.sent, and expiry is reached by advancing site.clock instead of waiting. Refusals come
 * back with status 200 and an error text, so the checks look into the body. Tests that need other
 * settings build a second site and close it themselves.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { Device, lastCode, makeSite, post, signIn, type TestSite } from './helpers.ts';

/** The code of the n-th message sent. */
function code(site: TestSite, n: number): string {
  // n counts from 0. A message may carry a long code and no code field, so this throws with the
  // index instead of letting undefined travel on into a login post.
  const m = site.sent[n];
  if (!m || !('code' in m)) throw new Error(`message ${n} holds no code`);
  return m.code;
}

describe('sign-in with a one-time code', () => {
  let site: TestSite;
  let device: Device;
  beforeEach(async () => {
    site = await makeSite();
    device = new Device();
  });
  afterEach(async () => site.app.close());

  test('a known phone in any usual form gets a 6-digit code and the reply {}', async () => {
    // All four forms reduce to 0501234567 and so count against one address. Without the 11-minute
    // step in each round, the fourth request would pass the cap of 3 codes and bring a long code,
    // not a 6-digit one.
    for (const typed of ['0501234567', '050-123-4567', '+972 50 123 4567', '972501234567']) {
      const res = await post(site.app, '/site/checkId', { username: typed, type: '2' }, { device });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
      assert.deepEqual(res.json(), {});
      site.clock.advance(11); // keep clear of the per-address cap
    }
    assert.equal(site.sent.length, 4);
    for (const m of site.sent) {
      assert.equal(m.channel, 'sms');
      assert.equal(m.to, '0501234567');
      // A message with no code becomes an empty string, which fails the pattern, so a wrong kind
      // of message is caught here too.
      assert.match('code' in m ? m.code : '', /^\d{6}$/);
    }
  });

  test('an e-mail is trimmed and lower-cased before lookup', async () => {
    const res = await post(site.app, '/site/checkId', { username: '  Dana@Example.COM ', type: '1' }, { device });
    assert.deepEqual(res.json(), {});
    assert.deepEqual(
      site.sent.map((m) => [m.channel, m.to]),
      [['email', 'dana@example.com']],
    );
  });

  test('unknown and known addresses get the same reply; only the known one is sent a code', async () => {
    const other = new Device();
    const known = await post(site.app, '/site/checkId', { username: '0501234567', type: '2' }, { device });
    const unknown = await post(site.app, '/site/checkId', { username: '0549999999', type: '2' }, { device: other });
    assert.equal(unknown.statusCode, known.statusCode);
    // The raw text is compared, not the parsed JSON, so even a difference in spacing or key order
    // would fail.
    assert.equal(unknown.body, known.body);
    assert.equal(site.sent.length, 1);
    // and signing in to the unknown one fails exactly like a wrong code, down to the limits
    const replies = [];
    // Six tries go past the limit on wrong codes, so the two lists also cover the point where the
    // reply changes from a wrong code to too many tries.
    for (let i = 0; i < 6; i++)
      replies.push(
        (await post(site.app, '/site/login', { username: '0549999999', password: '123456' }, { device: other })).body,
      );
    const knownReplies = [];
    // The x prefix means no guess can equal the real 6-digit code. The unknown address was sent
    // none, so plain digits do there.
    for (let i = 0; i < 6; i++)
      knownReplies.push(
        (await post(site.app, '/site/login', { username: '0501234567', password: 'x' + i }, { device })).body,
      );
    assert.deepEqual(replies, knownReplies);
  });

  // Each row holds a test name, the posted fields and a fragment of the expected error. Type 1 is
  // e-mail and type 2 is phone; a well-formed phone number under type 1 gets the e-mail error, so
  // the type picks the check, not the look of the text.
  const refusals: [string, Record<string, string>, RegExp][] = [
    ['unknown type', { username: '0501234567', type: '3' }, /SMS/],
    ['empty phone', { username: '', type: '2' }, /טלפון/],
    ['spaces only', { username: '   ', type: '2' }, /טלפון/],
    ['empty e-mail', { username: '', type: '1' }, /מייל/],
    ['letters as a phone', { username: 'abc', type: '2' }, /אינו תקין/],
    ['phone sent as e-mail', { username: '0501234567', type: '1' }, /אינה תקינה/],
    ['SQL-looking text', { username: "' OR 1=1 --", type: '2' }, /אינו תקין/],
  ];
  // The loop registers one test per row, so a failing row is reported by name and gets its own
  // site from beforeEach.
  for (const [name, fields, message] of refusals) {
    test(`checkId refuses: ${name}`, async () => {
      const res = await post(site.app, '/site/checkId', fields, { device });
      assert.equal(res.statusCode, 200);
      assert.match(res.json().error, message);
      assert.equal(site.sent.length, 0);
    });
  }

  test('login with the code: the user record with this month figures and a session cookie', async () => {
    await post(site.app, '/site/checkId', { username: 'dana@example.com', type: '1' }, { device });
    // The code was asked for in lower case and is used here with DANA in capitals, so login must
    // normalise the address just as checkId does.
    const res = await post(
      site.app,
      '/site/login',
      { username: 'DANA@example.com', password: code(site, 0) },
      { device },
    );
    assert.equal(res.statusCode, 200);
    const user = res.json().user;
    // Comparing the full sorted key list makes any extra field in the reply fail, not just a
    // missing one.
    assert.deepEqual(Object.keys(user).sort(), ['count', 'email', 'hours', 'id', 'phone', 'user']);
    assert.equal(typeof user.id, 'string');
    assert.equal(user.user, 'דנה כהן');
    assert.equal(user.hours, 0);
    assert.equal(user.count, 0);
    // The header may be one string or a list; wrapping and flattening gives a list either way. If
    // no kb_session cookie is in it, the empty string fails the next match.
    const cookie = ([res.headers['set-cookie']].flat() as string[]).find((c) => c.startsWith('kb_session=')) ?? '';
    assert.match(cookie, /^kb_session=[\w-]{40,};/);
    for (const attr of ['HttpOnly', 'SameSite=Lax', 'Path=/', `Max-Age=${90 * 24 * 3600}`])
      assert.ok(cookie.includes(attr), attr);
    assert.ok(!cookie.includes('Secure'), 'plain http gets no Secure flag by default');
    // the token is stored only as a hash
    const stored = await site.app.db.selectFrom('sessions').select('token_hash').execute();
    assert.equal(stored.length, 1);
    assert.ok(!cookie.includes(stored[0]!.token_hash));
    // the code is stored only as a hash, and it is single use
    const again = await post(
      site.app,
      '/site/login',
      { username: 'dana@example.com', password: code(site, 0) },
      { device },
    );
    // The first login used up code 0, so the same address, code and device now get an error.
    assert.ok(again.json().error);
  });

  test('COOKIE_SECURE on sets the Secure flag', async () => {
    const secure = await makeSite({ cookieSecure: true });
    const { cookie } = await signIn(secure, '0501234567');
    assert.ok(cookie.startsWith('kb_session='));
    // A second user signs in step by step because the flag has to be read from the raw set-cookie
    // header of the login reply.
    await post(secure.app, '/site/checkId', { username: '0521234567', type: '2' }, { device });
    const res = await post(
      secure.app,
      '/site/login',
      { username: '0521234567', password: lastCode(secure)! },
      { device },
    );
    assert.match(String(res.headers['set-cookie']), /; Secure/);
    await secure.app.close();
  });

  test('codes are kept only as hashes', async () => {
    await post(site.app, '/site/checkId', { username: '0501234567', type: '2' }, { device });
    const rows = await site.app.db.selectFrom('otp_codes').selectAll().execute();
    assert.equal(rows.length, 1);
    // The rows are searched as one JSON text, so the plain code would be found in whichever column
    // it was kept.
    assert.ok(!JSON.stringify(rows).includes(code(site, 0)));
  });

  test('a code expires after 10 minutes', async () => {
    await post(site.app, '/site/checkId', { username: '0501234567', type: '2' }, { device });
    site.clock.advance(10);
    // One millisecond past ten minutes must already be too late, while the next test shows that
    // 9.9 minutes (9 min 54 s) is still in time.
    site.clock.ms += 1;
    const res = await post(site.app, '/site/login', { username: '0501234567', password: code(site, 0) }, { device });
    assert.match(res.json().error, /תוקף הקוד פג/);
  });

  test('a code is still good just before 10 minutes', async () => {
    await post(site.app, '/site/checkId', { username: '0501234567', type: '2' }, { device });
    site.clock.advance(9.9);
    const res = await post(site.app, '/site/login', { username: '0501234567', password: code(site, 0) }, { device });
    assert.ok(res.json().user);
  });

  test('after 5 wrong tries even the right code is refused', async () => {
    // on a device that signed in before: elsewhere the account's budget ends guessing sooner
    await signIn(site, '0501234567', '2', device);
    // Drops the message that signIn caused, so index 0 below is the code requested next and not
    // the one already used.
    site.sent.length = 0;
    await post(site.app, '/site/checkId', { username: '0501234567', type: '2' }, { device });
    const right = code(site, 0);
    // The wrong guess must differ from the real code, so it switches to 111111 in the case where
    // the real one is 000000.
    const wrong = right === '000000' ? '111111' : '000000';
    const errors = [];
    for (let i = 0; i < 5; i++)
      errors.push(
        (await post(site.app, '/site/login', { username: '0501234567', password: wrong }, { device })).json().error,
      );
    // Tries 1 to 4 get the plain wrong-code text; the fifth is itself answered with too many
    // tries, and after it the right code gets that same answer.
    assert.deepEqual(errors.slice(0, 4), Array(4).fill('הקוד שהוזן שגוי'));
    assert.match(errors[4], /יותר מדי ניסיונות/);
    const res = await post(site.app, '/site/login', { username: '0501234567', password: right }, { device });
    assert.match(res.json().error, /יותר מדי ניסיונות/);
  });

  test('a new code replaces the old one', async () => {
    await post(site.app, '/site/checkId', { username: '0501234567', type: '2' }, { device });
    await post(site.app, '/site/checkId', { username: '0501234567', type: '2' }, { device });
    const [first, second] = [code(site, 0), code(site, 1)];
    // Two codes can come out equal, and then the first would rightly be accepted, so the check on
    // the old one is skipped.
    if (first !== second) {
      const old = await post(site.app, '/site/login', { username: '0501234567', password: first! }, { device });
      assert.ok(old.json().error);
    }
    // The failed try with the old code must not use up the new one.
    const res = await post(site.app, '/site/login', { username: '0501234567', password: second! }, { device });
    assert.ok(res.json().user);
  });

  test('at most 3 codes per address in 10 minutes, known or not; past them one long code, answered alike', async () => {
    for (const address of ['0501234567', '0549999999']) {
      const replies = [];
      for (let i = 0; i < 5; i++)
        replies.push((await post(site.app, '/site/checkId', { username: address, type: '2' }, { device })).json());
      assert.deepEqual(replies, [{}, {}, {}, {}, {}]);
    }
    // Ten requests leave four messages: three codes and one long code for the known address,
    // nothing for its fifth request and nothing for the unknown address. The code field is tested
    // first, so the second label means a message with a long code and no short one.
    assert.deepEqual(
      site.sent.map((m) => ('code' in m ? 'code' : 'longCode' in m ? 'long code alone' : 'notice')),
      ['code', 'code', 'code', 'long code alone'],
    );
    site.clock.advance(10.1);
    assert.deepEqual(
      (await post(site.app, '/site/checkId', { username: '0501234567', type: '2' }, { device })).json(),
      {},
    );
  });

  test('a cap per client address across many addresses', async () => {
    const capped = await makeSite({ sendsPerClient: 5 });
    const replies = [];
    // Asks once each for 0541234560 to 0541234565, so no address nears its own cap of 3 and the
    // sixth request can only meet the client cap of 5.
    for (let i = 0; i < 6; i++)
      replies.push((await post(capped.app, '/site/checkId', { username: `05412345${60 + i}`, type: '2' })).json());
    assert.deepEqual(replies.slice(0, 5), Array(5).fill({}));
    // Unlike the cap per address, which keeps answering {}, this one is reported openly.
    assert.match(replies[5].error, /יותר מדי קודים/);
    await capped.app.close();
  });

  test('a failing sender does not change the reply', async () => {
    const failing = await makeSite({
      sender: { name: 'broken', supports: () => true, send: async () => Promise.reject(new Error('smtp down')) },
    });
    // The known address is the one with a message to send, so an error escaping from the sender
    // would make its reply differ from the unknown one's.
    const known = await post(failing.app, '/site/checkId', { username: '0501234567', type: '2' }, { device });
    const unknown = await post(failing.app, '/site/checkId', { username: '0549999999', type: '2' }, { device });
    assert.deepEqual([known.statusCode, known.body], [unknown.statusCode, unknown.body]);
    assert.equal(known.body, '{}');
    await failing.app.close();
  });

  // The row about the device relies on beforeEach: a new device has no request behind it, so login
  // asks for a new code instead of calling this one wrong. The 5000-digit row expects an
  // invalid-input text, again not the wrong-code one.
  const loginRefusals: [string, Record<string, string>, RegExp][] = [
    ['empty code', { username: '0501234567', password: '' }, /נא להזין את הקוד/],
    ['no code was asked for on this device', { username: '0501234567', password: '123456' }, /נא לבקש קוד חדש/],
    ['bad address', { username: 'nonsense', password: '123456' }, /אינו תקין/],
    ['a huge code', { username: '0501234567', password: '9'.repeat(5000) }, /אינה תקינה/],
  ];
  for (const [name, fields, message] of loginRefusals) {
    test(`login refuses: ${name}`, async () => {
      const res = await post(site.app, '/site/login', fields, { device });
      assert.equal(res.statusCode, 200);
      assert.match(res.json().error, message);
      // A refused login must not hand out a session.
      assert.equal(res.headers['set-cookie'], undefined);
    });
  }
});
