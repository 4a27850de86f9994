/*
 * Tests the usage report and the deletion of bookings through the site's HTTP routes.
 * withBookings() makes a site with four bookings for one employee, report() fetches those between
 * two dates, and the tests move the site's clock to see what can still be deleted. Hours are asked
 * for as first and last hour, while the report shows the end time, so 8 to 10 appears as 08:00 to
 * 11:00. Refused requests answer with the bare text "false".
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { makeSite, post, signIn, type TestSite } from './helpers.ts';

let site: TestSite;
afterEach(async () => site.app.close());

// 10:30 on 15 May 2024 in Jerusalem
async function withBookings() {
  site = await makeSite();
  const { cookie, user } = await signIn(site, '0501234567');
  const uid = user.id as string;
  const book = async (spot: number, date: string, start: string, end: string) => {
    const res = await post(
      site.app,
      '/site/addCalendar',
      { uid, sid: site.spots[spot]!.id, date, hour_start: start, hour_end: end },
      { cookie },
    );
    // Stops the setup at once if a booking is refused, with the server's answer as the message.
    assert.ok(res.json().user, res.body);
  };
  // Booked out of date order on purpose, so the sorted report cannot simply be the order of
  // insertion.
  await book(1, '2024-05-20', '14', '14');
  await book(0, '2024-05-16', '8', '10');
  await book(2, '2024-05-15', '11', '10'); // under way already; the hours in either order
  await book(0, '2024-05-20', '9', '10');
  return { cookie, uid };
}

/**
 * `date` and `date2` go out as typed, so tests can send malformed ones. An undefined cookie stands
 * for no session.
 */
const report = (uid: string, cookie: string | undefined, date: string, date2: string) =>
  post(site.app, '/site/getStatistics', { id: uid, date, date2 }, { cookie });

describe('usage report', () => {
  test('the bookings between two dates, ordered by start, all values texts', async () => {
    const { cookie, uid } = await withBookings();
    const res = await report(uid, cookie, '01.05.2024', '31.05.2024');
    assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
    const entries = res.json();
    // The booking asked for as 11 to 10 comes out as 10:00 to 12:00, two hours. On 20 May the
    // 09:00 booking precedes the 14:00 one, though it was made last.
    assert.deepEqual(
      entries.map((e: Record<string, string>) => [e.title, e.start_date, e.end_date, e.time, e.edit]),
      [
        ['P03', '15.05.2024 10:00', '15.05.2024 12:00', 'שעתיים', '1'],
        ['P01', '16.05.2024 08:00', '16.05.2024 11:00', '3 שעות', '1'],
        ['P01', '20.05.2024 09:00', '20.05.2024 11:00', 'שעתיים', '1'],
        ['P02', '20.05.2024 14:00', '20.05.2024 15:00', 'שעה אחת', '1'],
      ],
    );
    for (const e of entries) for (const v of Object.values(e)) assert.equal(typeof v, 'string');
    assert.equal(new Set(entries.map((e: { id: string }) => e.id)).size, 4);
  });

  test('both ends are included; an empty or reversed range gives []', async () => {
    const { cookie, uid } = await withBookings();
    assert.equal((await report(uid, cookie, '16.05.2024', '16.05.2024')).json().length, 1);
    // Day and month are also accepted without leading zeros, and the last booking falls on the end
    // date itself.
    assert.equal((await report(uid, cookie, '1.5.2024', '20.05.2024')).json().length, 4);
    assert.deepEqual((await report(uid, cookie, '01.06.2024', '30.06.2024')).json(), []);
    // A reversed range is a valid question with an empty answer, unlike the malformed dates below,
    // which get "false".
    assert.deepEqual((await report(uid, cookie, '31.05.2024', '01.05.2024')).json(), []);
  });

  test('another employee sees only their own; a spoofed id or no session gets "false"', async () => {
    const { cookie } = await withBookings();
    const other = await signIn(site, '0521234567');
    assert.deepEqual((await report(other.user.id as string, other.cookie, '01.05.2024', '31.05.2024')).json(), []);
    assert.equal((await report(site.users[0]!.id, other.cookie, '01.05.2024', '31.05.2024')).body, 'false');
    assert.equal((await report(site.users[0]!.id, undefined, '01.05.2024', '31.05.2024')).body, 'false');
    assert.ok(cookie);
  });

  // Wrong format, a day that February lacks, month 13, an empty date, text after a valid date, and
  // a very long value.
  const badDates: [string, string][] = [
    ['2024-05-01', '31.05.2024'],
    ['31.02.2024', '31.05.2024'],
    ['01.13.2024', '31.05.2024'],
    ['01.05.2024', ''],
    ['01.05.2024', "31.05.2024' OR 1=1"],
    ['x'.repeat(100000), '31.05.2024'],
  ];
  for (const [date, date2] of badDates) {
    // The slice keeps the 100,000-character case from filling the test's name.
    test(`bad dates give "false": ${date.slice(0, 20)} / ${date2}`, async () => {
      const { cookie, uid } = await withBookings();
      const res = await report(uid, cookie, date, date2);
      assert.ok(res.statusCode < 500);
      assert.equal(res.body, 'false');
    });
  }
});

describe('deleting a booking', () => {
  test('the owner deletes a booking that has not begun; it is gone from the report and the hours are free', async () => {
    const { cookie, uid } = await withBookings();
    const entries = (await report(uid, cookie, '16.05.2024', '16.05.2024')).json();
    const res = await post(site.app, '/site/deleteSpot', { id: entries[0].id }, { cookie });
    assert.equal(res.statusCode, 200);
    assert.equal(res.body, 'true');
    assert.deepEqual((await report(uid, cookie, '16.05.2024', '16.05.2024')).json(), []);
    // Books the very same spot and hours again, which succeeds only if the deletion freed them.
    const again = await post(
      site.app,
      '/site/addCalendar',
      { uid, sid: site.spots[0]!.id, date: '2024-05-16', hour_start: '8', hour_end: '10' },
      { cookie },
    );
    assert.ok(again.json().user);
  });

  test('"false" for an unknown id, someone else or no session', async () => {
    const { cookie, uid } = await withBookings();
    // Skips the first entry, the booking of 15 May already under way, and takes that of 16 May,
    // which its owner could delete. The refusals below are therefore due to who asks.
    const [, coming] = (await report(uid, cookie, '15.05.2024', '16.05.2024')).json();
    const other = await signIn(site, '0521234567');
    const cases: [string, string | undefined][] = [
      ['no-such-booking', cookie],
      ["' OR 1=1 --", cookie],
      [coming.id, other.cookie],
      [coming.id, undefined],
    ];
    for (const [id, c] of cases)
      assert.equal((await post(site.app, '/site/deleteSpot', { id }, { cookie: c })).body, 'false', id);
    // All four bookings are still there after the refused attempts.
    assert.equal((await report(uid, cookie, '01.05.2024', '31.05.2024')).json().length, 4);
  });

  // The booking of 16.05 from 08:00 to 11:00, deleted at each moment: what stays on record, and
  // the first hour that is free again.
  const moments: { name: string; at: string; kept: string | null; freed: string }[] = [
    { name: '07:59, not begun: all of it goes', at: '2024-05-16T04:59:00Z', kept: null, freed: '8' },
    { name: '08:30, its first hour under way: all of it goes', at: '2024-05-16T05:30:00Z', kept: null, freed: '8' },
    { name: '09:30, under way: the past hour stays', at: '2024-05-16T06:30:00Z', kept: '09:00', freed: '9' },
    { name: '10:59, its last hour under way', at: '2024-05-16T07:59:00Z', kept: '10:00', freed: '10' },
  ];
  for (const { name, at, kept, freed } of moments) {
    test(`a booking can be deleted until it ends, from the hour under way: ${name}`, async () => {
      const { cookie, uid } = await withBookings();
      // Given in UTC, three hours behind Jerusalem in May: 06:30Z is 09:30 there. Hour 8 is then
      // past and stays, so the record ends at 09:00, while hours 9 and 10 become free.
      site.clock.set(at);
      const [entry] = (await report(uid, cookie, '16.05.2024', '16.05.2024')).json();
      assert.equal(entry.edit, '1');
      assert.equal((await post(site.app, '/site/deleteSpot', { id: entry.id }, { cookie })).body, 'true');
      const after = (await report(uid, cookie, '16.05.2024', '16.05.2024')).json();
      // What remains is cut to the hours already over and has edit '0', so it cannot be deleted
      // again. With no full hour past, nothing remains.
      assert.deepEqual(
        after.map((e: Record<string, string>) => [e.start_date, e.end_date, e.edit]),
        kept === null ? [] : [['16.05.2024 08:00', `16.05.2024 ${kept}`, '0']],
      );
      // Another employee books from the first freed hour through hour 10, which proves that the
      // rest was released for everyone, including the hour under way.
      const other = await signIn(site, '0521234567');
      const again = await post(
        site.app,
        '/site/addCalendar',
        { uid: other.user.id as string, sid: site.spots[0]!.id, date: '2024-05-16', hour_start: freed, hour_end: '10' },
        { cookie: other.cookie },
      );
      assert.ok(again.json().user, again.body);
    });
  }

  test('an ended booking can no longer be deleted', async () => {
    const { cookie, uid } = await withBookings();
    site.clock.set('2024-05-16T08:00:00Z'); // 11:00 in Jerusalem: its last hour is over
    const [entry] = (await report(uid, cookie, '16.05.2024', '16.05.2024')).json();
    assert.equal(entry.edit, '0');
    assert.equal((await post(site.app, '/site/deleteSpot', { id: entry.id }, { cookie })).body, 'false');
    // The refused deletion left the booking at its full length.
    assert.equal((await report(uid, cookie, '16.05.2024', '16.05.2024')).json()[0].end_date, '16.05.2024 11:00');
  });
});
