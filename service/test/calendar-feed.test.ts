/*
 * Exercises the calendar feed end to end: a site runs in process, bookings go through the app's
 * own routes, and the mails they cause land in a local inbox. The address found in a mail or on a
 * console page is then fetched and parsed as a calendar client would do it. The tests share the
 * inbox and the current site, so mailSite has to run before the helpers that book or subscribe.
 * Time is moved by setting the site's clock, which makes the 30-day window testable.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import ICAL from 'ical.js';
import type { ParsedMail } from 'mailparser';
import { liveTransport } from '../src/messages/transport.ts';
import { Browser, text } from './console-helpers.ts';
import { capturedLog, freshDatabase, makeSite, post, signIn, type TestSite } from './helpers.ts';
import { Inbox } from './inbox.ts';

/**
 * One inbox serves the whole file; it must be started before a site is made, because mailSite
 * reads its url.
 */
const inbox = new Inbox();
before(() => inbox.start());
after(() => inbox.close());

let site: TestSite;
// The mails are dropped after the app has closed, so that counts and first-mail lookups in the
// next test start from an empty inbox.
afterEach(async () => {
  await site.app.close();
  inbox.mails = [];
});

/**
 * The host has to match publicUrl in mailSite. The g flag is required: matchAll throws on a
 * regular expression without it.
 */
const ADDRESS = /https:\/\/parking\.example\.com\/calendar\/[\w-]{43}\.ics/g;

/** A site whose booking messages and console e-mails reach the inbox; the first employee is an admin. */
async function mailSite(opts: Parameters<typeof makeSite>[0] = {}) {
  // opts is spread last and shallowly, so a caller that passes messages replaces the transport and
  // the public URL together.
  site = await makeSite({
    smtpUrl: inbox.url,
    messages: {
      transport: liveTransport({ smtpUrl: inbox.url, mailFrom: 'parking@example.com' }),
      publicUrl: 'https://parking.example.com',
    },
    ...opts,
  });
  await site.app.db.updateTable('users').set({ is_admin: 1 }).where('id', '=', site.users[0]!.id).execute();
}

/**
 * Books the first spot as the cookie's owner. The last hour is included: from 8 to 10 takes the
 * hours 8, 9 and 10 and ends at 11.
 */
async function book(cookie: string, uid: string, date: string, from: string, to: string): Promise<string> {
  const res = await post(
    site.app,
    '/site/addCalendar',
    { uid, sid: site.spots[0]!.id, date, hour_start: from, hour_end: to },
    { cookie },
  );
  assert.ok(res.json().user, res.body);
  // The id is read from the row of the starting hour; with no such row the helper throws instead
  // of returning undefined.
  const row = await site.app.db
    .selectFrom('booked_hours')
    .select('booking_id')
    .where('user_id', '=', uid)
    .where('day', '=', date)
    .where('hour', '=', Number(from))
    .executeTakeFirstOrThrow();
  return row.booking_id;
}

/**
 * Reads the plain text part only and drops repeats, so a length of 1 means one distinct address; a
 * mail without text gives an empty list.
 */
const addressesIn = (mail: ParsedMail) => [...new Set([...(mail.text ?? '').matchAll(ADDRESS)].map((m) => m[0]))];

/** What a calendar client makes of the feed: each event's UID with its start and end instants. */
async function subscribed(address: string) {
  // Only the path is requested, since inject calls the app directly and never goes to the public
  // host.
  const res = await site.app.inject({ method: 'GET', url: new URL(address).pathname });
  if (res.statusCode !== 200) return { status: res.statusCode, headers: res.headers, events: [] };
  const comp = new ICAL.Component(ICAL.parse(res.body));
  // Zones are registered before the events are read, so that local times with a TZID turn into the
  // right instants whatever zone the machine runs in.
  for (const tz of comp.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(tz);
  const events = comp.getAllSubcomponents('vevent').map((v) => {
    const e = new ICAL.Event(v);
    // Instants are compared in UTC, which would hide the zone the feed writes them in; tzid keeps
    // that visible.
    return {
      uid: e.uid,
      start: e.startDate.toJSDate().toISOString(),
      end: e.endDate.toJSDate().toISOString(),
      tzid: v.getFirstProperty('dtstart')?.getParameter('tzid'),
    };
  });
  return { status: 200, headers: res.headers, events, method: comp.getFirstPropertyValue('method') };
}

/**
 * The fixed +03:00 is Israel's summer offset, which holds for the April and May dates used here
 * but not for winter ones. Hour 8 on 2024-05-16 gives 2024-05-16T05:00:00.000Z.
 */
const jerusalem = (day: string, hour: number) =>
  new Date(Date.parse(`${day}T${String(hour).padStart(2, '0')}:00:00+03:00`)).toISOString();

describe('calendar addresses', () => {
  test('the confirmations carry one address; its feed holds each booking of the last 30 days on once, a cancelled one gone', async () => {
    const log = capturedLog();
    await mailSite({ at: '2024-04-01T07:30:00Z', logger: log.logger });
    const dana = await signIn(site, '0501234567');
    const uid = dana.user.id as string;
    const tooOld = await book(dana.cookie, uid, '2024-04-02', '8', '9');
    // The clock moves in steps so that each booking is made while its day still lies ahead. At the
    // final time, 15 May, 30 days back is 15 April: the booking of 25 April falls inside the
    // window and that of 2 April outside.
    site.clock.set('2024-04-20T05:00:00Z');
    const lastMonth = await book(dana.cookie, uid, '2024-04-25', '10', '12');
    site.clock.set('2024-05-15T07:30:00Z');
    const tomorrow = await book(dana.cookie, uid, '2024-05-16', '8', '10');
    const cancelled = await book(dana.cookie, uid, '2024-05-17', '9', '9');
    const later = await book(dana.cookie, uid, '2024-05-20', '14', '15');
    const yossi = await signIn(site, '0521234567');
    // Same spot and day as Dana's booking, whose last hour is 10, so starting at 12 does not
    // collide. It must show up in neither her mails nor her feed.
    await book(yossi.cookie, yossi.user.id as string, '2024-05-16', '12', '13');
    assert.equal((await post(site.app, '/site/deleteSpot', { id: cancelled }, { cookie: dana.cookie })).body, 'true');
    // The inbox is read right below without waiting, so the messages have to be delivered by this
    // call.
    await site.app.messages.runOnce();

    const confirmations = inbox.to('dana@example.com').filter((m) => m.subject?.startsWith('אישור'));
    // Five, not four: the booking cancelled later was confirmed too.
    assert.equal(confirmations.length, 5);
    // A set cannot reveal a confirmation that lacks the address; the check of every HTML part
    // below covers that.
    const addresses = new Set(confirmations.flatMap(addressesIn));
    assert.equal(addresses.size, 1, 'every confirmation carries the same address');
    const [address] = [...addresses] as [string];
    assert.ok(confirmations.every((m) => m.html && m.html.includes(`href="${address}"`)));
    assert.ok(!inbox.to('dana@example.com').some((m) => m.subject?.startsWith('ביטול') && addressesIn(m).length));
    const [yossiMail] = inbox.to('yossi@example.com');
    assert.ok(yossiMail && addressesIn(yossiMail).length === 1 && !addressesIn(yossiMail).includes(address));

    const feed = await subscribed(address);
    assert.equal(feed.status, 200);
    assert.equal(feed.headers['cache-control'], 'private, max-age=300');
    assert.match(String(feed.headers['content-type']), /^text\/calendar; charset=utf-8/);
    assert.equal(feed.method, null, 'a published calendar, not an invitation');
    // The exact list also proves the order by start and the absence of the old, the cancelled and
    // Yossi's booking. Ends lie one hour past the last booked hour: 10 to 12 ends at 13.
    assert.deepEqual(feed.events, [
      {
        uid: `booking-${lastMonth}@kestrelbay`,
        start: jerusalem('2024-04-25', 10),
        end: jerusalem('2024-04-25', 13),
        tzid: 'Asia/Jerusalem',
      },
      {
        uid: `booking-${tomorrow}@kestrelbay`,
        start: jerusalem('2024-05-16', 8),
        end: jerusalem('2024-05-16', 11),
        tzid: 'Asia/Jerusalem',
      },
      {
        uid: `booking-${later}@kestrelbay`,
        start: jerusalem('2024-05-20', 14),
        end: jerusalem('2024-05-20', 16),
        tzid: 'Asia/Jerusalem',
      },
    ]);
    assert.ok(!feed.events.some((e) => e.uid.includes(tooOld)));
    // the feed's entry is the one the confirmation's invitation made
    const invitation = confirmations.find((m) => m.text?.includes('16.05.2024'))!;
    const part = invitation.attachments.find((a) => a.contentType.startsWith('text/calendar'))!;
    assert.match(part.content.toString('utf8'), new RegExp(`UID:booking-${tomorrow}@kestrelbay`));

    // The first wrong address changes the token's last character, with A becoming B and anything
    // else A, so it always differs while keeping its length. The second has the right token but no
    // suffix.
    for (const wrong of [
      address.replace(/.(?=\.ics$)/, (c) => (c === 'A' ? 'B' : 'A')),
      address.replace(/\.ics$/, ''),
    ]) {
      const res = await site.app.inject({ method: 'GET', url: new URL(wrong).pathname });
      assert.deepEqual([res.statusCode, res.headers['cache-control']], [404, 'no-store']);
    }
    // The bare token is searched for, because a log line could hold the path without the host.
    const token = /\/calendar\/([\w-]+)\.ics/.exec(address)![1]!;
    assert.ok(!log.lines.some((l) => l.includes(token)), 'no log line holds the address');
  });

  test('the console shows, renews and e-mails the address; a renewed, blocked or removed one answers 404', async () => {
    await mailSite();
    const admin = new Browser(site);
    await admin.signIn(site.users[0]!.phone);
    const person = `/admin/people/${site.users[1]!.id}`;
    // Loads the page anew on each call and keeps repeats, so comparing with a one-element list
    // also proves the address appears there once.
    const shown = async () => [...(await admin.get(person)).body.matchAll(ADDRESS)].map((m) => m[0]);

    assert.deepEqual(await shown(), []);
    assert.match(text((await admin.get(person)).body), /עדיין אין כתובת יומן/);
    // Sending is what creates the address here: the page showed none before, and afterwards shows
    // the one that was mailed.
    assert.equal((await admin.post(`${person}/calendar/send`, {})).statusCode, 303);
    // No message round is run by hand in this test, so the mail has to be waited for.
    const mail = await inbox.until(() => inbox.to('yossi@example.com')[0]);
    assert.equal(mail.subject, 'kestrelbay: כתובת היומן שלך');
    const [first] = addressesIn(mail) as [string];
    assert.deepEqual(await shown(), [first]);
    assert.equal((await subscribed(first)).status, 200);

    const renewed = await admin.post(`${person}/calendar/renew`, {});
    assert.equal(renewed.headers.location, `${person}?ok=calendar-renewed`);
    const [second] = (await shown()) as [string];
    assert.notEqual(second, first);
    assert.equal((await subscribed(first)).status, 404);
    assert.equal((await subscribed(second)).status, 200);

    await admin.post(`${person}/block`, {});
    assert.equal((await subscribed(second)).status, 404);
    assert.match(text((await admin.get(person)).body), /המשתמש חסום, ולכן היומן שלו אינו זמין/);
    assert.equal((await admin.post(`${person}/calendar/send`, {})).statusCode, 400);
    await admin.post(`${person}/unblock`, {});
    // The same address works again, so blocking suspends the feed without replacing the address.
    assert.equal((await subscribed(second)).status, 200);
    await admin.post(`${person}/remove`, {});
    assert.equal((await subscribed(second)).status, 404);

    const kinds = await site.app.db
      .selectFrom('audit_log')
      .select('kind')
      .where('kind', 'like', 'person.calendar.%')
      .execute();
    // Two rows only: the send refused with 400 for the blocked person leaves no entry. Sorting
    // makes the check independent of row order.
    assert.deepEqual(kinds.map((k) => k.kind).sort(), ['person.calendar.renew', 'person.calendar.send']);
    const log = text((await admin.get('/admin/audit')).body);
    assert.ok(log.includes('חידוש כתובת היומן') && log.includes('שליחת כתובת היומן'));
  });

  test('a new service key gives a person a new address the next time it is sent; the old one stops', async () => {
    const databasePath = await freshDatabase();
    await mailSite({ databasePath });
    const admin = new Browser(site);
    await admin.signIn(site.users[0]!.phone);
    const person = `/admin/people/${site.users[1]!.id}`;
    await admin.post(`${person}/calendar/renew`, {});
    const [before] = [...(await admin.get(person)).body.matchAll(ADDRESS)].map((m) => m[0]) as [string];
    // The first app is closed by hand because mailSite overwrites site, and afterEach closes only
    // the latest one.
    await site.app.close();

    // Same database, different secret: whatever changes in the address comes from the key alone,
    // as nobody presses renew.
    await mailSite({ databasePath, otpSecret: 'another-secret-another-secret-another' });
    const again = new Browser(site);
    await again.signIn(site.users[0]!.phone);
    const [after] = [...(await again.get(person)).body.matchAll(ADDRESS)].map((m) => m[0]) as [string];
    assert.notEqual(after, before);
    assert.equal((await subscribed(after)).status, 200);
    assert.equal((await subscribed(before)).status, 404);
  });
});
