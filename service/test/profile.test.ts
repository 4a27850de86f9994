/*
 * Exercises the saving of a profile over HTTP against a freshly made site, and reads the users
 * table to see what was really stored. signedIn() makes the site and a session, and fields()
 * builds a valid multipart form in which a test spoils one value at a time. Refusals of the form
 * come back as status 200 with an `error` text, so the tests judge by the body and the row, not by
 * the status.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { TOKEN, makeSite, post, postMultipart, signIn, type TestSite } from './helpers.ts';

let site: TestSite;
afterEach(async () => site.app.close());

/**
 * Hides the global URL class within this module.
 */
const URL = '/api/setProfile?skipPas=1';

async function signedIn() {
  site = await makeSite();
  const { cookie, user } = await signIn(site, '0501234567');
  return { cookie, uid: user.id as string };
}

/**
 * Defaults form a complete valid form. `??` replaces only a missing override, so an empty string,
 * as in the empty auth token case, is sent as it is.
 */
const fields = (
  uid: string,
  over: Partial<Record<'email' | 'user' | 'phone' | 'id' | 'auth', string>> = {},
): [string, string][] => [
  ['email', over.email ?? 'dana@example.com'],
  ['user', over.user ?? 'דנה כהן-לוי'],
  ['phone', over.phone ?? '050-123-4567'],
  ['id', over.id ?? uid],
  ['auth', over.auth ?? TOKEN],
];

describe('profile', () => {
  test('a new name is saved at once: status 200 and "true"', async () => {
    const { cookie, uid } = await signedIn();
    const res = await postMultipart(site.app, URL, fields(uid), { cookie });
    assert.equal(res.statusCode, 200);
    assert.equal(res.body, 'true');
    assert.equal(res.headers['content-type'], 'text/plain; charset=utf-8');
    const row = await site.app.db.selectFrom('users').selectAll().where('id', '=', uid).executeTakeFirstOrThrow();
    // The phone was sent as 050-123-4567 and is stored without its dashes.
    assert.deepEqual([row.email, row.name, row.phone], ['dana@example.com', 'דנה כהן-לוי', '0501234567']);
    assert.equal(site.sent.length, 1, 'only the sign-in code');
  });

  // Each case overrides one field of a valid form, so the expected message can come only from that
  // field. A name of spaces counts as empty, and 81 letters are already too many.
  const refusals: [string, Parameters<typeof fields>[1], RegExp][] = [
    ['a wrong auth token', { auth: 'x'.repeat(40) }, /אינה מורשית/],
    ['an empty auth token', { auth: '' }, /אינה מורשית/],
    ['another employee id', { id: 'someone-else' }, /להתחבר/],
    ['a bad e-mail', { email: 'not-an-email' }, /המייל אינה תקינה/],
    ['an empty name', { user: '   ' }, /נא להזין שם/],
    ['a too long name', { user: 'א'.repeat(81) }, /נא להזין שם/],
    ['a bad phone', { phone: '12' }, /הטלפון אינו תקין/],
    ['an SQL-looking phone', { phone: "0501234567' --" }, /הטלפון אינו תקין/],
    ['an e-mail with a control character', { email: 'dana\u0007@example.com' }, /המייל אינה תקינה/],
    ['an e-mail with a zero-width space', { email: 'dana\u200B@example.com' }, /המייל אינה תקינה/],
    ['a huge e-mail', { email: 'a'.repeat(3000) + '@example.com' }, /אינה תקינה/],
  ];
  for (const [name, over, message] of refusals) {
    // A new site for each case, so no refusal can be affected by an earlier one.
    test(`refuses ${name}: status 200 with "error", nothing changed`, async () => {
      const { cookie, uid } = await signedIn();
      const res = await postMultipart(site.app, URL, fields(uid, over), { cookie });
      assert.equal(res.statusCode, 200);
      assert.match(res.json().error, message);
      const row = await site.app.db.selectFrom('users').selectAll().where('id', '=', uid).executeTakeFirstOrThrow();
      assert.equal(row.email, 'dana@example.com');
    });
  }

  // The save never looks up whose the new address is (only the current address is sent a link),
  // so neither its answer nor its time can tell.
  test("a new address that is another employee's answers as a free one does", async () => {
    const { cookie, uid } = await signedIn();
    const answers = [];
    // An address in use, a free one, then a phone in place of an e-mail, all sent by the same
    // session. Status and body of the last two must equal those of the first.
    for (const over of [{ email: 'yossi@example.com' }, { email: 'free@example.com' }, { phone: '0521234567' }]) {
      const res = await postMultipart(site.app, URL, fields(uid, over), { cookie });
      answers.push([res.statusCode, res.body]);
    }
    assert.deepEqual(answers.slice(1), [answers[0], answers[0]]);
  });

  test('an SQL-looking name is stored as typed, harming nothing', async () => {
    const { cookie, uid } = await signedIn();
    const name = "Robert'); DROP TABLE users; --";
    assert.equal((await postMultipart(site.app, URL, fields(uid, { user: name }), { cookie })).body, 'true');
    const rows = await site.app.db.selectFrom('users').select(['id', 'name']).execute();
    // Both users are still there, so the table outlived the name.
    assert.equal(rows.length, 2);
    assert.equal(rows.find((r) => r.id === uid)?.name, name);
  });

  test('no session: refused with "error"', async () => {
    // The session exists, but its cookie is not sent, and a correct id and auth token do not make
    // up for it.
    const { uid } = await signedIn();
    const res = await postMultipart(site.app, URL, fields(uid));
    assert.equal(res.statusCode, 200);
    assert.match(res.json().error, /להתחבר/);
  });

  test('missing or doubled fields, a file part or a form body: a clear refusal, never a 500', async () => {
    const { cookie, uid } = await signedIn();
    // `auth` is the last of the five fields, so slice(0, 4) drops exactly that one. The doubled
    // e-mail comes on top of a form that is otherwise complete.
    const shapes: [string, [string, string][]][] = [
      ['no auth', fields(uid).slice(0, 4)],
      ['nothing', []],
      ['email twice', [['email', 'a@example.com'], ...fields(uid)]],
    ];
    for (const [name, f] of shapes) {
      const res = await postMultipart(site.app, URL, f, { cookie });
      assert.equal(res.statusCode, 200, name);
      assert.match(res.json().error, /אינה תקינה/, name);
    }
    const boundary = 'b0undary';
    // Written out by hand because `auth` has to arrive as a file: the filename in its header is
    // what makes it a file part. Multipart needs the \r\n line ends and the closing boundary with
    // two more dashes.
    const withFile = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="email"\r\n\r\nx@example.com\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="auth"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\nhello\r\n--${boundary}--\r\n`,
    );
    const file = await site.app.inject({
      method: 'POST',
      url: URL,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie },
      payload: withFile,
    });
    // The exact status is left open here. What matters is an answer below 500 that carries an
    // `error`.
    assert.ok(file.statusCode < 500, String(file.statusCode));
    assert.ok(file.json().error);
    const asForm = await post(
      site.app,
      URL,
      { email: 'a@example.com', user: 'x', phone: '0501234567', id: uid, auth: TOKEN },
      { cookie },
    );
    assert.ok(asForm.statusCode < 500);
    assert.ok(asForm.json().error);
  });
});
