/*
 * Drives the message outbox from booking to delivered text. Tests book through the app's own
 * route, which queues rows in `messages`; a call to `runOnce`, or a pair of spawned sender
 * processes, then delivers what is due by the clock. Mail is read back from a local SMTP inbox,
 * and the spawned senders' messages from a file of JSON lines. `site` and `inbox` are shared by
 * the tests, so a test builds its site before anything else, and the hook after it closes that
 * site and empties the inbox.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import ICAL from 'ical.js';
import type { ParsedMail } from 'mailparser';
import { deleteBooking } from '../src/booking/delete.ts';
import { admin } from '../src/cli.ts';
import { addUser } from '../src/users.ts';
import { setRule } from '../src/rules.ts';
import { mintReleaseToken } from '../src/messages/reminders.ts';
import { liveTransport } from '../src/messages/transport.ts';
import { capturedLog, freshDatabase, makeSite, post, signIn, type TestSite } from './helpers.ts';
import { Inbox } from './inbox.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-messages-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

const inbox = new Inbox();
// The inbox must be listening before a test calls `mailSite`, which puts the inbox's port into the
// transport's URL.
before(() => inbox.start());
after(() => inbox.close());

let site: TestSite;
afterEach(async () => {
  await site.app.close();
  inbox.mails = [];
  inbox.refuse = 0;
});

/**
 * Builds a site whose mail goes to the local inbox and signs the employee in. The transport gets
 * no SMS settings, which the test of a missing gateway relies on. `at` sets the site's clock;
 * without it the helper's default time holds.
 */
async function mailSite(at?: string) {
  site = await makeSite({
    at,
    messages: {
      transport: liveTransport({ smtpUrl: `smtp://127.0.0.1:${inbox.port}`, mailFrom: 'חניות <parking@example.com>' }),
      publicUrl: 'https://parking.example.com',
    },
  });
  const { cookie, user } = await signIn(site, '0501234567');
  return { cookie, uid: user.id as string };
}

/**
 * Books the first spot and finds the new booking by comparing the booking ids in `booked_hours`
 * before and after the request. That needs no other booking to be made meanwhile.
 */
async function book(cookie: string, uid: string, date: string, from: string, to: string) {
  const before = new Set(
    (await site.app.db.selectFrom('booked_hours').select('booking_id').execute()).map((r) => r.booking_id),
  );
  const res = await post(
    site.app,
    '/site/addCalendar',
    { uid, sid: site.spots[0]!.id, date, hour_start: from, hour_end: to },
    { cookie },
  );
  assert.ok(res.json().user, res.body);
  // There is one row per booked hour, so the first and last rows give the span. A request from 8
  // to 10 leaves rows 8, 9 and 10, which makes start 8 and end 11: the end is the hour at which
  // the spot is free again.
  const rows = (
    await site.app.db.selectFrom('booked_hours').select(['booking_id', 'hour']).orderBy('hour').execute()
  ).filter((r) => !before.has(r.booking_id));
  const id = rows[0]!.booking_id;
  // The true hours are what the rows hold, whichever way the request's two hours are read.
  return { id, start: rows[0]!.hour, end: rows.at(-1)!.hour + 1 };
}

function calendarText(mail: ParsedMail): string {
  const part = mail.attachments.find((a) => a.contentType.startsWith('text/calendar'));
  assert.ok(part, 'a calendar entry');
  return part.content.toString('utf8');
}

/**
 * Reads the mail's calendar entry into plain values, so that a request and its cancel can be
 * compared whole.
 */
function calendarOf(mail: ParsedMail) {
  const comp = new ICAL.Component(ICAL.parse(calendarText(mail)));
  // The zones the entry brings along are registered before its times become instants, so that
  // ical.js can resolve the TZID by the mail's own rules. The registry is global to the process
  // and outlives this call.
  for (const tz of comp.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(tz);
  const event = new ICAL.Event(comp.getFirstSubcomponent('vevent')!);
  return {
    method: comp.getFirstPropertyValue('method'),
    uid: event.uid,
    start: event.startDate.toJSDate().toISOString(),
    end: event.endDate.toJSDate().toISOString(),
    tzid: event.component.getFirstProperty('dtstart')?.getParameter('tzid'),
    location: event.location,
    status: event.component.getFirstPropertyValue('status'),
  };
}

/**
 * The instant of a Jerusalem hour under summer time: hour 8 on 2024-05-16 becomes 05:00Z. The
 * offset is fixed at +03:00, so a winter date would come out an hour early.
 */
const jerusalem = (day: string, hour: number) =>
  new Date(Date.parse(`${day}T${String(hour).padStart(2, '0')}:00:00+03:00`)).toISOString();

describe('booking messages by e-mail', () => {
  test('a booking brings a Hebrew confirmation with a calendar request; its delete the cancel of the same entry', async () => {
    const { cookie, uid } = await mailSite();
    const b = await book(cookie, uid, '2024-05-16', '8', '11');
    assert.equal(await site.app.messages.runOnce(), 1);
    const [mail] = inbox.mails;
    assert.ok(mail);
    assert.equal(mail.to && !Array.isArray(mail.to) ? mail.to.text : '', 'dana@example.com');
    assert.match(mail.subject ?? '', /^אישור הזמנת חניה: P01, 16\.05\.2024$/);
    const hours = `${String(b.start).padStart(2, '0')}:00 עד ${String(b.end).padStart(2, '0')}:00`;
    for (const line of [
      'שלום דנה כהן,',
      'הזמנת החניה שלך התקבלה.',
      'מקום חניה: P01',
      'תאריך: יום חמישי, 16.05.2024',
      'מצורף אירוע להוספה ליומן שלך.',
    ])
      assert.ok(mail.text?.includes(line), line);
    assert.ok(mail.text?.includes(`שעות: ${hours}`));
    assert.ok(mail.html && mail.html.includes('dir="rtl"'));
    const request = calendarOf(mail);
    // The UID is built from the booking's id. The cancel below has to repeat it, since calendar
    // programs find the event to withdraw by its UID.
    assert.deepEqual(request, {
      method: 'REQUEST',
      uid: `booking-${b.id}@kestrelbay`,
      start: jerusalem('2024-05-16', b.start),
      end: jerusalem('2024-05-16', b.end),
      tzid: 'Asia/Jerusalem',
      location: 'P01',
      status: 'CONFIRMED',
    });

    const del = await post(site.app, '/site/deleteSpot', { id: b.id }, { cookie });
    assert.equal(del.body, 'true');
    assert.equal(await site.app.messages.runOnce(), 1);
    const cancel = inbox.mails[1]!;
    assert.match(cancel.subject ?? '', /^ביטול הזמנת חניה: P01/);
    // the cancel carries no event to add, only the withdrawal of the one sent before
    for (const said of [cancel.text ?? '', cancel.html || '']) {
      assert.ok(said.includes('הזמנת החניה שלך בוטלה לבקשתך.'));
      assert.ok(said.includes('מצורף ביטול של האירוע, כדי להסיר אותו מהיומן שלך.'));
      assert.ok(!said.includes('להוספה ליומן'));
    }
    // Method and status are the two fields that may differ; the UID, times, zone and place must
    // equal those of the request.
    assert.deepEqual(calendarOf(cancel), { ...request, method: 'CANCEL', status: 'CANCELLED' });
    // nothing is sent twice
    assert.equal(await site.app.messages.runOnce(), 0);
    assert.equal(inbox.mails.length, 2);
  });

  test('calendar entries place summer and winter bookings at their true instants, with the zone and its rules', async () => {
    // A booking from 8 to 10 holds the hours 8, 9 and 10, so it runs from 08:00 to 11:00. In July
    // (+03:00) that is 05:00Z to 08:00Z, in December (+02:00) 06:00Z to 09:00Z. On 2028-03-27 the
    // yearly rule would still count winter time and show 08:00 as 06:00Z instead of 05:00Z, so
    // that entry must come without a zone.
    const cases = [
      // site clock, booked day and hours, the instants a calendar must show, written in the site's zone
      { at: '2026-07-10T06:00:00Z', day: '2026-07-16', from: '8', to: '10', start: '05:00', end: '08:00', zoned: true },
      { at: '2026-12-10T06:00:00Z', day: '2026-12-17', from: '8', to: '10', start: '06:00', end: '09:00', zoned: true },
      // summer time began on the 24th; the zone's yearly rule would begin it on the 31st
      { at: '2028-03-20T06:00:00Z', day: '2028-03-27', from: '8', to: '8', start: '05:00', end: '06:00', zoned: false },
    ];
    for (const c of cases) {
      const { cookie, uid } = await mailSite(c.at);
      const b = await book(cookie, uid, c.day, c.from, c.to);
      // Deleted before the first send, so one run delivers both the confirmation and the cancel.
      // The queued confirmation goes out although its booking no longer exists.
      await post(site.app, '/site/deleteSpot', { id: b.id }, { cookie });
      await site.app.messages.runOnce();
      assert.equal(inbox.mails.length, 2, c.day);
      for (const mail of inbox.mails) {
        const entry = calendarOf(mail);
        assert.deepEqual(
          [entry.start, entry.end, entry.tzid],
          [`${c.day}T${c.start}:00.000Z`, `${c.day}T${c.end}:00.000Z`, c.zoned ? 'Asia/Jerusalem' : undefined],
          `${c.day} ${entry.method}`,
        );
        const text = calendarText(mail);
        assert.match(text, /^DTSTAMP:\d{8}T\d{6}Z$/m);
        assert.doesNotMatch(text, /^(TIMEZONE-ID|X-WR-TIMEZONE)[:;]/m);
        const zone = new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vtimezone');
        if (c.zoned) {
          assert.equal(zone?.getFirstPropertyValue('tzid'), 'Asia/Jerusalem');
          // One recurring pair of rules describes the zone for every year, which is why a year
          // that departs from the rule cannot use it.
          assert.equal(zone?.getAllSubcomponents('standard').length, 1);
          assert.equal(zone?.getAllSubcomponents('daylight').length, 1);
        } else assert.equal(zone, null);
      }
      // The next round overwrites `site`, and the hook after the test closes just the last one, so
      // this one is closed here. The inbox is emptied because each round expects exactly two
      // mails.
      await site.app.close();
      inbox.mails = [];
    }
  });

  test('a failed delivery leaves the reply alone and is tried again after growing waits, then sent once', async () => {
    const { cookie, uid } = await mailSite();
    // The inbox turns away the next two deliveries and accepts the third.
    inbox.refuse = 2;
    await book(cookie, uid, '2024-05-16', '9', '10');
    const state = () =>
      site.app.db.selectFrom('messages').select(['state', 'attempts', 'next_at']).executeTakeFirstOrThrow();
    const start = site.clock.ms;
    // The first try fails at minute 0 and the second at minute 1; the third succeeds at minute 3.
    // The rows at 0.5 and 2.5 fall inside the waits and must leave the attempt count as it was.
    // The row at 60 shows that a sent message stays sent.
    const tries: [number, number, string, number][] = [
      // minutes after the booking, messages sent, state, attempts so far
      [0, 0, 'pending', 1],
      [0.5, 0, 'pending', 1], // waiting: not tried again
      [1, 0, 'pending', 2],
      [2.5, 0, 'pending', 2],
      [3, 1, 'sent', 3],
      [60, 0, 'sent', 3],
    ];
    for (const [minutes, sent, expected, attempts] of tries) {
      site.clock.ms = start + minutes * 60_000;
      // `runOnce` returns the number sent, so 0 stands both for a failed try and for nothing due;
      // the attempt count below tells the two apart.
      assert.equal(await site.app.messages.runOnce(), sent, `at ${minutes} min`);
      const s = await state();
      assert.deepEqual([s.state, Number(s.attempts)], [expected, attempts], `at ${minutes} min`);
    }
    assert.equal(inbox.mails.length, 1);
  });

  test('a message sent again because its claimer died before recording it carries the same Message-ID and calendar UID', async () => {
    const { cookie, uid } = await mailSite();
    const b = await book(cookie, uid, '2024-05-16', '9', '9');
    assert.equal(await site.app.messages.runOnce(), 1);
    // As a claimer killed after the mail server's accept leaves it: still claimed, its lease run out.
    await site.app.db.updateTable('messages').set({ state: 'sending', claim_id: 'dead', lease_until: 0 }).execute();
    // With its lease at 0 the row counts as abandoned, so this run claims it and delivers a second
    // copy.
    assert.equal(await site.app.messages.runOnce(), 1);
    const [first, again] = inbox.mails;
    assert.ok(first && again);
    assert.match(first.messageId ?? '', /^<message-[^@]+@example\.com>$/);
    // A crash between the server's accept and the record cannot be undone, so a duplicate is
    // possible. The equal Message-ID lets the receiving side recognise it, and the equal UID keeps
    // the calendar at one event.
    assert.equal(again.messageId, first.messageId);
    assert.deepEqual([calendarOf(first).uid, calendarOf(again).uid], Array(2).fill(`booking-${b.id}@kestrelbay`));
  });

  test('an admin delete says so, also for an employee removed right after; SMS without a gateway fails; "none" sends nothing', async () => {
    let { cookie, uid } = await mailSite();
    const signInAgain = async () => {
      const again = await signIn(site, '0501234567');
      return { cookie: again.cookie, uid: again.user.id as string };
    };
    const b = await book(cookie, uid, '2024-05-16', '8', '9');
    // Called directly, since the app's route would delete in the employee's own name and the mail
    // would then say so.
    const gone = await deleteBooking(
      site.app.db,
      { bookingId: b.id, by: 'admin', userId: uid },
      site.clock.now(),
      'Asia/Jerusalem',
    );
    assert.ok(gone);
    // as the console removes an employee: their coming bookings first, then the employee
    await site.app.db.deleteFrom('users').where('id', '=', uid).execute();
    // Neither message was sent before the user's row went, so this run delivers both. They can go
    // out because a queued message holds its own address and facts and needs no user row.
    await site.app.messages.runOnce();
    assert.equal(inbox.mails.length, 2);
    assert.ok(inbox.mails[1]!.text?.includes('מנהל האתר ביטל את הזמנת החניה שלך.'));
    assert.equal(calendarOf(inbox.mails[1]!).method, 'CANCEL');
    // The employee is added again with the same phone so that the sign-in works; cookie and uid
    // are both taken anew, as the old ones belonged to the removed row.
    await addUser(site.app.db, { name: 'דנה כהן', phone: '0501234567', email: 'dana@example.com' });
    ({ cookie, uid } = await signInAgain());

    await setRule(site.app.db, 'message_channels', 'sms');
    await book(cookie, uid, '2024-05-16', '10', '11');
    // no SMS gateway here: given up at once, not retried
    assert.equal(await site.app.messages.runOnce(), 0);
    const sms = await site.app.db.selectFrom('messages').selectAll().where('channel', '=', 'sms').execute();
    assert.deepEqual(
      sms.map((m) => [m.kind, m.to_address, m.state, m.last_error]),
      [['booked', '0501234567', 'failed', 'sms sending is not configured']],
    );

    await setRule(site.app.db, 'message_channels', 'none');
    await book(cookie, uid, '2024-05-17', '10', '11');
    // The three rows are the e-mailed confirmation, its cancel and the failed SMS. With the
    // channel at "none" the booking adds no row at all, rather than one that is dropped when
    // sending.
    assert.equal(
      await site.app.db
        .selectFrom('messages')
        .select('id')
        .execute()
        .then((r) => r.length),
      3,
    );
  });
});

/** Two sender processes at once over the site's database file; returns what each sent. */
async function racingSenders(databasePath: string, at: string, outboxPath: string): Promise<number[]> {
  // Runs one send round in a process of its own and resolves with the number it prints. Any exit
  // code but 0 rejects, so a crashed sender cannot pass for one that sent nothing.
  const one = () =>
    new Promise<number>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(here, 'fixtures', 'send-round.ts'), databasePath, at, outboxPath],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      child.on('error', reject);
      child.on('exit', (code) => (code === 0 ? resolve(Number(out)) : reject(new Error(`sender exited ${code}`))));
    });
  // Both children are started before either is awaited, so their rounds can overlap. Which of them
  // gets a message is left open, so callers add the two counts.
  return Promise.all([one(), one()]);
}

/**
 * The file does not exist until something is sent, which reads as no messages. The filter drops
 * the empty piece after the last newline, which would not parse as JSON.
 */
function outboxLines(file: string): { message: string; to: string; text: string; channel: string }[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

describe('reminders', () => {
  test('go out once when due, also with two senders racing, and link to a page that frees the spot', async () => {
    // The senders are separate processes, so they need a database they can open by its location.
    const databasePath = await freshDatabase();
    const outbox = path.join(dir, 'race.jsonl');
    // Jerusalem 10:30; a booking 13:00-14:00 today, reminders 60 minutes ahead (the default)
    site = await makeSite({ databasePath });
    await setRule(site.app.db, 'message_channels', 'both');
    const { cookie, user } = await signIn(site, '0501234567');
    const b = await book(cookie, user.id as string, '2024-05-15', '13', '14');
    const reminders = () => outboxLines(outbox).filter((l) => l.message === 'reminder');
    // the confirmations, before the reminder is due
    assert.deepEqual(await racingSenders(databasePath, '2024-05-15T08:59:00Z', outbox).then((n) => n[0]! + n[1]!), 2);
    assert.deepEqual(reminders(), []);
    const startsAt = Date.parse(`2024-05-15T${String(b.start).padStart(2, '0')}:00:00+03:00`);
    // A start at 13:00 is 10:00Z, and 60 minutes earlier is 09:00Z. The senders run at exactly
    // that instant, so the limit itself must count as due.
    const due = new Date(startsAt - 60 * 60_000).toISOString();
    const sent = await racingSenders(databasePath, due, outbox);
    assert.equal(sent[0]! + sent[1]!, 2, 'one reminder by e-mail and one by SMS');
    // One minute before the start the reminder would still be in time, so two zeros show that it
    // is not sent a second time.
    assert.deepEqual(await racingSenders(databasePath, new Date(startsAt - 60_000).toISOString(), outbox), [0, 0]);
    const got = reminders().sort((x, y) => x.channel.localeCompare(y.channel));
    assert.deepEqual(
      got.map((l) => [l.channel, l.to]),
      [
        ['email', 'dana@example.com'],
        ['sms', '0501234567'],
      ],
    );
    const email = got.find((l) => l.channel === 'email')!;
    assert.ok(email.text.includes('תזכורת: הזמנת החניה שלך מתחילה בקרוב.'));
    const links = got.map((l) => /https:\/\/parking\.example\.com(\/release\/[\w-]{43})/.exec(l.text)?.[1]);
    assert.ok(links[0] && links[1] && links[0] !== links[1], 'each delivery carries its own link');

    // The page: a GET shows the booking and frees nothing; the POST frees it once.
    const page = await site.app.inject({ method: 'GET', url: links[0]! });
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /<button type="submit">שחרור החניה<\/button>/);
    assert.match(page.body, /P01/);
    assert.equal((await site.app.db.selectFrom('booked_hours').select('hour').execute()).length, b.end - b.start);
    // A POST that names another site as its origin is refused and must not use up the link: the
    // next POST succeeds with the same one.
    const foreign = await site.app.inject({
      method: 'POST',
      url: links[0]!,
      headers: { origin: 'https://evil.example' },
    });
    assert.equal(foreign.statusCode, 403);
    const freed = await site.app.inject({ method: 'POST', url: links[0]! });
    assert.equal(freed.statusCode, 200);
    assert.match(freed.body, /החניה שוחררה/);
    assert.deepEqual(await site.app.db.selectFrom('booked_hours').select('hour').execute(), []);
    // The booked hours are gone by now, so this row is what remains of the booking. It holds the
    // full span, because the release came before the start.
    const release = await site.app.db.selectFrom('booking_releases').selectAll().executeTakeFirstOrThrow();
    assert.deepEqual(
      [release.booking_id, release.user_id, release.day, release.start_hour, release.end_hour, release.hours],
      [b.id, user.id, '2024-05-15', b.start, b.end, b.end - b.start],
    );
    // single use: neither link works any more
    for (const link of links) {
      // Using one link ends the other too: the e-mail's was used, and the SMS's answers 404 as
      // well.
      assert.equal((await site.app.inject({ method: 'POST', url: link! })).statusCode, 404);
      assert.equal((await site.app.inject({ method: 'GET', url: link! })).statusCode, 404);
    }
    // the cancellation follows
    await racingSenders(databasePath, new Date(startsAt - 30 * 60_000).toISOString(), outbox);
    const cancels = outboxLines(outbox).filter((l) => l.message === 'deleted');
    assert.equal(cancels.length, 2);
    assert.ok(cancels.some((l) => l.text.includes('שחררת את החניה')));

    const lines: string[] = [];
    assert.equal(await admin(['messages'], databasePath, (l) => lines.push(l)), 0);
    // Six rows: confirmation, reminder and cancel, each by e-mail and by SMS.
    assert.equal(lines.length, 6);
    assert.ok(lines.every((l) => l.includes('\tsent\t')));

    // Removing a spot at the command line cancels its coming bookings through the same delete.
    const next = await book(cookie, user.id as string, '2024-05-16', '9', '10');
    const said: string[] = [];
    // The command gets the site's clock because this booking of May 2024 is still to come by that
    // clock, not by the machine's.
    const at = () => site.clock.now();
    assert.equal(await admin(['spot', 'remove', site.spots[0]!.id], databasePath, (l) => said.push(l), at), 0);
    assert.deepEqual(said, [`removed spot ${site.spots[0]!.id} and 1 booking(s)`]);
    const cancel = await site.app.db
      .selectFrom('messages')
      .select(['kind', 'facts'])
      .where('booking_id', '=', next.id)
      .where('kind', '=', 'deleted')
      .execute();
    assert.equal(cancel.length, 2, 'by e-mail and SMS');
    assert.equal(JSON.parse(cancel[0]!.facts).by, 'admin');
  });

  test('none with the rule at 0 or once begun; the link shows what is left and dies when the booking ends', async () => {
    const { cookie, uid } = await mailSite('2024-05-15T07:30:00Z');
    await setRule(site.app.db, 'reminder_minutes', '0');
    await book(cookie, uid, '2024-05-15', '11', '13');
    // One minute before the start a reminder would be due under any positive setting that reaches
    // that far, so the single mail shows that 0 turns reminders off.
    site.clock.set('2024-05-15T07:59:00Z'); // 10:59
    await site.app.messages.runOnce();
    assert.equal(inbox.mails.length, 1, 'the confirmation only');
    await setRule(site.app.db, 'reminder_minutes', '60');
    site.clock.set('2024-05-15T08:01:00Z'); // 11:01: begun, too late for a reminder
    await site.app.messages.runOnce();
    assert.equal(inbox.mails.length, 1);

    // a rule change applies to bookings already made
    await setRule(site.app.db, 'reminder_minutes', '180');
    const later = await book(cookie, uid, '2024-05-16', '8', '9');
    // The start at 08:00 less 180 minutes is 05:00, the first moment the reminder is due. The
    // booking's confirmation is still queued as well, so the last mail is read instead of
    // counting.
    site.clock.set('2024-05-16T02:00:00Z'); // 05:00 next day, three hours ahead
    await site.app.messages.runOnce();
    const reminder = inbox.mails.at(-1)!;
    assert.match(reminder.subject ?? '', /^תזכורת להזמנת חניה: P01, 16\.05\.2024$/);
    const link = /\/release\/[\w-]{43}/.exec(reminder.text ?? '')?.[0];
    assert.ok(link);
    // The booking runs from 08:00 to 10:00. The hour under way can still be freed, while the one
    // from 08:00 has passed.
    site.clock.set('2024-05-16T06:30:00Z'); // 09:30, under way: only 09:00 onwards is left to free
    const page = await site.app.inject({ method: 'GET', url: link });
    assert.match(page.body, /09:00 עד 10:00/);
    // At 10:00 sharp the booking is over, so the end hour does not belong to it. The refused POST
    // must also leave its rows in place, as the count below checks.
    site.clock.set(new Date(Date.parse('2024-05-16T10:00:00+03:00')).toISOString()); // ended
    assert.equal((await site.app.inject({ method: 'GET', url: link })).statusCode, 404);
    assert.equal((await site.app.inject({ method: 'POST', url: link })).statusCode, 404);
    assert.equal(
      (await site.app.db.selectFrom('booked_hours').select('hour').where('booking_id', '=', later.id).execute()).length,
      later.end - later.start,
    );
  });
});

test('request logs never hold a release link token', async () => {
  const { logger, lines } = capturedLog();
  site = await makeSite({ logger });
  const { cookie, user } = await signIn(site, '0501234567');
  const b = await book(cookie, user.id as string, '2024-05-16', '8', '9');
  // Minted directly, which spares the test a reminder and its wait. The GET comes before the POST
  // because the POST uses the token up.
  const token = await mintReleaseToken(site.app.db, b.id, site.clock.ms);
  assert.ok(token);
  assert.equal((await site.app.inject({ method: 'GET', url: `/release/${token}` })).statusCode, 200);
  assert.equal((await site.app.inject({ method: 'POST', url: `/release/${token}` })).statusCode, 200);
  const log = lines.join('');
  // The token frees a spot without a sign-in, so it must stay out of the log. Finding the
  // placeholder proves that the requests were logged at all; without it the next check would pass
  // on an empty log.
  assert.match(log, /"url":"\/release\/\[hidden\]"/);
  assert.ok(!log.includes(token));
});
