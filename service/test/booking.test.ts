import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { sql } from 'kysely';
import { addBooking } from '../src/booking/add.ts';
import { loadRules } from '../src/rules.ts';
import { T } from '../src/texts.ts';
import { hourText } from '../src/time.ts';
import { ENGINE, freshDatabase, makeSite, post, signIn, type TestSite } from './helpers.ts';

let site: TestSite;
afterEach(async () => site.app.close());

// 10:30 on Wed 15 May 2024 in Jerusalem
async function signedIn(opts: Parameters<typeof makeSite>[0] = {}) {
  site = await makeSite(opts);
  const { cookie, user } = await signIn(site, '0501234567');
  return { cookie, uid: user.id as string };
}

async function hoursOf(bookingId?: string) {
  const q = site.app.db.selectFrom('booked_hours').select(['spot_id', 'day', 'hour', 'booking_id']).orderBy('hour');
  return (bookingId ? q.where('booking_id', '=', bookingId) : q).execute();
}

describe('booking hours', () => {
  const ranges: [string, string, string, number[]][] = [
    ['2024-05-16', '8', '10', [8, 9, 10]],
    ['2024-05-17', '10', '8', [8, 9, 10]],
    ['2024-05-18', '9', '9', [9]],
    ['2024-05-19', '22', '22', [22]],
    ['2024-05-20', '7', '15', [7, 8, 9, 10, 11, 12, 13, 14, 15]],
    // the hour under way today can still be booked
    ['2024-05-15', '10', '11', [10, 11]],
  ];
  for (const [date, hour_start, hour_end, slots] of ranges) {
    test(`${hour_start} and ${hour_end} on ${date} book the slots ${slots.join(',')}, one booking with refreshed figures`, async () => {
      const { cookie, uid } = await signedIn();
      const sid = site.spots[0]!.id;
      const res = await post(site.app, '/site/addCalendar', { uid, sid, date, hour_start, hour_end }, { cookie });
      assert.equal(res.statusCode, 200);
      const body = res.json();
      assert.equal(body.error, undefined);
      assert.deepEqual([body.user.id, body.user.hours, body.user.count], [uid, slots.length, 1]);
      const rows = await hoursOf();
      assert.deepEqual(
        rows.map((r) => [r.spot_id, r.day, r.hour]),
        slots.map((h) => [sid, date, h]),
      );
      assert.equal(new Set(rows.map((r) => r.booking_id)).size, 1);
    });
  }

  const refusals: [string, Record<string, string>, RegExp][] = [
    ['an hour that has ended today', { date: '2024-05-15', hour_start: '9', hour_end: '11' }, /כבר עברה/],
    ['an hour that has ended today, given second', { date: '2024-05-15', hour_start: '11', hour_end: '9' }, /כבר עברה/],
    ['a past day', { date: '2024-05-14', hour_start: '9', hour_end: '11' }, /כבר עברה/],
    ['past the advance window', { date: '2024-05-30', hour_start: '9', hour_end: '11' }, /14 ימים מראש/],
    ['ten hours, one past the maximum', { date: '2024-05-16', hour_start: '7', hour_end: '16' }, /עד 9 שעות/],
    ['before the site day', { date: '2024-05-16', hour_start: '6', hour_end: '8' }, /בין השעות 7:00 ל-23:00/],
    ['after the site day', { date: '2024-05-16', hour_start: '22', hour_end: '23' }, /בין השעות/],
    ['not a date', { date: '16.05.2024', hour_start: '8', hour_end: '9' }, /התאריך אינו תקין/],
    ['no such day', { date: '2024-02-30', hour_start: '8', hour_end: '9' }, /התאריך אינו תקין/],
    ['not an hour', { date: '2024-05-16', hour_start: '8:00', hour_end: '9' }, /השעה אינה תקינה/],
    ['a negative hour', { date: '2024-05-16', hour_start: '-1', hour_end: '9' }, /השעה אינה תקינה/],
    ['an unknown spot', { sid: 'no-such-spot', date: '2024-05-16', hour_start: '8', hour_end: '9' }, /לא נמצא/],
    ['an SQL-looking spot', { sid: "x' OR '1'='1", date: '2024-05-16', hour_start: '8', hour_end: '9' }, /לא נמצא/],
  ];
  for (const [name, fields, message] of refusals) {
    test(`refuses ${name}, booking nothing`, async () => {
      const { cookie, uid } = await signedIn();
      const res = await post(site.app, '/site/addCalendar', { uid, sid: site.spots[0]!.id, ...fields }, { cookie });
      assert.equal(res.statusCode, 200);
      assert.match(res.json().error, message);
      assert.equal(res.json().user, undefined);
      assert.deepEqual(await hoursOf(), []);
    });
  }

  test('a range crossing a taken hour is refused naming the first one; one ending where another begins is not', async () => {
    const { cookie, uid } = await signedIn();
    const [p1, p2] = site.spots;
    const other = await signIn(site, '0521234567');
    const add = (fields: Record<string, string>, who = { uid, cookie }) =>
      post(site.app, '/site/addCalendar', { uid: who.uid, date: '2024-05-16', ...fields }, { cookie: who.cookie });
    const theirs = { uid: other.user.id as string, cookie: other.cookie };
    assert.ok((await add({ sid: p1!.id, hour_start: '11', hour_end: '12' }, theirs)).json().user);

    assert.ok((await add({ sid: p1!.id, hour_start: '8', hour_end: '10' })).json().user);
    assert.equal(
      (await add({ sid: p1!.id, hour_start: '14', hour_end: '10' })).json().error,
      'מקום החניה כבר תפוס בשעה 10:00',
    );
    assert.equal(
      (await add({ sid: p1!.id, hour_start: '15', hour_end: '12' })).json().error,
      'מקום החניה כבר תפוס בשעה 12:00',
    );
    assert.match((await add({ sid: p2!.id, hour_start: '9', hour_end: '9' })).json().error, /כבר יש לך הזמנה/);
    // the refused bookings left no partial rows
    const rows = await hoursOf();
    assert.deepEqual(
      rows.filter((r) => r.spot_id === p1!.id).map((r) => r.hour),
      [8, 9, 10, 11, 12],
    );
    assert.equal(rows.length, 5);
  });

  test('the site rules from the database apply', async () => {
    const { cookie, uid } = await signedIn();
    await site.app.db
      .insertInto('rules')
      .values([
        { key: 'max_hours', value: '2' },
        { key: 'advance_days', value: '1' },
      ])
      .execute();
    const long = await post(
      site.app,
      '/site/addCalendar',
      { uid, sid: site.spots[0]!.id, date: '2024-05-16', hour_start: '8', hour_end: '10' },
      { cookie },
    );
    assert.match(long.json().error, /עד שעתיים בהזמנה אחת/);
    const two = await post(
      site.app,
      '/site/addCalendar',
      { uid, sid: site.spots[0]!.id, date: '2024-05-16', hour_start: '8', hour_end: '9' },
      { cookie },
    );
    assert.ok(two.json().user);
    const far = await post(
      site.app,
      '/site/addCalendar',
      { uid, sid: site.spots[0]!.id, date: '2024-05-17', hour_start: '8', hour_end: '8' },
      { cookie },
    );
    assert.match(far.json().error, /עד יום אחד מראש/);
  });

  test('another employee id or no session: "false" and nothing booked', async () => {
    const { cookie } = await signedIn();
    const fields = { sid: site.spots[0]!.id, date: '2024-05-16', hour_start: '8', hour_end: '9' };
    for (const [uid, c] of [
      [site.users[1]!.id, cookie],
      [site.users[0]!.id, undefined],
    ] as const) {
      const res = await post(site.app, '/site/addCalendar', { uid, ...fields }, { cookie: c });
      assert.equal(res.body, 'false');
    }
    assert.deepEqual(await hoursOf(), []);
  });

  test('a booking that fails inside the service says to try again, in the reply the screen shows', async () => {
    const { cookie, uid } = await signedIn();
    // a fault no input can cause: the table the booking writes to is gone
    await sql`drop table booked_hours`.execute(site.app.db);
    const fields = { uid, sid: site.spots[0]!.id, date: '2024-05-16', hour_start: '8', hour_end: '9' };
    const res = await post(site.app, '/site/addCalendar', fields, { cookie });
    assert.equal(res.statusCode, 500);
    assert.deepEqual(res.json(), { error: T.serverError });
  });

  test('200 concurrent requests over real sockets for the same spot and hour: exactly one booking', async () => {
    site = await makeSite();
    // 200 requests from the two employees over their own sessions
    const sessions = [await signIn(site, '0501234567'), await signIn(site, '0521234567')];
    const address = await site.app.listen({ port: 0, host: '127.0.0.1' });
    const sid = site.spots[0]!.id;
    const replies = await Promise.all(
      Array.from({ length: 200 }, async (_, i) => {
        const s = sessions[i % 2]!;
        const res = await fetch(`${address}/site/addCalendar`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: s.cookie },
          body: new URLSearchParams({
            uid: s.user.id as string,
            sid,
            date: '2024-05-16',
            hour_start: '9',
            hour_end: '10',
          }),
        });
        return { status: res.status, body: (await res.json()) as { user?: unknown; error?: string } };
      }),
    );
    assert.ok(replies.every((r) => r.status === 200));
    assert.equal(replies.filter((r) => r.body.user).length, 1);
    assert.ok(replies.filter((r) => !r.body.user).every((r) => /כבר תפוס|כבר יש לך הזמנה/.test(r.body.error ?? '')));
    const rows = await hoursOf();
    assert.deepEqual(
      rows.map((r) => r.hour),
      [9, 10],
    );
  });

  test('bookings sent at once stand or fall each on its own, with their messages, and each moves the site version', async () => {
    const { cookie, uid } = await signedIn();
    const [a, b, c] = site.spots.map((s) => s.id);
    const other = await signIn(site, '0521234567');
    const book = (sid: string, hour: string, who = { cookie, uid }) =>
      post(
        site.app,
        '/site/addCalendar',
        { uid: who.uid, sid, date: '2024-05-16', hour_start: hour, hour_end: hour },
        {
          cookie: who.cookie,
        },
      ).then((r) => r.json());
    assert.ok((await book(a!, '9', { cookie: other.cookie, uid: other.user.id as string })).user);
    const version = async () =>
      Number((await sql<{ n: number }>`select n from site_version where id = 1`.execute(site.app.db)).rows[0]!.n);
    const before = await version();
    const replies = await Promise.all([book(b!, '8'), book(a!, '9'), book(c!, '11'), book(b!, '10')]);
    assert.deepEqual(
      replies.map((r) => r.error),
      [undefined, T.takenAt(hourText(9)), undefined, undefined],
    );
    // the user's figures as each booking's own transaction counted them: 1, 2 and 3 hours in some order
    assert.deepEqual(
      replies
        .filter((r) => r.user)
        .map((r) => r.user.hours)
        .sort(),
      [1, 2, 3],
    );
    const mine = await site.app.db.selectFrom('booked_hours').select('booking_id').where('user_id', '=', uid).execute();
    assert.equal(mine.length, 3);
    const ids = mine.map((r) => r.booking_id).sort();
    const told = await site.app.db.selectFrom('messages').select('booking_id').where('user_id', '=', uid).execute();
    assert.deepEqual([...new Set(told.map((m) => m.booking_id))].sort(), ids);
    const reminders = await site.app.db
      .selectFrom('booking_reminders')
      .select('booking_id')
      .where('user_id', '=', uid)
      .execute();
    assert.deepEqual(reminders.map((r) => r.booking_id).sort(), ids);
    assert.ok((await version()) >= before + 3);
  });

  test(
    'PostgreSQL: a batch raced by another transaction for one of its hours refuses that booking alone, the others stand with their figures and messages',
    { skip: ENGINE !== 'postgres' },
    async () => {
      const { uid } = await signedIn();
      // a first in the batch's order, so b's figures are counted after it
      const [a, b] = site.spots.map((s) => s.id).sort();
      const other = await signIn(site, '0521234567');
      const db = site.app.db;
      const rules = await loadRules(db);
      const date = '2024-05-16';
      // asked for in one turn: one batch
      const book = (sid: string, hour: string) =>
        addBooking(db, rules, uid, { sid, date, hour_start: hour, hour_end: hour }, site.clock.now(), 'Asia/Jerusalem');
      const results = await db.connection().execute(async (held) => {
        // another transaction holds spot a at 9, uncommitted: the batch's checks cannot see it
        await sql`begin`.execute(held);
        await sql`insert into booked_hours (booking_id, user_id, spot_id, day, hour, created_at)
          values ('held', ${other.user.id as string}, ${a!}, ${date}, 9, 0)`.execute(held);
        const asked = Promise.all([book(a!, '9'), book(b!, '11')]);
        // the batch's insert waits for that transaction's key
        for (let waited = 0; ; waited++) {
          const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
            where wait_event_type = 'Lock' and query like '%add_bookings%'`.execute(db);
          if (rows[0]!.n > 0) break;
          assert.ok(waited < 500, 'the batch never waited for the held hour');
          await new Promise((r) => setTimeout(r, 10));
        }
        await sql`commit`.execute(held);
        return asked;
      });
      assert.deepEqual(
        results.map((r) => (r.ok ? r.figures : r.error)),
        [T.takenAt(hourText(9)), { hours: 1, count: 1 }],
      );
      const mine = await db
        .selectFrom('booked_hours')
        .select(['spot_id', 'hour', 'booking_id'])
        .where('user_id', '=', uid)
        .execute();
      assert.deepEqual(
        mine.map((r) => [r.spot_id, r.hour]),
        [[b, 11]],
      );
      const told = await db.selectFrom('messages').select('booking_id').where('user_id', '=', uid).execute();
      const reminded = await db
        .selectFrom('booking_reminders')
        .select('booking_id')
        .where('user_id', '=', uid)
        .execute();
      assert.deepEqual(
        [...told, ...reminded].map((m) => m.booking_id),
        [mine[0]!.booking_id, mine[0]!.booking_id],
      );
    },
  );

  test('a restart over the same database file keeps every acknowledged booking', async () => {
    const databasePath = await freshDatabase();
    site = await makeSite({ databasePath });
    const { cookie, user } = await signIn(site, '0501234567');
    const uid = user.id as string;
    const acknowledged: string[] = [];
    for (let i = 0; i < site.spots.length; i++) {
      for (const [start, end] of [
        ['7', '9'],
        ['12', '15'],
      ] as const) {
        const res = await post(
          site.app,
          '/site/addCalendar',
          { uid, sid: site.spots[i]!.id, date: `2024-05-${16 + i}`, hour_start: start, hour_end: end },
          { cookie },
        );
        if (res.json().user) acknowledged.push(`${i}:${start}`);
      }
    }
    assert.equal(acknowledged.length, 6);
    const before = (
      await post(site.app, '/site/getStatistics', { id: uid, date: '01.05.2024', date2: '31.05.2024' }, { cookie })
    ).json();
    await site.app.close();

    site = await makeSite({ databasePath });
    // the session survives too: it lives in the database
    const after = (
      await post(site.app, '/site/getStatistics', { id: uid, date: '01.05.2024', date2: '31.05.2024' }, { cookie })
    ).json();
    assert.equal(after.length, 6);
    assert.deepEqual(after, before);
  });
});
