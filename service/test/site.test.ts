/*
 * Drives the site's HTTP routes through an app built afresh for each test, mostly asking
 * `/site?json=1` for one month and checking what a signed-in employee gets back. Tests sign in
 * first, make bookings through `/site/addCalendar` where they need them, then read the month and
 * compare spots, hours, dots and figures. The expected days hang on the site's settable clock and
 * time zone, so a test that moves the clock changes what the same question answers. Refusals come
 * back as the plain text `false`, and the last tests use that reply to tell when a session has
 * ended.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { makeSite, post, signIn, type TestSite } from './helpers.ts';

/**
 * Set by `signedIn` and closed after each test. A second `signedIn` in one test would replace it
 * and leave the first app open, so further users sign in on the same site instead.
 */
let site: TestSite;
afterEach(async () => site.app.close());

async function signedIn(opts: Parameters<typeof makeSite>[0] = {}) {
  site = await makeSite(opts);
  const { cookie, user } = await signIn(site, '0501234567');
  return { cookie, uid: user.id as string };
}

describe('site data of a month', () => {
  test('spots and hours for the open days from today on, the user figures, no dots without bookings', async () => {
    // 10:30 on 15 May 2024 in Jerusalem; the window is 14 days, so 15..29 May
    const { cookie, uid } = await signedIn();
    // Both spellings of the month, with and without the leading zero, must give the same answer.
    for (const month of ['2024-5', '2024-05']) {
      const res = await post(site.app, '/site?json=1', { date: month, uid }, { cookie });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
      const data = res.json();
      // With no bookings the count is an empty string, not 0; with bookings it is a number.
      assert.equal(data.items, '');
      assert.deepEqual(data.dots, []);
      assert.equal(data.user.id, uid);
      const days = Object.keys(data.spots);
      // The keys are read in the order sent, so the reply has to list its days by date.
      assert.equal(days[0], '2024-05-15');
      assert.equal(days.at(-1), '2024-05-29');
      assert.equal(days.length, 15);
      assert.deepEqual(
        data.spots['2024-05-16'],
        site.spots.map((s) => ({ id: s.id, title: s.title, value: 0 })),
      );
      // today: the hour under way (10) is still offered, earlier ones are not
      assert.deepEqual(
        data.dates.P01['2024-05-15'].map((h: { title: string }) => h.title),
        ['10', '11', '12', '13', '14', '15', '16', '17', '18', '19', '20', '21', '22'],
      );
      // A day still ahead offers the hours 7 to 22, both included: 16 of them.
      assert.equal(data.dates.P01['2024-05-16'].length, 16);
      assert.deepEqual(data.dates.P01['2024-05-16'][0], { title: '7', value: 0 });
      assert.equal(data.dates.P01['2024-05-16'].at(-1).title, '22');
    }
  });

  test('taken hours are 1, a spot with no free hour that day is 1, the user bookings are dotted', async () => {
    const { cookie, uid } = await signedIn();
    const [p1, p2] = site.spots;
    await post(
      site.app,
      '/site/addCalendar',
      { uid, sid: p1!.id, date: '2024-05-16', hour_start: '8', hour_end: '10' },
      { cookie },
    );
    // An hour range includes both ends, so 12 to 12 books one hour and the 8 to 10 above books
    // three.
    await post(
      site.app,
      '/site/addCalendar',
      { uid, sid: p1!.id, date: '2024-05-16', hour_start: '12', hour_end: '12' },
      { cookie },
    );
    // someone else fills P02 on the 20th
    const other = await signIn(site, '0521234567');
    const uid2 = other.user.id as string;
    await post(
      site.app,
      '/site/addCalendar',
      { uid: uid2, sid: p2!.id, date: '2024-05-20', hour_start: '7', hour_end: '15' },
      { cookie: other.cookie },
    );
    // The range is sent backwards and still books 16 to 22. With 7 to 15 that makes 9 + 7 = 16
    // hours, the whole day, which the value 1 for P02 below depends on.
    await post(
      site.app,
      '/site/addCalendar',
      { uid: uid2, sid: p2!.id, date: '2024-05-20', hour_start: '22', hour_end: '16' },
      { cookie: other.cookie },
    );

    const data = (await post(site.app, '/site?json=1', { date: '2024-5', uid }, { cookie })).json();
    assert.equal(data.items, 2);
    // One dot per booking, not per day: both bookings fall on the 16th, so the day comes twice.
    assert.deepEqual(data.dots, ['2024-05-16', '2024-05-16']);
    // 3 + 1 hours in two bookings.
    assert.deepEqual([data.user.hours, data.user.count], [4, 2]);
    const taken = data.dates.P01['2024-05-16']
      .filter((h: { value: number }) => h.value === 1)
      .map((h: { title: string }) => h.title);
    assert.deepEqual(taken, ['8', '9', '10', '12']);
    assert.equal(data.spots['2024-05-20'].find((s: { title: string }) => s.title === 'P02').value, 1);
    assert.equal(data.spots['2024-05-20'].find((s: { title: string }) => s.title === 'P01').value, 0);
    // the other user sees none of my dots
    const theirs = (
      await post(site.app, '/site?json=1', { date: '2024-05', uid: uid2 }, { cookie: other.cookie })
    ).json();
    assert.deepEqual(theirs.dots, ['2024-05-20', '2024-05-20']);
  });

  test('requests of several users that arrive together each read their own session', async () => {
    const { cookie, uid } = await signedIn();
    const other = await signIn(site, '0521234567');
    // A second session of the same user, ended on the next line. The first one must go on working,
    // so logging out may end only the session whose cookie was sent.
    const ended = await signIn(site, '0521234567');
    await post(site.app, '/site/logout', '', { cookie: ended.cookie });
    const asked = [
      [cookie, uid],
      [other.cookie, other.user.id as string],
      [ended.cookie, other.user.id as string],
      [cookie, uid],
      ['kb_session=unknown', uid],
    ] as const;
    // All five are sent before any reply is awaited, and `Promise.all` keeps the replies in the
    // order asked, so an answer mixed up between sessions shows in its place.
    const replies = await Promise.all(
      asked.map(([c, u]) => post(site.app, '/site?json=1', { date: '2024-5', uid: u }, { cookie: c })),
    );
    // A refusal parses as the JSON value false, which has no `user`, so the expression falls back
    // to the raw body, 'false'.
    assert.deepEqual(
      replies.map((r) => r.json().user?.id ?? r.body),
      [uid, other.user.id, 'false', uid, 'false'],
    );
  });

  test('a past month has dots but nothing to book; a month past the window neither', async () => {
    const { cookie, uid } = await signedIn();
    // April's calendar page ends on 4 May, before today, and July's starts on 30 June, after the
    // window's last day, 29 May.
    for (const month of ['2024-4', '2024-07', '2030-1']) {
      const data = (await post(site.app, '/site?json=1', { date: month, uid }, { cookie })).json();
      assert.deepEqual([data.spots, data.dates, data.items], [{}, {}, ''], month);
    }
  });

  test("the whole weeks of the month's calendar page: marks for every day on it, spots for the bookable ones", async () => {
    // 12:00 on Sat 25 May 2024: the window runs to 8 June. May's page is Sun 28 April to Sat 1
    // June, June's is Sun 26 May to Sat 6 July.
    const { cookie, uid } = await signedIn({ at: '2024-05-25T09:00:00Z' });
    // The 27th of May and the 1st of June lie on both months' pages; the 2nd of June is on June's
    // only.
    for (const date of ['2024-05-27', '2024-06-01', '2024-06-02']) {
      const res = await post(
        site.app,
        '/site/addCalendar',
        { uid, sid: site.spots[0]!.id, date, hour_start: '9', hour_end: '9' },
        { cookie },
      );
      assert.ok(res.json().user, res.body);
    }
    // Lists the days from `from` to `to`, both included. It steps in UTC, so a clock change in the
    // machine's own zone can neither skip nor repeat a day.
    const days = (from: string, to: string) => {
      const list: string[] = [];
      for (let d = new Date(`${from}T00:00:00Z`); d <= new Date(`${to}T00:00:00Z`); d.setUTCDate(d.getUTCDate() + 1))
        list.push(d.toISOString().slice(0, 10));
      return list;
    };
    // Month asked for, dots expected, bookable days expected. The bookable days are where page and
    // window overlap: May's start at today, the 25th, and end with the page; June's start with the
    // page and end with the window.
    const cases: [string, string[], string[]][] = [
      ['2024-5', ['2024-05-27', '2024-06-01'], days('2024-05-25', '2024-06-01')],
      ['2024-06', ['2024-05-27', '2024-06-01', '2024-06-02'], days('2024-05-26', '2024-06-08')],
      ['2024-7', [], []],
    ];
    for (const [month, dots, open] of cases) {
      const data = (await post(site.app, '/site?json=1', { date: month, uid }, { cookie })).json();
      assert.deepEqual(data.dots, dots, month);
      assert.equal(data.items, dots.length || '', month);
      assert.deepEqual(Object.keys(data.spots), open, month);
      // For July `dates` has no P01 at all, hence the fallback to an empty object.
      assert.deepEqual(Object.keys(data.dates.P01 ?? {}), open, month);
    }
  });

  test('the day and hour follow the site time zone, not UTC', async () => {
    // 23:30 UTC on 14 May is 02:30 on 15 May in Jerusalem
    const { cookie, uid } = await signedIn({ at: '2024-05-14T23:30:00Z' });
    const data = (await post(site.app, '/site?json=1', { date: '2024-5', uid }, { cookie })).json();
    assert.equal(Object.keys(data.spots)[0], '2024-05-15');
    // At 02:30 no bookable hour has passed yet, so the day starts at 7.
    assert.equal(data.dates.P01['2024-05-15'][0].title, '7');
    // and at 20:30 UTC (23:30 there) today is over: it is left out
    site.clock.set('2024-05-15T20:30:00Z');
    const late = (await post(site.app, '/site?json=1', { date: '2024-5', uid }, { cookie })).json();
    // The last hour of a day is 22, so at 23:30 nothing of the 15th is left to offer.
    assert.equal(Object.keys(late.spots)[0], '2024-05-16');
    // the same instant in another site's zone is still the 15th, 16:30
    const ny = await makeSite({ at: '2024-05-15T20:30:00Z', timeZone: 'America/New_York' });
    const nySession = await signIn(ny, '0501234567');
    const nyData = (
      await post(
        ny.app,
        '/site?json=1',
        { date: '2024-5', uid: nySession.user.id as string },
        { cookie: nySession.cookie },
      )
    ).json();
    assert.equal(Object.keys(nyData.spots)[0], '2024-05-15');
    assert.equal(nyData.dates.P01['2024-05-15'][0].title, '16');
    // This second site is not the one `afterEach` closes, so the test closes it itself.
    await ny.app.close();
  });

  test('this month figures count the site month of now, whatever month is asked for', async () => {
    // 11:00 in Jerusalem, so 12 to 13 on the same day can still be booked.
    const { cookie, uid } = await signedIn({ at: '2024-05-31T08:00:00Z' });
    await post(
      site.app,
      '/site/addCalendar',
      { uid, sid: site.spots[0]!.id, date: '2024-06-02', hour_start: '9', hour_end: '9' },
      { cookie },
    );
    await post(
      site.app,
      '/site/addCalendar',
      { uid, sid: site.spots[0]!.id, date: '2024-05-31', hour_start: '12', hour_end: '13' },
      { cookie },
    );
    const june = (await post(site.app, '/site?json=1', { date: '2024-6', uid }, { cookie })).json();
    // The figures count only May's booking, 12 to 13, as 2 hours in 1 booking. `items` and `dots`
    // cover June's page, which starts on 26 May and so holds both. The dots come by date, although
    // the June booking was made first.
    assert.deepEqual(
      [june.user.hours, june.user.count, june.items, june.dots],
      [2, 1, 2, ['2024-05-31', '2024-06-02']],
    );
    // 21:30 UTC on 31 May is already June in Jerusalem
    site.clock.set('2024-05-31T21:30:00Z');
    const now = (await post(site.app, '/site?json=1', { date: '2024-6', uid }, { cookie })).json();
    // Only the clock has moved: the one hour on 2 June is now this month's booking, and the two of
    // 31 May have dropped out.
    assert.deepEqual([now.user.hours, now.user.count], [1, 1]);
  });

  const bad: [string, Record<string, string | string[]>][] = [
    ['no month', { uid: 'x' }],
    ['month 13', { date: '2024-13' }],
    ['month 0', { date: '2024-0' }],
    ['a day, not a month', { date: '2024-05-01' }],
    ['words', { date: 'May 2024' }],
    ['SQL-looking', { date: "2024-5'; DROP TABLE users; --" }],
    ['huge', { date: '2'.repeat(100000) }],
    ['twice', { date: ['2024-5', '2024-6'] }],
  ];
  // One test per entry, so each refusal is tried on a site of its own.
  for (const [name, fields] of bad) {
    test(`site data refuses with "false": ${name}`, async () => {
      const { cookie, uid } = await signedIn();
      const res = await post(site.app, '/site?json=1', { uid, ...fields }, { cookie });
      // The status may be anything below 500; the body and its type are what is fixed.
      assert.ok(res.statusCode < 500, String(res.statusCode));
      assert.equal(res.body, 'false');
      assert.equal(res.headers['content-type'], 'text/plain; charset=utf-8');
    });
  }

  test('another employee id, no session or a made-up cookie: "false"', async () => {
    const { cookie } = await signedIn();
    const other = site.users[1]!.id;
    // The first pair has a live session but asks for another user's id; the others have no session
    // behind them.
    const cases: [string, string | undefined][] = [
      [other, cookie],
      [other, undefined],
      [site.users[0]!.id, undefined],
      [site.users[0]!.id, 'kb_session=forged-token'],
    ];
    for (const [uid, c] of cases) {
      const res = await post(site.app, '/site?json=1', { date: '2024-5', uid }, { cookie: c });
      assert.equal(res.body, 'false', `${uid} ${c}`);
    }
  });
});

describe('sessions', () => {
  // In minutes, the unit `clock.advance` takes; `clock.ms` and the lifetime setting need the
  // further factor of 60,000.
  const DAY = 24 * 60;
  test('a session ends 90 days after sign-in, however often it is used', async () => {
    const { cookie, uid } = await signedIn();
    const ask = () => post(site.app, '/site?json=1', { date: '2024-5', uid }, { cookie });
    // Asks on days 0, 7 and so on up to 84. The last advance leaves the clock at day 91, with no
    // request made there.
    for (let day = 0; day < 89; day += 7) {
      const res = await ask();
      assert.notEqual(res.body, 'false');
      // the sign-in's cookie already lasts as long as the session may
      assert.equal(res.headers['set-cookie'], undefined);
      site.clock.advance(7 * DAY);
    }
    // Sets the clock back from day 91 to 89.9 days after sign-in, counted from the site's starting
    // time.
    site.clock.ms = Date.parse('2024-05-15T07:30:00Z') + 89.9 * DAY * 60_000;
    assert.notEqual((await ask()).body, 'false', 'still signed in just before 90 days');
    site.clock.advance(0.1 * DAY);
    assert.equal((await ask()).body, 'false', '90 days after sign-in, however often used');
  });

  test('the lifetime is a setting; renewed as used, an unused session still ends after 180 days', async () => {
    // 400 days keeps the limit counted from sign-in out of the way of the checks on days 179 and
    // 358, so that they show the 180-day one.
    const { cookie, uid } = await signedIn({ sessionLifetimeMs: 400 * DAY * 60_000 });
    const ask = () => post(site.app, '/site?json=1', { date: '2024-5', uid }, { cookie });
    assert.equal((await ask()).headers['set-cookie'], undefined, 'no renewal within the first day');
    site.clock.advance(179 * DAY);
    const renewed = await ask();
    assert.notEqual(renewed.body, 'false');
    // The same token is sent again with a new 180 days; renewal does not replace the cookie's
    // value.
    assert.match(
      String(renewed.headers['set-cookie']),
      new RegExp(`^${cookie}; Max-Age=${180 * 86400}; Path=/; HttpOnly; SameSite=Lax$`),
    );
    // Day 358 is past 180 days from sign-in, so this holds only if the use on day 179 moved the
    // end.
    site.clock.advance(179 * DAY);
    assert.notEqual((await ask()).body, 'false', 'still signed in 358 days after sign-in');
    site.clock.advance(181 * DAY);
    assert.equal((await ask()).body, 'false', 'unused for 181 days');
  });
});
