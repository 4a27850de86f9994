/*
 * Runs a real server per test and drives it over HTTP, as an administrator in the console and as
 * an employee in the app, then checks the pages, the database rows and the audit log. Most tests
 * begin with `withAdmin`, which builds the site, sets the admin flag and signs in; that sign-in
 * itself leaves an audit row. The variable `site` is shared by the helpers and tests, so it must
 * be set before a helper that reads it is called. Expected dates and hours depend on the test
 * clock, which starts at 10:30 on 15 May 2024.
 */
import assert from 'node:assert/strict';
import { parse } from 'csv-parse/sync';
import { afterEach, describe, test } from 'node:test';
import { admin as cli } from '../src/cli.ts';
import { buildServer } from '../src/server.ts';
import { Browser, text } from './console-helpers.ts';
import { TOKEN, captureSender, freshDatabase, lastCode, makeSite, post, signIn, type TestSite } from './helpers.ts';

/**
 * Holds the site of the running test. Helpers such as `audit` and `guestBooking` read it when they
 * are called, so they see the current test's users and spots and not those of an earlier one.
 */
let site: TestSite;
afterEach(async () => site.app.close());

// 10:30 on Wed 15 May 2024 in Jerusalem; the week runs Sun 12 to Sat 18 May.
async function withAdmin(opts: Parameters<typeof makeSite>[0] = {}) {
  // The options go straight to `makeSite`, so a test can choose its own database file or number of
  // spots and still start signed in.
  site = await makeSite(opts);
  // The flag is written straight to the database and must be there before the sign-in, because a
  // user without it gets 403 at the console. Writing it this way also adds no audit row, which the
  // tests that list the whole log depend on.
  await site.app.db.updateTable('users').set({ is_admin: 1 }).where('id', '=', site.users[0]!.id).execute();
  const browser = new Browser(site);
  const res = await browser.signIn(site.users[0]!.phone);
  assert.deepEqual([res.statusCode, res.headers.location], [303, '/admin']);
  return browser;
}

/**
 * The two `/admin` entries must stay first. Signed out, `/admin` answers 200 with the sign-in form
 * while the other pages redirect, so the signed-out test skips exactly these two with `slice(2)`.
 */
const PAGES = [
  '/admin',
  '/admin?day=2024-05-16',
  '/admin/bookings',
  '/admin/people',
  '/admin/people/import',
  '/admin/spots',
  '/admin/rules',
  '/admin/usage',
  '/admin/usage.csv',
  '/admin/audit',
];
/**
 * The `x` fills the place of an id. The access tests expect 403 for these paths, so the refusal
 * has to come before the server finds out whether such a record exists.
 */
const ACTIONS = [
  '/admin/bookings/new',
  '/admin/bookings/x/delete',
  '/admin/people/new',
  '/admin/people/import',
  '/admin/people/x',
  '/admin/people/x/block',
  '/admin/spots/new',
  '/admin/spots/close',
  '/admin/spots/x/rename',
  '/admin/closures/x/remove',
  '/admin/rules',
];

/** The console's form for a guest of the second employee at the first spot, 09:00 to 11:00 tomorrow. */
const guestBooking = () => ({
  user: site.users[1]!.id,
  spot: site.spots[0]!.id,
  day: '2024-05-16',
  start: '9',
  end: '11',
  guest: 'מרים',
  plate: '12-345-67',
});

/**
 * Rows come back without a stated order. Callers that take the first row do so for a kind of which
 * their test has written just one.
 */
async function audit(kind: string) {
  return site.app.db.selectFrom('audit_log').selectAll().where('kind', '=', kind).execute();
}

describe('admin console: who gets in', () => {
  test('signed out: the sign-in form, every other page sends there, every action is refused', async () => {
    site = await makeSite();
    const visitor = new Browser(site);
    const home = await visitor.get('/admin');
    assert.equal(home.statusCode, 200);
    assert.match(home.body, /<html lang="he" dir="rtl">/);
    assert.match(home.body, /action="\/admin\/signin\/code"/);
    // Putting the address on both sides of the comparison makes a failure name the page that
    // broke, which a bare status code inside a loop would not. The same pattern is used in the
    // loops below.
    for (const url of PAGES.slice(2)) assert.deepEqual([url, (await visitor.get(url)).statusCode], [url, 303]);
    for (const url of ACTIONS) assert.deepEqual([url, (await visitor.post(url, {})).statusCode], [url, 403]);
  });

  test('a non-admin gets 403 on every path, signed in through the app or at the console', async () => {
    site = await makeSite();
    const { device } = await signIn(site, site.users[1]!.phone);
    // The browser starts with the device that signed in through the app, so this employee has a
    // valid app session but none for the console.
    const employee = new Browser(site, device);
    await employee.get('/admin');
    // The path that does not exist must also answer 403 and not 404, so that a non-admin cannot
    // learn from the status which console paths are real.
    for (const url of [...PAGES, '/admin/nothing-here'])
      assert.deepEqual([url, (await employee.get(url)).statusCode], [url, 403]);
    for (const url of ACTIONS) assert.deepEqual([url, (await employee.post(url, {})).statusCode], [url, 403]);

    const atConsole = new Browser(site);
    const res = await atConsole.signIn(site.users[1]!.phone);
    assert.equal(res.statusCode, 403);
    // The code was right, so the refusal rests on the missing flag alone. No console cookie may be
    // left behind, or a later grant of the flag would find a session already open.
    assert.equal(atConsole.cookies.has('kb_admin'), false);
  });

  test('an admin sees every page; taken away, the flag closes the next request', async () => {
    const browser = await withAdmin();
    for (const url of PAGES) assert.deepEqual([url, (await browser.get(url)).statusCode], [url, 200]);
    assert.match((await browser.get('/admin')).body, /aria-current="page"/);
    // The browser keeps its cookie and only the database changes. The 403 that follows shows that
    // the flag is read again on each request and is not remembered from the sign-in.
    await site.app.db.updateTable('users').set({ is_admin: 0 }).where('id', '=', site.users[0]!.id).execute();
    assert.equal((await browser.get('/admin/people')).statusCode, 403);
  });

  test("an admin's app session opens no console, a console session no app exchange", async () => {
    const browser = await withAdmin();
    const admin = site.users[0]!;
    const consoleToken = browser.cookies.get('kb_admin')!;
    const appToken = (await signIn(site, admin.phone)).device.cookies.get('kb_session')!;
    // These two requests bypass `Browser` and write the cookie header by hand, which makes it
    // possible to send one kind of token under the other kind's cookie name.
    const people = (cookie: string) => site.app.inject({ method: 'GET', url: '/admin/people', headers: { cookie } });
    const month = (cookie: string) => post(site.app, '/site?json=1', { date: '2024-05', uid: admin.id }, { cookie });

    assert.equal((await people(`kb_admin=${appToken}`)).statusCode, 303, 'sent to the sign-in form');
    assert.doesNotMatch((await month(`kb_session=${consoleToken}`)).body, /"spots"/);
    // The same two tokens, now each under its own name, are accepted. Without these two checks the
    // refusals above could also come from tokens that were never valid.
    assert.equal((await people(`kb_admin=${consoleToken}`)).statusCode, 200);
    assert.match((await month(`kb_session=${appToken}`)).body, /"spots"/);
  });

  test('a wrong code is refused in Hebrew and signs nobody in', async () => {
    site = await makeSite();
    await site.app.db.updateTable('users').set({ is_admin: 1 }).where('id', '=', site.users[0]!.id).execute();
    const browser = new Browser(site);
    await browser.get('/admin');
    await browser.post('/admin/signin/code', { username: site.users[0]!.phone });
    const code = lastCode(site)!;
    // The wrong code must differ from the one just sent. It is 000000, unless that happens to be
    // the real code, in which case 111111 is sent; a fixed wrong code would make the test fail now
    // and then by chance.
    const res = await browser.post('/admin/signin/verify', {
      username: site.users[0]!.phone,
      code: code === '000000' ? '111111' : '000000',
    });
    assert.equal(res.statusCode, 400);
    assert.match(text(res.body), /הקוד שהוזן שגוי/);
    assert.equal(browser.cookies.has('kb_admin'), false);
  });
});

describe('admin console: forms', () => {
  // Each case spoils one thing in an otherwise good request. The form test further down sends the
  // same post with no overrides and succeeds, so the refusal can be put down to the token or the
  // origin.
  const cases: [string, { origin?: string | null; csrf?: string | null }][] = [
    ['no token', { csrf: null }],
    ['a wrong token', { csrf: 'A'.repeat(43) }],
    ['a foreign origin', { origin: 'https://evil.example' }],
    ['no origin and no referer', { origin: null }],
  ];
  for (const [name, o] of cases) {
    test(`${name}: refused with 403 and nothing changes`, async () => {
      const browser = await withAdmin();
      const res = await browser.post('/admin/spots/new', { title: 'חדש' }, o);
      assert.equal(res.statusCode, 403);
      // The status alone is not enough, since a handler could write the row and refuse afterwards.
      // Looking the title up in the table shows that nothing was stored.
      assert.equal(
        await site.app.db.selectFrom('spots').select('id').where('title', '=', 'חדש').executeTakeFirst(),
        undefined,
      );
    });
  }

  test('with the token from our own page the form goes through, and user text is escaped on every page', async () => {
    const browser = await withAdmin();
    const evil = '<script>alert(1)</script>';
    const res = await browser.post('/admin/spots/new', { title: evil });
    assert.deepEqual([res.statusCode, res.headers.location], [303, '/admin/spots?ok=added']);
    const page = await browser.get('/admin/spots');
    assert.equal(page.body.includes(evil), false);
    // The escaped form has to be present as well. The check before it would also pass on a page
    // that left the title out altogether.
    assert.match(page.body, /&lt;script&gt;alert\(1\)&lt;\/script&gt;/);
    assert.match(String(page.headers['content-security-policy']), /script-src 'self'/);
  });
});

describe('admin console: people', () => {
  test('add, edit and block: a blocked user is out of every session and cannot sign in; each step audited', async () => {
    const browser = await withAdmin();
    const added = await browser.post('/admin/people/new', {
      name: 'רון לוי',
      phone: '050-999-9999',
      email: 'Ron@Example.com',
    });
    assert.equal(added.statusCode, 303);
    // Found by the digits alone although the form sent 050-999-9999, so the phone is normalised
    // before it is stored. The e-mail is lowered in the same way, which is what lets duplicates be
    // recognised in any spelling.
    const ron = await site.app.db
      .selectFrom('users')
      .selectAll()
      .where('phone', '=', '0509999999')
      .executeTakeFirstOrThrow();
    assert.equal(ron.email, 'ron@example.com');
    // Only the phone repeats here and the e-mail is new, so the refusal can have just one cause.
    const dup = await browser.post('/admin/people/new', { name: 'x', phone: '0509999999', email: 'x@example.com' });
    assert.equal(dup.statusCode, 400);
    assert.match(text(dup.body), /מספר הטלפון כבר רשום/);

    const edited = await browser.post(`/admin/people/${ron.id}`, {
      name: 'רון כהן',
      phone: '0509999999',
      email: 'ron@example.com',
    });
    assert.equal(edited.statusCode, 303);
    const [edit] = await audit('person.edit');
    // The `before` and `after` columns hold JSON text and must be parsed. The row also names the
    // administrator who acted, not the person who was edited.
    assert.deepEqual(
      [JSON.parse(edit!.before!).name, JSON.parse(edit!.after!).name, edit!.admin_id],
      ['רון לוי', 'רון כהן', site.users[0]!.id],
    );

    // This app session is opened before the block on purpose. The same cookie is tried again
    // afterwards, where a body of `false` shows that the block reached a session already in use.
    const { cookie } = await signIn(site, '0509999999');
    assert.equal(
      (await post(site.app, '/site', { date: '2024-05', uid: ron.id }, { cookie })).body.startsWith('{'),
      true,
    );
    assert.equal((await browser.post(`/admin/people/${ron.id}/block`, {})).statusCode, 303);
    assert.equal((await post(site.app, '/site', { date: '2024-05', uid: ron.id }, { cookie })).body, 'false');
    // The count is taken before the request, because messages from the earlier sign-in are already
    // in the list. An unchanged count is the proof that no code went out.
    const sends = site.sent.length;
    await post(site.app, '/site/checkId', { username: '0509999999', type: '2' });
    assert.equal(site.sent.length, sends, 'no code goes to a blocked user');
    assert.equal((await audit('person.block')).length, 1);

    assert.equal((await browser.post(`/admin/people/${ron.id}/unblock`, {})).statusCode, 303);
    // Signing in needs a code to arrive, so this step shows that unblocking restores what the
    // block took away.
    await signIn(site, '0509999999');
    assert.equal((await browser.post(`/admin/people/${site.users[0]!.id}/block`, {})).statusCode, 400, 'not oneself');
  });

  test('CSV import: a preview, then only the good lines are added, each refusal with its line and reason', async () => {
    const browser = await withAdmin();
    const csv = [
      'name,phone,email',
      'שרה לוי,0541111111,sara@example.com',
      ',0542222222,noname@example.com',
      'כפול,0501234567,dup@example.com',
      'דוד,0543333333,not-an-email',
      '"=HYPERLINK(1)",0544444444,formula@example.com',
      'שרה שוב,0545555555,SARA@example.com',
    ].join('\n');
    const preview = await browser.post('/admin/people/import', { csv });
    assert.equal(preview.statusCode, 200);
    // Without `confirm` the import only reports what it would do, so even the good first person
    // must not be in the table yet.
    assert.equal(
      await site.app.db.selectFrom('users').select('id').where('phone', '=', '0541111111').executeTakeFirst(),
      undefined,
    );
    const done = await browser.post('/admin/people/import', { csv, confirm: '1' });
    const page = text(done.body);
    assert.match(page, /נוספו 2/);
    assert.match(page, /נדחו 4/);
    for (const [line, reason] of [
      [3, 'נא להזין שם'],
      [4, 'מספר הטלפון כבר רשום'],
      [5, 'כתובת המייל אינה תקינה'],
      [7, 'כתובת המייל כבר רשומה'],
    ] as const)
      assert.match(page, new RegExp(`${line} [^]*?${reason}`));
    const phones = (await site.app.db.selectFrom('users').select('phone').execute()).map((u) => u.phone).sort();
    assert.deepEqual(phones, ['0501234567', '0521234567', '0541111111', '0544444444']);
    assert.equal((await audit('person.import')).length, 2);
  });
});

test("a guest's name and plate go with the booking, whoever deletes it", async () => {
  const browser = await withAdmin();
  const guest = {
    spot: site.spots[0]!.id,
    day: '2024-05-16',
    start: '9',
    end: '10',
    guest: 'מרים',
    plate: '12-345-67',
  };
  // The booking is made for the administrator's own user, so that the app session opened below
  // belongs to its owner and may delete it.
  await browser.post('/admin/bookings/new', { ...guest, user: site.users[0]!.id });
  const guests = () => site.app.db.selectFrom('booking_guests').select('booking_id').execute();
  const [made] = await guests();
  assert.ok(made);
  const { cookie } = await signIn(site, site.users[0]!.phone);
  // Despite its name, this route is given the id of a booking and removes that booking. The guest
  // row, written by the console, has to disappear through this app route too.
  const res = await post(site.app, '/site/deleteSpot', { id: made.booking_id }, { cookie });
  assert.equal(res.body, 'true');
  assert.deepEqual(await guests(), []);
});

test('removing an employee or a spot takes the guests of its past bookings along', async () => {
  const browser = await withAdmin();
  const guest = { day: '2024-05-16', start: '9', end: '10', guest: 'מרים', plate: '12-345-67' };
  // The two bookings share neither employee nor spot. Removing the second employee can therefore
  // take only the first of them, and removing the second spot only the other, so the count falls
  // from two to one to none.
  await browser.post('/admin/bookings/new', { ...guest, user: site.users[1]!.id, spot: site.spots[0]!.id });
  await browser.post('/admin/bookings/new', { ...guest, user: site.users[0]!.id, spot: site.spots[1]!.id });
  const guests = () => site.app.db.selectFrom('booking_guests').select('booking_id').execute();
  assert.equal((await guests()).length, 2);
  // Moves the clock four days past the bookings, so they are in the past when their employee and
  // their spot are removed.
  site.clock.set('2024-05-20T08:00:00Z');
  await browser.get('/admin/people');
  await browser.post(`/admin/people/${site.users[1]!.id}/remove`, {});
  assert.equal((await guests()).length, 1);
  await browser.post(`/admin/spots/${site.spots[1]!.id}/remove`, {});
  assert.deepEqual(await guests(), []);
});

test('a search with a field given twice answers with the page, not a fault', async () => {
  const browser = await withAdmin();
  // A key given twice in a query can be parsed into an array of strings, and code that expects one
  // string would then throw. Each of these pages must cope with that and still answer 200.
  for (const url of [
    '/admin/bookings?user=a&user=b&from=x&from=y',
    '/admin/people?q=a&q=b',
    '/admin/audit?admin=a&admin=b&kind=x&kind=y',
  ])
    assert.deepEqual([url, (await browser.get(url)).statusCode], [url, 200]);
});

test("a CSV import larger than the app's form limit is still read", async () => {
  const browser = await withAdmin();
  // Adding the index to 60000000 keeps the phone at ten digits and different on each line, from
  // 0560000000 to 0560000399, so no line is refused as malformed or duplicate.
  const lines = Array.from({ length: 400 }, (_, i) => `עובד ${i},05${String(60000000 + i)},worker${i}@example.com`);
  const csv = ['name,phone,email', ...lines].join('\n');
  // Guards the premise of the test. A line takes about 46 bytes, as Hebrew letters need two bytes
  // each, so 400 lines come to a little over 18,000 bytes against the limit of 16,384. With
  // shorter lines the test could pass without proving anything.
  assert.ok(Buffer.byteLength(csv) > 16 * 1024);
  const preview = await browser.post('/admin/people/import', { csv });
  assert.equal(preview.statusCode, 200);
  assert.match(text(preview.body), /400/);
});

describe('admin console: spots and bookings', () => {
  test('a closure lists the bookings it falls on, then hides the spot those days and refuses bookings there', async () => {
    const browser = await withAdmin();
    const { cookie, user } = await signIn(site, site.users[1]!.phone);
    const [p1, p2] = site.spots;
    // In the app's request `hour_end` is the last hour held, so 9 to 9 is one hour and is shown as
    // 09:00–10:00. The console's own form gives the end as a clock time instead: there 9 to 11
    // means two hours.
    const booking = { uid: user.id as string, sid: p1!.id, date: '2024-05-17', hour_start: '9', hour_end: '9' };
    assert.ok((await post(site.app, '/site/addCalendar', booking, { cookie })).json().user);

    // Sent without `confirm`, this only lists the bookings in the way. The closure is stored by
    // the second post, which repeats the same fields with `confirm` added.
    const preview = await browser.post('/admin/spots/close', { spot: p1!.id, from: '2024-05-16', to: '2024-05-17' });
    assert.equal(preview.statusCode, 200);
    assert.match(text(preview.body), /17\.05\.2024 09:00–10:00 יוסי לוי/);
    assert.equal((await site.app.db.selectFrom('spot_closures').selectAll().execute()).length, 0);
    const saved = await browser.post('/admin/spots/close', {
      spot: p1!.id,
      from: '2024-05-16',
      to: '2024-05-17',
      confirm: '1',
    });
    assert.equal(saved.statusCode, 303);

    const data = (await post(site.app, '/site', { date: '2024-05', uid: user.id as string }, { cookie })).json();
    const ids = (day: string) => data.spots[day].map((s: { id: string }) => s.id);
    // Both the first and the last day of the range are closed. The next line checks the edges: the
    // day after is open again, and the other spot is untouched on a closed day.
    assert.deepEqual([ids('2024-05-16').includes(p1!.id), ids('2024-05-17').includes(p1!.id)], [false, false]);
    assert.deepEqual([ids('2024-05-18').includes(p1!.id), ids('2024-05-16').includes(p2!.id)], [true, true]);
    assert.equal(data.dates[p1!.title]['2024-05-16'], undefined);

    // The user's existing booking is on the 17th, so the request is moved to the 16th. There
    // nothing but the closure can stand in the way, and the error text must say so.
    const refused = await post(site.app, '/site/addCalendar', { ...booking, date: '2024-05-16' }, { cookie });
    assert.equal(refused.json().error, 'מקום החניה סגור ביום זה');
    assert.deepEqual(JSON.parse((await audit('spot.close'))[0]!.after!).bookings.length, 1);
  });

  test('a booking for a guest shows on the gate list, keeps the unique keys and goes into the CSV', async () => {
    const browser = await withAdmin();
    const guest = guestBooking();
    const res = await browser.post('/admin/bookings/new', guest);
    assert.deepEqual([res.statusCode, res.headers.location], [303, '/admin?day=2024-05-16']);
    const gate = text((await browser.get('/admin?day=2024-05-16')).body);
    assert.match(gate, /P01 09:00–11:00 יוסי לוי מרים 12-345-67/);

    // The hours 10 to 12 meet the existing 9 to 11 in the hour from 10. Another employee is used,
    // so the clash is over the spot and not over one person holding two bookings at once.
    const clash = await browser.post('/admin/bookings/new', {
      ...guest,
      user: site.users[0]!.id,
      start: '10',
      end: '12',
      guest: '=cmd()',
    });
    assert.equal(clash.statusCode, 400);
    assert.match(text(clash.body), /כבר תפוס/);
    // The refused booking must not leave its guest behind, so only the first guest's row may
    // exist.
    assert.equal((await site.app.db.selectFrom('booking_guests').selectAll().execute()).length, 1);
    // Asks for a free day, so the empty plate is the only thing that can be wrong.
    const noPlate = await browser.post('/admin/bookings/new', { ...guest, day: '2024-05-17', plate: '' });
    assert.match(text(noPlate.body), /מספר רכב/);

    await browser.post('/admin/bookings/new', {
      ...guest,
      spot: site.spots[1]!.id,
      day: '2024-05-20',
      guest: '=SUM(A1)',
      plate: '99',
    });
    const csv = await browser.get('/admin/usage.csv?month=2024-05');
    assert.match(String(csv.headers['content-type']), /text\/csv/);
    // The file starts with a byte order mark. Unless it is removed first, the parser would leave
    // it attached to the first header, which would then no longer equal `date`.
    const rows: string[][] = parse(csv.body.replace(/^\uFEFF/, ''));
    assert.deepEqual(rows[0], [
      'date',
      'spot',
      'start',
      'end',
      'hours',
      'employee',
      'phone',
      'email',
      'guest',
      'plate',
    ]);
    // Picks date, start, end, hours, guest and plate from each row. A guest name that starts with
    // an equals sign comes out with an apostrophe in front, so that a spreadsheet shows it as text
    // and does not run it as a formula.
    assert.deepEqual(
      rows.slice(1).map((r) => [r[0], r[2], r[3], r[4], r[8], r[9]]),
      [
        ['2024-05-16', '09:00', '11:00', '2', 'מרים', '12-345-67'],
        ['2024-05-20', '09:00', '11:00', '2', "'=SUM(A1)", '99'],
      ],
    );
    const usage = text((await browser.get('/admin/usage?month=2024-05')).body);
    // Two bookings of two hours each, 9 to 11 on the 16th and on the 20th, give the total of four
    // hours.
    assert.match(usage, /2 הזמנות, 4 שעות/);
    assert.match((await browser.get('/admin/usage?month=2024-05')).body, /<svg[^>]+role="img"/);

    // The table has one row for each hour held, so this two-hour booking has two rows with the
    // same id. Either will do, and deleting by that id must remove both.
    const [row] = await site.app.db
      .selectFrom('booked_hours')
      .select('booking_id')
      .where('day', '=', '2024-05-16')
      .execute();
    assert.equal((await browser.post(`/admin/bookings/${row!.booking_id}/delete`, {})).statusCode, 303);
    assert.equal(
      (await site.app.db.selectFrom('booked_hours').select('hour').where('day', '=', '2024-05-16').execute()).length,
      0,
    );
    const kinds = (await site.app.db.selectFrom('audit_log').select('kind').orderBy('id').execute()).map((k) => k.kind);
    // The two refused bookings and the usage pages that were merely viewed leave no trace here,
    // while downloading the CSV does. Ordering by id puts the actions in the order they happened.
    assert.deepEqual(kinds, ['admin.signin', 'booking.add', 'booking.add', 'usage.export', 'booking.delete']);
  });
});

test('usage counts the bookings given back from a reminder as no-shows, per employee', async () => {
  const browser = await withAdmin();
  const yossi = site.users[1]!;
  const released = { user_id: yossi.id, spot_id: site.spots[0]!.id, start_hour: 9, end_hour: 12, hours: 3 };
  // The releases are written directly, as no reminder runs in this test. One lies in May and one
  // in June, so the May report must say one booking and 3 hours, not two bookings and 6.
  await site.app.db
    .insertInto('booking_releases')
    .values([
      { ...released, booking_id: 'b1', day: '2024-05-14', released_at: 0 },
      { ...released, booking_id: 'b2', day: '2024-06-03', released_at: 0 },
    ])
    .execute();
  const may = text((await browser.get('/admin/usage?month=2024-05')).body);
  assert.match(may, /לא הגיעו \(שוחררו מתזכורת\): הזמנה אחת, 3 שעות/);
  // The last number is the count of no-shows. The zeros before it show that a released booking is
  // not counted as used as well.
  assert.match(may, new RegExp(`${yossi.name} 0 0 1`));
});

describe('fair-use limits', () => {
  // The form is posted with its full set of fields, and a test names only those it wants
  // different. A limit of 0 means no limit: the test with two instances leaves `month_hours` at 0
  // and its booking is still accepted.
  async function rulesSet(browser: Browser, changes: Record<string, string>) {
    const rules = {
      advance_days: '14',
      max_hours: '9',
      first_hour: '7',
      last_hour: '22',
      week_hours: '0',
      month_hours: '0',
      open_hour: '0',
      reminder_minutes: '60',
      message_channels: 'email',
    };
    const res = await browser.post('/admin/rules', { ...rules, ...changes });
    assert.equal(res.statusCode, 303);
  }

  test('week and month limits count the hours held, refused in Hebrew; the last day opens at its hour', async () => {
    const browser = await withAdmin();
    await rulesSet(browser, { week_hours: '5', month_hours: '8', open_hour: '12', advance_days: '7' });
    const [set] = await audit('rules.set');
    // Nine fields were posted but only the four whose values changed are recorded, and they are
    // stored as numbers although the form sent strings.
    assert.deepEqual(JSON.parse(set!.after!), { week_hours: 5, month_hours: 8, open_hour: 12, advance_days: 7 });
    const { cookie, user } = await signIn(site, site.users[1]!.phone);
    // Both hours are inclusive, as the app's request expects: 8 to 11 holds four hours and 8 to 8
    // holds one.
    const book = (sid: string, date: string, from: number, to: number) =>
      post(
        site.app,
        '/site/addCalendar',
        { uid: user.id as string, sid, date, hour_start: String(from), hour_end: String(to) },
        { cookie },
      ).then((r) => r.json());
    const [a, b] = site.spots;
    assert.ok((await book(a!.id, '2024-05-16', 8, 11)).user); // 4 of 5 this week
    // Two more hours would make 4 + 2 = 6, over the weekly 5. The single hour on Saturday then
    // brings the week to exactly 5 and is accepted, so a limit may be reached but not passed.
    assert.equal((await book(b!.id, '2024-05-17', 8, 9)).error, 'ניתן להזמין עד 5 שעות בשבוע');
    assert.ok((await book(b!.id, '2024-05-18', 8, 8)).user); // Saturday: still this week
    assert.ok((await book(b!.id, '2024-05-19', 8, 10)).user); // Sunday: a new week; 8 this month
    // The new week holds only 3 hours, so one more would fit its limit. The month is already at 4
    // + 1 + 3 = 8, so it is the monthly limit that refuses.
    assert.equal((await book(a!.id, '2024-05-20', 8, 8)).error, 'ניתן להזמין עד 8 שעות בחודש');
    // 10:30 now, the day a week ahead opens at 12:00
    assert.equal((await book(a!.id, '2024-05-22', 8, 8)).error, 'היום הזה ייפתח להזמנה בשעה 12:00');
    // The month view agrees with the refusal above: the 21st is listed, while the 22nd is missing
    // until it opens at 12:00. That refusal named the opening hour although the month was already
    // full, so the opening hour is checked first.
    const data = (await post(site.app, '/site', { date: '2024-05', uid: user.id as string }, { cookie })).json();
    assert.deepEqual([data.spots['2024-05-21'] !== undefined, data.spots['2024-05-22']], [true, undefined]);
  });

  test('bookings of one user sent at once through two instances cannot both pass the weekly limit', async () => {
    const file = await freshDatabase();
    const browser = await withAdmin({ databasePath: file });
    await rulesSet(browser, { week_hours: '3' });
    // A second server on the same database file, with the same clock, token and secret, so a
    // session made on the first is accepted here. A limit kept only in the memory of one server
    // would not hold between the two.
    const other = await buildServer({
      databasePath: file,
      authToken: TOKEN,
      now: site.clock.now,
      sender: captureSender(site.sent),
      otpSecret: 'test-secret-test-secret-test-secret',
    });
    try {
      const { cookie, user } = await signIn(site, site.users[1]!.phone);
      // Each request asks for two hours. For the first spot the two servers get 8–9 and 9–10, for
      // the second 10–11 and 11–12, last hour included. Any two that do not overlap would hold
      // four hours, over the limit of 3, so just one request can win whichever arrives first.
      const tries = site.spots.flatMap((s, i) =>
        [site.app, other].map((app, j) =>
          post(
            app,
            '/site/addCalendar',
            {
              uid: user.id as string,
              sid: s.id,
              date: '2024-05-16',
              hour_start: String(8 + 2 * i + j),
              hour_end: String(9 + 2 * i + j),
            },
            { cookie },
          ),
        ),
      );
      const replies = await Promise.all(tries);
      // A refusal is still a 200 with the reason in the body, so any other status would mean that
      // a request broke under the contention.
      assert.deepEqual(new Set(replies.map((r) => r.statusCode)), new Set([200]));
      const bodies = replies.map((r) => r.json());
      assert.equal(bodies.filter((r) => r.user).length, 1);
      // every other one is told why, none fails
      assert.ok(
        bodies.every((r) => r.user || /שעות בשבוע|כבר יש לך/.test(r.error)),
        JSON.stringify(bodies),
      );
      const held = await site.app.db
        .selectFrom('booked_hours')
        .select('hour')
        .where('user_id', '=', user.id as string)
        .execute();
      // Two hour rows are exactly one booking, so none of the losers left part of its hours
      // behind.
      assert.equal(held.length, 2);
    } finally {
      // `afterEach` closes only `site.app`, so the second server has to be closed here, even when
      // an assertion fails.
      await other.close();
    }
  });
});

test('the command line adds an admin and gives or takes the flag', async () => {
  const db = await freshDatabase();
  const out: string[] = [];
  assert.equal(
    await cli(
      ['user', 'add', '--name', 'מנהלת', '--phone', '0507777777', '--email', 'boss@example.com', '--admin'],
      db,
      (l) => out.push(l),
    ),
    0,
  );
  // The first line that `user add` prints is the new id. The array is emptied before each listing
  // so that old output cannot satisfy the next check.
  const id = out[0]!;
  out.length = 0;
  await cli(['user', 'list'], db, (l) => out.push(l));
  // The listing is separated by tabs, with the flag as the last column. Once it is taken away the
  // word must be gone from the whole output, which works because neither the name nor the e-mail
  // chosen above contains it.
  assert.match(out.join('\n'), new RegExp(`${id}\\t.*\\tadmin$`));
  assert.equal(await cli(['user', 'admin', id, 'off'], db, () => {}), 0);
  out.length = 0;
  await cli(['user', 'list'], db, (l) => out.push(l));
  assert.doesNotMatch(out.join('\n'), /admin/);
  assert.equal(await cli(['user', 'admin', id, 'maybe'], db, () => {}), 1);
  assert.equal(await cli(['user', 'admin', 'nobody', 'on'], db, () => {}), 1);
  // Nothing here needs a site, but `afterEach` closes whatever the variable holds. Without a new
  // one it would close the previous test's server a second time.
  site = await makeSite();
});

describe("the console's words", () => {
  test('counts take their Hebrew form on every page that counts', async () => {
    const browser = await withAdmin({ spotCount: 1 });
    const bookings = async () => text((await browser.get('/admin/bookings')).body);
    await browser.post('/admin/bookings/new', { ...guestBooking(), start: '9', end: '10' });
    // Must be read before the second booking is made, as the singular wording appears only while
    // there is exactly one.
    const one = await bookings();
    await browser.post('/admin/bookings/new', { ...guestBooking(), start: '12', end: '13' });
    // Leaves out `confirm`, so nothing is stored. That is why the same person can appear in both
    // import cases, and why the people page still counts two. These texts have no header line, and
    // their first line is counted as a person.
    const preview = (csv: string) => browser.post('/admin/people/import', { csv }).then((r) => text(r.body));
    const cases: [string, string, RegExp][] = [
      ['one booking', one, /נמצאה הזמנה אחת/],
      ['two bookings', await bookings(), /נמצאו 2 הזמנות/],
      ['one spot', text((await browser.get('/admin/spots')).body), /מקום חניה אחד/],
      ['two people', text((await browser.get('/admin/people')).body), /2 אנשים/],
      ['usage', text((await browser.get('/admin/usage?month=2024-05')).body), /2 הזמנות, שעתיים\./],
      [
        'import of one',
        await preview('שרה,0541111111,sara@example.com'),
        /יתווסף אדם אחד .*אין שורות שנדחו .*ייבוא אדם אחד/,
      ],
      [
        'import of two, one refused',
        await preview('שרה,0541111111,sara@example.com\nדוד,0542222222,david@example.com\n,0543333333,x@example.com'),
        /יתווספו 2 אנשים .*נדחתה שורה אחת .*ייבוא 2 אנשים/,
      ],
    ];
    for (const [name, page, expected] of cases) assert.match(page, expected, name);
    // The numeral 1 must not appear with a plural noun. The word boundaries keep larger numbers
    // such as 21 or 10 from matching by accident.
    assert.doesNotMatch(one + (await bookings()), /\b1 הזמנות|נמצאו 1\b/);
  });

  test('the rules name the channels in Hebrew; the audit says each action in words, with names and plain details', async () => {
    const browser = await withAdmin();
    const rules = (await browser.get('/admin/rules')).body;
    const options = [...rules.matchAll(/<option value="(\w+)"[^>]*>([^<]+)<\/option>/g)].map((m) => [m[1], m[2]]);
    assert.deepEqual(options, [
      ['email', 'מייל'],
      ['sms', 'SMS'],
      ['both', 'מייל ו-SMS'],
      ['none', 'ללא הודעות'],
    ]);
    const [p1] = site.spots;
    const yossi = site.users[1]!;
    await browser.post('/admin/bookings/new', guestBooking());
    // The id has to be read before the deletion in the next step, because the hour rows are
    // removed with the booking.
    const [booking] = await site.app.db.selectFrom('booked_hours').select('booking_id').execute();
    await browser.post(`/admin/bookings/${booking!.booking_id}/delete`, {});
    await browser.post(`/admin/spots/${p1!.id}/rename`, { title: 'חניה ראשית' });
    await browser.post(`/admin/people/${yossi.id}`, { name: yossi.name, phone: '0529999999', email: yossi.email });
    await browser.post(`/admin/people/${yossi.id}/sessions`, {});
    // Reads the present values back out of the page and posts them again, so the channel is the
    // only rule that changes. The channel is a select and has no value beside its name, so it is
    // added by hand.
    const fields = Object.fromEntries([...rules.matchAll(/name="(\w+)" value="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    await browser.post('/admin/rules', { ...fields, message_channels: 'sms' });
    await browser.get('/admin/usage.csv?month=2024-05');

    const page = await browser.get('/admin/audit');
    // Matches only rows that start with a data cell, and stops at the first closing tag so that
    // each match is one row.
    const rows = [...page.body.matchAll(/<tr><td>[^]*?<\/tr>/g)].map((m) => text(m[0]).trim());
    // the site's clock stands at 10:30 on 15 May 2024
    const said = (s: string) => s.replace(/^15\.05\.2024 10:30:00 דנה כהן /, '');
    // Newest first, one row for each step above, ending with the sign-in. Both booking rows show
    // the spot's new title although they were written before the rename, so the name is looked up
    // when the page is shown. Yossi never signed in during this test, hence the 0 sessions ended.
    assert.deepEqual(rows.map(said), [
      'ייצוא נתוני שימוש מאי 2024',
      'שינוי כללים כללי האתר לאן נשלחות הודעות על הזמנות: SMS (קודם: מייל)',
      'ניתוק כל החיבורים יוסי לוי נותקו 0 חיבורים',
      'עריכת פרטי עובד יוסי לוי טלפון: 0529999999 (קודם: 0521234567)',
      'שינוי שם של מקום חניה חניה ראשית שם: חניה ראשית (קודם: P01)',
      'מחיקת הזמנה חניה ראשית, 16.05.2024, 09:00 עד 11:00 עובד: יוסי לוי אורח: מרים מספר רכב: 12-345-67',
      'הזמנה עבור אורח חניה ראשית, 16.05.2024, 09:00 עד 11:00 עובד מארח: יוסי לוי אורח: מרים מספר רכב: 12-345-67',
      'כניסה לניהול דנה כהן כתובת: 127.0.0.1 דרך הכניסה: קוד חד פעמי',
    ]);
    // no ids or JSON reach the reader, and the stored keys only as the filter's values
    for (const raw of [yossi.id, p1!.id, booking!.booking_id, '{"']) assert.equal(page.body.includes(raw), false, raw);
    assert.doesNotMatch(text(page.body), /booking\.add|rules\.set|admin\.signin/);
    assert.match(page.body, /<option value="booking.add">הזמנה עבור אורח<\/option>/);
  });
});
