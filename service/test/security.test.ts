/*
 * Drives the service in-process through inject and checks how it refuses malformed requests and
 * foreign origins, and what its pages hold. EXCHANGES is the shared table: a URL, the form its
 * refusal takes and a builder for well-formed fields. send turns those fields into a form or
 * multipart request, and assertRefusal reads the answer by the same table row. The module-level
 * site is shared by these helpers, so a test assigns it before calling them, and afterEach closes
 * it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { TOKEN, form, makeSite, multipartBody, post, signIn, type TestSite } from './helpers.ts';

let site: TestSite;
afterEach(async () => site.app.close());

// 'either': the exchange refuses with "false" or with an "error" object
type Exchange = {
  url: string;
  /**
   * Which body counts as a refusal: the literal false, a JSON object with an error, or either of
   * them.
   */
  refusal: 'false' | 'error' | 'either';
  multipart?: boolean;
  fields: (uid: string, sid: string) => Record<string, string>;
};

/**
 * The origins test picks a row by position, so the order matters: index 3 must remain
 * /site/addCalendar.
 */
const EXCHANGES: Exchange[] = [
  { url: '/site/checkId', refusal: 'error', fields: () => ({ username: '0501234567', type: '2' }) },
  { url: '/site/login', refusal: 'error', fields: () => ({ username: '0501234567', password: '123456' }) },
  { url: '/site?json=1', refusal: 'false', fields: (uid) => ({ date: '2024-5', uid }) },
  {
    url: '/site/addCalendar',
    refusal: 'either',
    fields: (uid, sid) => ({ uid, sid, date: '2024-05-16', hour_start: '8', hour_end: '8' }),
  },
  {
    url: '/site/getStatistics',
    refusal: 'false',
    fields: (uid) => ({ id: uid, date: '01.05.2024', date2: '31.05.2024' }),
  },
  { url: '/site/deleteSpot', refusal: 'false', fields: () => ({ id: 'nothing' }) },
  {
    url: '/api/setProfile?skipPas=1',
    refusal: 'error',
    multipart: true,
    fields: (uid) => ({ email: 'd@example.com', user: 'דנה', phone: '0501234567', id: uid, auth: TOKEN }),
  },
];

function send(ex: Exchange, fields: Record<string, string | string[]>, headers: Record<string, string> = {}) {
  if (ex.multipart) {
    // A list value becomes one part per entry under the same name: { id: ['a', 'a'] } gives
    // [['id', 'a'], ['id', 'a']], which is how a doubled field reaches a multipart exchange.
    const flat: [string, string][] = Object.entries(fields).flatMap(([k, v]) =>
      (Array.isArray(v) ? v : [v]).map((x): [string, string] => [k, x]),
    );
    const { body, contentType } = multipartBody(flat);
    return site.app.inject({
      method: 'POST',
      url: ex.url,
      headers: { 'content-type': contentType, ...headers },
      payload: body,
    });
  }
  return site.app.inject({
    method: 'POST',
    url: ex.url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: form(fields),
  });
}

function assertRefusal(
  ex: Exchange,
  res: { statusCode: number; body: string; headers: Record<string, unknown> },
  what: string,
) {
  // Any status below 500 passes here, since some refusals come with 200 and others with a 4xx; the
  // body decides the rest.
  assert.ok(res.statusCode < 500, `${what}: status ${res.statusCode}`);
  assert.match(String(res.headers['content-type']), /charset=utf-8/, what);
  // For 'either', a body of exactly false settles it; any other body must parse as JSON with a
  // truthy error, so an HTML error page fails in JSON.parse.
  if (ex.refusal === 'false' || (ex.refusal === 'either' && res.body === 'false'))
    assert.equal(res.body, 'false', what);
  else assert.ok(JSON.parse(res.body).error, `${what}: ${res.body}`);
}

describe('requests of the wrong shape', () => {
  for (const ex of EXCHANGES) {
    test(`${ex.url}: every field missing, doubled, huge, an array or SQL-looking gets a refusal, never a 500`, async () => {
      site = await makeSite();
      // The requests carry a live session, so that it is their shape and not a missing sign-in
      // that gets them refused.
      const { cookie, user } = await signIn(site, '0501234567');
      const good = ex.fields(user.id as string, site.spots[0]!.id);
      const headers = { cookie };
      // Each field of the good request is spoilt in turn while the others stay valid: one field
      // gives up to four cases, missing, twice, huge and SQL-looking.
      const cases: [string, Record<string, string | string[]>][] = [['no fields', {}]];
      for (const name of Object.keys(good)) {
        const { [name]: _dropped, ...rest } = good;
        cases.push([`${name} missing`, rest]);
        cases.push([`${name} twice`, { ...good, [name]: [good[name]!, good[name]!] }]);
        cases.push([`${name} huge`, { ...good, [name]: 'x'.repeat(20000) }]);
        // a name is free text: an SQL-looking one is simply saved (see the profile tests)
        if (name !== 'auth' && !(ex.multipart && name === 'user'))
          cases.push([`${name} SQL-looking`, { ...good, [name]: "1' OR '1'='1'; DROP TABLE booked_hours; --" }]);
      }
      // Form parsers differ on whether id[] means a list named id; here it must not pass for the
      // field itself.
      if (!ex.multipart) cases.push(['bracket keys', { [`${Object.keys(good)[0]}[]`]: 'x' }]);
      for (const [what, fields] of cases) assertRefusal(ex, await send(ex, fields, headers), what);
      // and the data is still there afterwards
      assert.equal((await site.app.db.selectFrom('users').select('id').execute()).length, 2);
    });
  }

  test('a JSON body, no body, a garbled body or an unknown content type: refusal, never a 500', async () => {
    site = await makeSite();
    const { cookie } = await signIn(site, '0501234567');
    for (const ex of EXCHANGES) {
      const bodies: [string, string | undefined, string][] = [
        ['json', 'application/json', '{"username":"0501234567","type":"2"}'],
        ['none', undefined, ''],
        ['text', 'text/plain', 'hello'],
        ['garbled multipart', 'multipart/form-data; boundary=zz', '--zz\r\nnot a part'],
        ['garbled form', 'application/x-www-form-urlencoded', '%%%=&&==%E0%A4%A'],
      ];
      for (const [what, type, payload] of bodies) {
        const headers: Record<string, string> = { cookie };
        if (type) headers['content-type'] = type;
        const res = await site.app.inject({ method: 'POST', url: ex.url, headers, payload });
        assertRefusal(ex, res, `${ex.url} ${what}`);
      }
    }
  });
});

describe('origins', () => {
  test('a foreign Origin is refused on every exchange, before anything happens', async () => {
    site = await makeSite({ allowedOrigins: ['https://parking.example.com'] });
    const { cookie, user } = await signIn(site, '0501234567');
    for (const ex of EXCHANGES) {
      // null is what a browser sends for an opaque origin, such as a sandboxed frame. The last one
      // begins with the allowed origin, so comparing by prefix would let it through.
      for (const origin of ['https://evil.example', 'null', 'https://parking.example.com.evil.example']) {
        const res = await send(ex, ex.fields(user.id as string, site.spots[0]!.id), { cookie, origin });
        assert.equal(res.statusCode, 403, `${ex.url} ${origin}`);
        assertRefusal(ex, res, `${ex.url} ${origin}`);
      }
    }
    // The one message is from signIn; a checkId that got past the origin check would have added
    // another.
    assert.equal(site.sent.length, 1, 'no code was sent for a foreign origin');
    // The addCalendar fields are good ones, so a row here would mean the booking was made in spite
    // of the refusal.
    assert.deepEqual(await site.app.db.selectFrom('booked_hours').selectAll().execute(), []);
  });

  test('no Origin (a native app), the service own origin and a configured one pass', async () => {
    site = await makeSite({ allowedOrigins: ['https://parking.example.com'] });
    const { cookie, user } = await signIn(site, '0501234567');
    const ex = EXCHANGES[3]!;
    const origins = [undefined, 'http://localhost:80', 'https://parking.example.com'];
    // Each round books its own hour, 8, 9 and 10, so that a later booking is not refused for
    // clashing with an earlier one.
    for (const [i, origin] of origins.entries()) {
      const fields = {
        ...ex.fields(user.id as string, site.spots[0]!.id),
        hour_start: String(8 + i),
        hour_end: String(8 + i),
      };
      // The Host header agrees with the second origin in the list, which makes that one the
      // service's own.
      const headers: Record<string, string> = { cookie, host: 'localhost:80' };
      if (origin) headers.origin = origin;
      const res = await send(ex, fields, headers);
      assert.ok(res.json().user, `${origin}: ${res.body}`);
    }
  });
});

describe('pages', () => {
  test('the privacy page is Hebrew, right to left, and names what is kept', async () => {
    site = await makeSite();
    const res = await site.app.inject({ method: 'GET', url: '/privacy.html' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'text/html; charset=utf-8');
    assert.match(res.body, /<html dir="rtl" lang="he">/);
    for (const word of ['שם', 'טלפון', 'מייל', 'הזמנות', 'עוגיית', '90 ימים', 'מנהל האתר'])
      assert.ok(res.body.includes(word), word);
    // what else the addresses serve, and what outlives a removal
    for (const words of ['הודעות על ההזמנות שלך', 'מספר הרכב', 'יומן הפעולות', 'נשמרים גם אחרי כן'])
      assert.ok(res.body.includes(words), words);
    // The page lists messages about bookings too, so it must not say that a one-time sign-in code
    // is the only thing sent.
    assert.ok(!res.body.includes('קוד כניסה חד פעמי בלבד'));
  });

  test('with a web root, its files are served and unknown GET paths fall back to index.html', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-web-'));
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(root, 'app.js'), 'console.log(1)');
    site = await makeSite({ webRoot: root });
    const get = (url: string) => site.app.inject({ method: 'GET', url });
    assert.match((await get('/')).body, /<title>app/);
    assert.equal((await get('/app.js')).body, 'console.log(1)');
    assert.match((await get('/dash')).body, /<title>app/);
    // The root holds no privacy.html, yet the service's own page answers rather than the index
    // fallback.
    assert.match((await get('/privacy.html')).body, /מדיניות פרטיות/);
    // exchanges stay exchanges
    assert.deepEqual((await post(site.app, '/site/checkId', { username: '0501234567', type: '2' })).json(), {});
    fs.rmSync(root, { recursive: true, force: true });
  });
});
