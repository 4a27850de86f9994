/*
 * Checks that replies from /site stay current although parts of them are kept between requests,
 * and that the LruCache class drops the right entries. The site tests share one pattern: ask once
 * so that there is something to reuse, change the data or the clock, then ask again and compare.
 * Changes come from another user, the passing hour, the admin tool and a second instance over the
 * same database. The variable site is shared by the tests and closed after each one, so a test
 * that closes it early must leave something closable behind.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { LruCache } from '../src/lru.ts';
import { admin } from '../src/cli.ts';
import { freshDatabase, makeSite, post, signIn, type TestSite } from './helpers.ts';

let site: TestSite;
afterEach(async () => site.app.close());

type Hour = { title: string; value: number };
/**
 * Turns one day of one spot into texts such as 9:1, the hour followed by its number of bookings. A
 * spot or day absent from the data throws here.
 */
const hours = (data: { dates: Record<string, Record<string, Hour[]>> }, spot: string, day: string) =>
  data.dates[spot]![day]!.map((h) => `${h.title}:${h.value}`);

describe('site data stays current while its shared part is reused', () => {
  test('a booking by one user shows at once in the next reply to another', async () => {
    site = await makeSite();
    const a = await signIn(site, '0501234567');
    const b = await signIn(site, '0521234567');
    const ask = (who: typeof a) =>
      post(site.app, '/site?json=1', { date: '2024-5', uid: who.user.id as string }, { cookie: who.cookie });
    // This request has to come before the booking: it gives the site a reply to reuse, without
    // which the later check could not show a stale one.
    const before = (await ask(b)).json();
    assert.ok(hours(before, 'P01', '2024-05-16').includes('9:0'));
    assert.equal((await ask(b)).body, (await ask(b)).body);

    // The end hour is included, so 9 to 9 books a single hour.
    const add = {
      uid: a.user.id as string,
      sid: site.spots[0]!.id,
      date: '2024-05-16',
      hour_start: '9',
      hour_end: '9',
    };
    assert.ok((await post(site.app, '/site/addCalendar', add, { cookie: a.cookie })).json().user);
    const after = (await ask(b)).json();
    assert.ok(hours(after, 'P01', '2024-05-16').includes('9:1'));
    // The booking shows in the hours b sees, yet b has no marked day, since dots belong to the
    // user who asks.
    assert.deepEqual(after.dots, []);
    // and the per-user parts are never shared
    assert.deepEqual((await ask(a)).json().dots, ['2024-05-16']);
    assert.equal((await ask(a)).json().user.id, a.user.id);

    // a deletion counts too
    const [entry] = (
      await post(
        site.app,
        '/site/getStatistics',
        { id: a.user.id as string, date: '16.05.2024', date2: '16.05.2024' },
        { cookie: a.cookie },
      )
    ).json();
    // The entry id comes from the statistics reply, and the body is compared as raw JSON text.
    assert.equal((await post(site.app, '/site/deleteSpot', { id: entry.id }, { cookie: a.cookie })).body, 'true');
    assert.ok(hours((await ask(b)).json(), 'P01', '2024-05-16').includes('9:0'));
  });

  test('when the clock moves into the next hour, the hour that ended is gone', async () => {
    site = await makeSite(); // 10:30 in Jerusalem
    const a = await signIn(site, '0501234567');
    const ask = async () =>
      (await post(site.app, '/site?json=1', { date: '2024-5', uid: a.user.id as string }, { cookie: a.cookie })).json();
    // The clock stands on 15 May, and the list for that day starts at the current hour. The steps
    // of 20 and 15 minutes go from 10:30 to 10:50 and 11:05, and just the second drops hour 10.
    assert.equal(hours(await ask(), 'P01', '2024-05-15')[0], '10:0');
    site.clock.advance(20); // 10:50, same hour
    assert.equal(hours(await ask(), 'P01', '2024-05-15')[0], '10:0');
    site.clock.advance(15); // 11:05
    assert.equal(hours(await ask(), 'P01', '2024-05-15')[0], '11:0');
  });

  test('changes made by another process over the same database file show too', async () => {
    const file = await freshDatabase();
    try {
      site = await makeSite({ databasePath: file });
      const a = await signIn(site, '0501234567');
      const ask = async () =>
        (
          await post(site.app, '/site?json=1', { date: '2024-5', uid: a.user.id as string }, { cookie: a.cookie })
        ).json();
      assert.deepEqual(Object.keys((await ask()).dates), ['P01', 'P02', 'P03']);
      const quiet = () => {};
      // The admin tool is run in this process but given the database path, so it changes the data
      // without going through the site. Index 1 is P02, and 0 is the result on success.
      assert.equal(await admin(['spot', 'remove', site.spots[1]!.id], file, quiet), 0);
      assert.deepEqual(Object.keys((await ask()).dates), ['P01', 'P03']);
      assert.equal(await admin(['spot', 'add', '--title', 'P04'], file, quiet), 0);
      assert.deepEqual(Object.keys((await ask()).dates), ['P01', 'P03', 'P04']);
      // rules are kept between requests too, and a change by the admin tool shows at once
      assert.equal(hours(await ask(), 'P01', '2024-05-17').at(-1), '22:0');
      assert.equal(await admin(['rules', 'set', 'last_hour', '20'], file, quiet), 0);
      assert.equal(hours(await ask(), 'P01', '2024-05-17').at(-1), '20:0');
      // Puts the last hour back to 22, so the bookings below run under the rule the test began
      // with.
      assert.equal(await admin(['rules', 'set', 'last_hour', '22'], file, quiet), 0);
      // a second instance books; the first one's next reply shows it
      const other = await makeSite({ databasePath: file });
      // The inner finally closes the second instance even when a check fails, while the first
      // stays open for the last request.
      try {
        const b = await signIn(other, '0521234567');
        const add = {
          uid: b.user.id as string,
          sid: site.spots[0]!.id,
          date: '2024-05-17',
          hour_start: '7',
          hour_end: '8',
        };
        assert.ok((await post(other.app, '/site/addCalendar', add, { cookie: b.cookie })).json().user);
        // the user's own part too: a booking of theirs made on the other instance counts at once
        const before = await ask();
        // With no bookings, items is an empty string and not 0; after one booking it becomes the
        // number 1.
        assert.deepEqual([before.items, before.dots, before.user.hours], ['', [], 0]);
        // Keeps the date but books P03 from 12 to 14, which is 3 hours in 1 booking. Using another
        // spot leaves the P01 counts below to b's booking alone.
        const own = { ...add, uid: a.user.id as string, sid: site.spots[2]!.id, hour_start: '12', hour_end: '14' };
        // The cookie was issued by the first instance and is accepted by the second, so the
        // session is found through the shared database.
        assert.ok((await post(other.app, '/site/addCalendar', own, { cookie: a.cookie })).json().user);
      } finally {
        await other.app.close();
      }
      const after = await ask();
      assert.deepEqual(hours(after, 'P01', '2024-05-17').slice(0, 3), ['7:1', '8:1', '9:0']);
      assert.deepEqual([after.items, after.dots, after.user.hours, after.user.count], [1, ['2024-05-17'], 3, 1]);
    } finally {
      await site.app.close();
      site = { app: { close: async () => {} } } as unknown as TestSite;
    }
  });

  test('the cache keeps only the most recently used entries', () => {
    const cache = new LruCache<{ spots: string; dates: string }>(2);
    const v = (n: string) => ({ spots: n, dates: n });
    cache.set('a', v('a'));
    cache.set('b', v('b'));
    // This read matters beyond its check: it makes a the more recently used entry, so adding c to
    // a cache of 2 pushes out b.
    assert.ok(cache.get('a'));
    cache.set('c', v('c'));
    assert.equal(cache.size, 2);
    assert.equal(cache.get('b'), undefined);
    assert.deepEqual([cache.get('a')?.spots, cache.get('c')?.spots], ['a', 'c']);
    // the newest asked again in a row, then the other one: the newest is the one that stays
    assert.ok(cache.get('c') && cache.get('c') && cache.get('a'));
    cache.set('d', v('d'));
    assert.deepEqual([cache.get('c'), cache.get('a')?.spots], [undefined, 'a']);
  });

  test('a key asked for while new ones keep coming stays; one left alone goes once the bound has passed it', () => {
    const cache = new LruCache<number>(8);
    // Fills the cache exactly to its bound, so each key added below forces one out. k0 is read
    // before every addition and stays; k1 is never read and goes.
    for (let i = 0; i < 8; i++) cache.set(`k${i}`, i);
    for (let n = 0; n < 40; n++) {
      assert.equal(cache.get('k0'), 0, `k0 after ${n} new keys`);
      cache.set(`new${n}`, n);
      assert.ok(cache.size <= 8);
    }
    assert.equal(cache.get('k1'), undefined);
    // asked once every six new keys (three quarters of the bound): still kept
    const rare = new LruCache<number>(8);
    rare.set('kept', 1);
    for (let n = 0; n < 60; n++) {
      // Between two reads six new keys arrive, which with the kept one make 7 entries, still
      // within the bound of 8.
      if (n % 6 === 0) assert.equal(rare.get('kept'), 1, `after ${n} new keys`);
      rare.set(`new${n}`, n);
    }
  });
});
