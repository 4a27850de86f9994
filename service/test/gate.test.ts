/*
 * Drives a whole service through its HTTP routes to check who may read the plate list, what the
 * list holds, and how plates get onto people's records. A test starts its site with `withAdmin`,
 * which fills the shared `site` that the other helpers read, then makes gates at the console and
 * asks for plates with the token it got. Bookings come in by two ways, the app's exchange and the
 * console's form, and both must meet in the same list. Refusals are checked as closely as
 * successes, and the audit page is read at the end to see that changes were recorded.
 */
import assert from 'node:assert/strict';
import { parse } from 'csv-parse/sync';
import { afterEach, describe, test } from 'node:test';
import { Browser, text } from './console-helpers.ts';
import { makeSite, post, signIn, type TestSite } from './helpers.ts';

/**
 * Set by `withAdmin`, so that has to run before `newGate`, `plates` or `book`; the hook below
 * closes whichever site the test left here.
 */
let site: TestSite;
afterEach(async () => site.app.close());

// 10:30 on Wed 15 May 2024 in Jerusalem (UTC+3): the first employee is an admin.
async function withAdmin() {
  site = await makeSite();
  await site.app.db.updateTable('users').set({ is_admin: 1 }).where('id', '=', site.users[0]!.id).execute();
  const admin = new Browser(site);
  await admin.signIn(site.users[0]!.phone);
  return admin;
}

/** Makes a gate at the console; its token is on that page alone. */
async function newGate(admin: Browser, name: string): Promise<string> {
  const res = await admin.post('/admin/gates/new', { name });
  assert.equal(res.statusCode, 200);
  // Wants exactly 43 characters between the tag and the next `<`, so a token cut short or run
  // together with other text fails here and not in some later request.
  const token = /id="gate-token">([\w-]{43})</.exec(res.body)?.[1];
  assert.ok(token, 'the token is shown');
  return token;
}

/**
 * `headers` is spread last, so a caller can add an `accept` or replace the authorization.
 */
const plates = (
  token: string,
  query = '?day=2024-05-16',
  path = '/gate/plates',
  headers: Record<string, string> = {},
) => site.app.inject({ method: 'GET', url: path + query, headers: { authorization: `Bearer ${token}`, ...headers } });

/**
 * `hour_end` names the last hour booked, not the moment of leaving: '8' to '10' comes back from
 * the gate as 08:00 to 11:00, and '8' to '8' is a single hour.
 */
async function book(cookie: string, uid: string, spot: number, date: string, from: string, to: string) {
  const res = await post(
    site.app,
    '/site/addCalendar',
    { uid, sid: site.spots[spot]!.id, date, hour_start: from, hour_end: to },
    { cookie },
  );
  // Success is told by `user` in the reply; without it the raw body becomes the failure message.
  assert.ok(res.json().user, res.body);
}

describe("the gate's plate list", () => {
  test("a gate's token reads the day's plates, guests' and employees' own, as JSON and as CSV", async () => {
    const admin = await withAdmin();
    const token = await newGate(admin, 'שער ראשי');
    assert.ok(!(await admin.get('/admin/gates')).body.includes(token), 'shown once only');
    const [dana, yossi] = site.users as [TestSite['users'][number], TestSite['users'][number]];
    // The spaces around the plate must be gone by the time the gate reads it: the list below
    // expects '12-345-67'.
    assert.equal((await admin.post(`/admin/people/${dana.id}/plate`, { plate: ' 12-345-67 ' })).statusCode, 303);

    const d = await signIn(site, dana.phone);
    await book(d.cookie, dana.id, 0, '2024-05-16', '8', '10');
    // Must stay out of the list for the 16th, and is the one row expected when the 17th is asked
    // for.
    await book(d.cookie, dana.id, 0, '2024-05-17', '8', '8');
    const y = await signIn(site, yossi.phone);
    // no plate on his record: of no use to the barrier
    await book(y.cookie, yossi.id, 2, '2024-05-16', '12', '12');
    // Here `end` is the hour of leaving, unlike `hour_end` in `book`: 9 to 11 is listed as 09:00
    // to 11:00. The booking is under an employee who has no plate of his own, so the plate and
    // name in the list must come from the guest's details.
    const guest = { user: yossi.id, spot: site.spots[1]!.id, day: '2024-05-16', start: '9', end: '11' };
    assert.equal(
      (await admin.post('/admin/bookings/new', { ...guest, guest: 'מרים', plate: '98 765 43' })).statusCode,
      303,
    );

    const res = await plates(token);
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['cache-control'], 'no-store');
    // Two rows, not three: the 12:00 booking has no plate. `from` and `to` are local hours while
    // `starts_at` and `ends_at` are UTC, so at UTC+3 08:00 becomes 05:00Z and 11:00 becomes
    // 08:00Z.
    const expected = [
      {
        plate: '12-345-67',
        name: 'דנה כהן',
        guest: false,
        spot: 'P01',
        from: '08:00',
        to: '11:00',
        starts_at: '2024-05-16T05:00:00.000Z',
        ends_at: '2024-05-16T08:00:00.000Z',
      },
      {
        plate: '98 765 43',
        name: 'מרים',
        guest: true,
        spot: 'P02',
        from: '09:00',
        to: '11:00',
        starts_at: '2024-05-16T06:00:00.000Z',
        ends_at: '2024-05-16T08:00:00.000Z',
      },
    ];
    assert.deepEqual(res.json(), { day: '2024-05-16', plates: expected });

    const csv = await plates(token, '?day=2024-05-16', '/gate/plates.csv');
    assert.match(String(csv.headers['content-type']), /^text\/csv; charset=utf-8/);
    // CSV carries no types, so the parser returns strings throughout; `guest` is the one field
    // that isn't a string in JSON and has to be converted before comparing.
    assert.deepEqual(
      parse(csv.body, { columns: true }),
      expected.map((p) => ({ ...p, guest: String(p.guest) })),
    );
    // Without a suffix the `accept` header picks the format, and the bytes must match those of the
    // `.csv` path.
    assert.equal((await plates(token, '?day=2024-05-16', '/gate/plates', { accept: 'text/csv' })).body, csv.body);
    assert.deepEqual((await plates(token, '?day=2024-05-17', '/gate/plates.json')).json().plates.length, 1);
    assert.deepEqual((await plates(token, '')).json(), { day: '2024-05-15', plates: [] }, "today's by default");
  });

  test('the exchange refuses every other token and cookie; the token opens no other path', async () => {
    const admin = await withAdmin();
    const token = await newGate(admin, 'שער צפוני');
    const revoked = await newGate(admin, 'שער ישן');
    // `[^>]*` can't leave the tag, so the id and the gate's name come from the same form; a looser
    // pattern could pick up the other gate's id and revoke the wrong token.
    const id = /action="\/admin\/gates\/(\w+)\/revoke"[^>]*שער ישן/.exec((await admin.get('/admin/gates')).body)?.[1];
    assert.equal((await admin.post(`/admin/gates/${id}/revoke`, {})).headers.location, '/admin/gates?ok=revoked');
    // Revoking one gate must leave the other's token working; it also shows that the refusals
    // below aren't caused by the route itself failing.
    assert.equal((await plates(token)).statusCode, 200);
    const app = await signIn(site, site.users[1]!.phone);

    // For the altered token, a last letter A becomes B and anything else becomes A, so it surely
    // differs from the real one while keeping its length.
    const refused: [string, Record<string, string>][] = [
      ['no token', {}],
      ['a revoked token', { authorization: `Bearer ${revoked}` }],
      ['a token one letter off', { authorization: `Bearer ${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}` }],
      ['the token with more', { authorization: `Bearer ${token}x` }],
      ['the token as a password', { authorization: `Basic ${Buffer.from(`gate:${token}`).toString('base64')}` }],
      ['an app session', { cookie: app.cookie }],
      ["the console's session", { cookie: admin.device.header()! }],
    ];
    // Each case must get the same shape of answer: 401, a Bearer challenge, and a body with
    // nothing but `error`.
    for (const [name, headers] of refused) {
      const res = await site.app.inject({ method: 'GET', url: '/gate/plates?day=2024-05-16', headers });
      assert.equal(res.statusCode, 401, name);
      assert.match(String(res.headers['www-authenticate']), /^Bearer /, name);
      assert.deepEqual(Object.keys(res.json()), ['error'], name);
    }
    const inQuery = await site.app.inject({ method: 'GET', url: `/gate/plates?day=2024-05-16&token=${token}` });
    assert.equal(inQuery.statusCode, 401);

    const bearer = { authorization: `Bearer ${token}` };
    // Off the plate paths the token counts for nothing: unknown paths give 404, the console
    // redirects just as it does for the signed-out visitor below, and the app's exchange answers
    // 401.
    const elsewhere: [string, string, number][] = [
      ['GET', '/gate', 404],
      ['GET', '/gate/plates/2024-05-16', 404],
      ['GET', '/gate/people', 404],
      ['GET', '/gate/plates.xml', 404],
      ['POST', '/gate/plates', 404],
      ['GET', `/calendar/${token}.ics`, 404],
      ['GET', '/admin/people', 303],
      ['GET', '/admin/gates', 303],
      ['POST', '/site?json=1', 401],
    ];
    for (const [method, url, status] of elsewhere) {
      const form = method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {};
      // The payload names an existing user, so the 401 from `/site` can't be put down to an
      // unknown id.
      const res = await site.app.inject({
        method: method as 'GET',
        url,
        headers: { ...bearer, ...form },
        payload: `uid=${app.user.id}&date=2024-05-16`,
      });
      assert.equal(res.statusCode, status, `${method} ${url}`);
    }
    // 2024-02-30 has the right form but is no real day, and 2024-5-16 lacks a zero. An empty `day`
    // is an error too, whereas leaving the parameter out means today.
    for (const day of ['2024-02-30', '2024-5-16', 'tomorrow', '']) {
      const res = await plates(token, `?day=${day}`);
      assert.deepEqual([day, res.statusCode, res.json().error], [day, 400, 'התאריך אינו תקין']);
    }
    // With two days given the request is refused; neither one is silently chosen.
    assert.equal((await plates(token, '?day=2024-05-16&day=2024-05-17')).statusCode, 400);

    const visitor = new Browser(site);
    assert.equal((await visitor.get('/admin/gates')).statusCode, 303);
    assert.equal((await visitor.post('/admin/gates/new', { name: 'זר' })).statusCode, 403);
    const log = text((await admin.get('/admin/audit')).body);
    assert.ok(log.includes('יצירת אסימון שער') && log.includes('ביטול אסימון שער שער ישן'));
  });

  test("a person's plate: checked, set at the console or by the CSV import, and audited", async () => {
    const admin = await withAdmin();
    const yossi = site.users[1]!;
    // Reads the column itself, so the checks see the stored form and not how a page displays it.
    const stored = async () =>
      (await site.app.db.selectFrom('users').select('plate').where('id', '=', yossi.id).executeTakeFirstOrThrow())
        .plate;
    // Pairs of what is typed and what is kept: outer spaces go, a double space inside shrinks to
    // one, and an empty field clears the plate to null. The empty case has to stay last, because
    // the audit check further down expects the previous plate to be "none".
    const cases: [string, string | null][] = [
      [' 12-345-67 ', '12-345-67'],
      ['אב  123', 'אב 123'],
      ['', null],
    ];
    for (const [given, kept] of cases) {
      assert.equal((await admin.post(`/admin/people/${yossi.id}/plate`, { plate: given })).statusCode, 303, given);
      assert.equal(await stored(), kept, given);
    }
    // A known good value, so that the check after the loop can show refused input left it alone.
    await admin.post(`/admin/people/${yossi.id}/plate`, { plate: '55-555-55' });
    for (const bad of ['x', '1234567890123', '--', '12\u202E34', '12\u000734', '<b>12</b>']) {
      const res = await admin.post(`/admin/people/${yossi.id}/plate`, { plate: bad });
      assert.equal(res.statusCode, 400, JSON.stringify(bad));
      assert.match(text(res.body), /מספר הרכב אינו תקין/);
    }
    assert.equal(await stored(), '55-555-55');
    assert.match(text((await admin.get('/admin/audit')).body), /מספר רכב: 55-555-55 \(קודם: ללא\)/);

    const csv =
      'name,phone,email,plate\nרון,0549999999,ron@example.com,77-777-77\nגל,0548888888,gal@example.com,!!\nשי,0547777777,shai@example.com';
    const done = text((await admin.post('/admin/people/import', { csv, confirm: '1' })).body);
    assert.match(done, /נוספו 2/);
    assert.match(done, /3 [^]*?מספר הרכב אינו תקין/);
    const added = await site.app.db
      .selectFrom('users')
      .select(['phone', 'plate'])
      .where('phone', 'in', ['0549999999', '0547777777'])
      .orderBy('phone')
      .execute();
    assert.deepEqual(added, [
      { phone: '0547777777', plate: null },
      { phone: '0549999999', plate: '77-777-77' },
    ]);
  });
});
