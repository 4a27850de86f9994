// A person's data: exported as one file, erased on request (down to the database's files), and
// what is kept purged on schedule.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { ERASED_NAME } from '../src/admin/person-data.ts';
import { admin as cli } from '../src/cli.ts';
import { openDatabase } from '../src/db/index.ts';
import { sha256Hex } from '../src/hash.ts';
import { DEFAULT_RETENTION, purgeIfDue } from '../src/retention.ts';
import { Browser } from './console-helpers.ts';
import { ENGINE, freshDatabase, makeSite, post, signIn, type TestSite } from './helpers.ts';
import { book, pgTool, schemaOf, serverUrl } from './lifecycle.ts';

const DAY = 86_400_000;
/**
 * Set by each test, directly or through danasSite(), before its requests start. The afterEach hook
 * below closes whichever site the test left here.
 */
let site: TestSite;
/**
 * Temporary directories made during a test. splice(0) in the hook empties the list while handing
 * over its contents, so a directory is removed once and the next test starts with none.
 */
const dirs: string[] = [];
afterEach(async () => {
  // The app closes before the directories go, because a SQLite site still has its file open there
  // until then. One test closes its app itself, so close() must bear a second call.
  await site.app.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A database whose files the test can read: a SQLite file, or a PostgreSQL schema. */
async function fileDatabase(): Promise<string> {
  // PostgreSQL has no single file per site to read, so the location is a schema there and
  // storedBytes() dumps it instead.
  if (ENGINE === 'postgres') return freshDatabase();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-erase-'));
  dirs.push(dir);
  return path.join(dir, 'site.sqlite');
}

/** What the database keeps, as stored: SQLite's file and its log; PostgreSQL's dump. */
function storedBytes(location: string): Buffer {
  // `-n` limits the dump to the schema of this test, so texts that other tests keep on the same
  // server cannot be mistaken for leftovers.
  if (ENGINE === 'postgres') return Buffer.from(pgTool('pg_dump', ['-n', schemaOf(location), serverUrl().toString()]));
  // Under write-ahead logging a committed change can sit in the -wal file before it reaches the
  // main one, and old content can linger in either. Both are read as raw bytes, so deleted text
  // still lying in freed pages counts as stored. The filter skips a log that does not exist.
  return Buffer.concat([location, `${location}-wal`].filter((f) => fs.existsSync(f)).map((f) => fs.readFileSync(f)));
}
/**
 * Compares UTF-8 bytes, so a Hebrew name is found inside a binary file without parsing it.
 */
const stored = (bytes: Buffer, text: string) => bytes.includes(Buffer.from(text, 'utf8'));

/**
 * Dana (the first employee) with a session, her own bookings (two past by the time of the erase, one
 * to come), a guest booked for her at the console, a no-show, an admin's change of her phone and a
 * code asked for the new one. Yossi is the admin.
 */
async function danasSite() {
  const location = await fileDatabase();
  site = await makeSite({ databasePath: location });
  // The cast tells the compiler that both users exist, which plain array indexing would not.
  const [dana, yossi] = site.users as [TestSite['users'][0], TestSite['users'][0]];
  // Written straight to the table, ahead of Yossi's sign-in at the console below.
  await site.app.db.updateTable('users').set({ is_admin: 1 }).where('id', '=', yossi.id).execute();
  const session = await signIn(site, dana.phone);
  const as = { cookie: session.cookie, uid: dana.id };
  // The last argument is the last hour booked, not the end time: '8' to '10' takes hours 8, 9 and
  // 10, as the erase test reads them back.
  await book(site, as, 0, '2024-05-16', '8', '10');
  await book(site, as, 1, '2024-05-25', '9', '9');
  const console_ = new Browser(site);
  await console_.signIn(yossi.phone);
  const guest = { guest: 'מרים גולן', plate: '98-765-43' };
  // The console's `end` is the moment the booking ends, unlike in book(): 9 to 11 takes hours 9
  // and 10. The row belongs to Dana's id, with the guest's name and plate on it, so her erase has
  // to reach those too.
  const made = await console_.post('/admin/bookings/new', {
    user: dana.id,
    spot: site.spots[2]!.id,
    day: '2024-05-17',
    start: '9',
    end: '11',
    ...guest,
  });
  // Checked during setup, so that a refused booking shows the server's answer here and not as a
  // puzzling count in a later test.
  assert.equal(made.statusCode, 303, made.body);
  // The no-show is inserted as a finished record. Its booking_id matches none of the bookings made
  // above, so it has to be found by user_id.
  await site.app.db
    .insertInto('booking_releases')
    .values({
      booking_id: 'released1',
      user_id: dana.id,
      spot_id: site.spots[0]!.id,
      day: '2024-05-10',
      start_hour: 9,
      end_hour: 10,
      hours: 1,
      released_at: site.clock.ms - 5 * DAY,
    })
    .execute();
  // What she once did as an admin, to someone else.
  await site.app.db
    .insertInto('audit_log')
    .values({
      id: '000000000000001-by-dana',
      at: 1,
      admin_id: dana.id,
      admin_name: dana.name,
      kind: 'person.edit',
      target: yossi.id,
      before: JSON.stringify({ name: yossi.name, phone: '0521111111' }),
      after: JSON.stringify({ name: yossi.name, phone: yossi.phone }),
    })
    .execute();
  const newPhone = '0509876543';
  // Going through the console, not the table, makes the server write a person.edit audit row that
  // holds her old phone. That gives the old number one more place from which the erase must remove
  // it.
  const edit = await console_.post(`/admin/people/${dana.id}`, { name: dana.name, phone: newPhone, email: dana.email });
  assert.equal(edit.statusCode, 303, edit.body);
  // Must follow the edit, since it signs in with the new number. It is her second sign-in, and its
  // token is the one returned to the tests.
  const later = await signIn(site, newPhone);
  // Her own car, for the gate's list, and a calendar address.
  const ownPlate = '12-345-67';
  await site.app.db.updateTable('users').set({ plate: ownPlate }).where('id', '=', dana.id).execute();
  await site.app.db
    .insertInto('calendar_feeds')
    .values({ user_id: dana.id, seed: 'seed', token_hash: 'hash', created_at: site.clock.ms })
    .execute();
  // Past the first two bookings: they stay on record; the third is still to come.
  site.clock.set('2024-05-20T07:30:00Z');
  // Yossi signs in afresh at the new time, and the tests use this browser, not console_.
  const admin = new Browser(site);
  await admin.signIn(yossi.phone);
  // Each of these must be found in the stored bytes before an erase and be gone after it. The old
  // phone is listed beside the new one because history can keep a value that the user row no
  // longer has.
  const texts = [dana.name, dana.phone, newPhone, dana.email, guest.guest, guest.plate, ownPlate];
  // The cookie has the form name=value, and the part after the first '=' is the token that the
  // export test hashes.
  return { location, dana, yossi, admin, texts, sessionToken: later.cookie.split('=')[1]! };
}

describe("a person's data", () => {
  test('the console downloads it as one JSON file, without session hashes, and audits it', async () => {
    const { dana, admin, sessionToken } = await danasSite();
    const res = await admin.get(`/admin/people/${dana.id}/export`);
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
    assert.match(
      String(res.headers['content-disposition']),
      new RegExp(`^attachment; filename="person-${dana.id}\\.json"$`),
    );
    const data = res.json();
    assert.deepEqual([data.person.name, data.person.phone, data.person.email], [dana.name, '0509876543', dana.email]);
    // Ordered by day, and the coming booking is included. `guest` is null where she booked for
    // herself.
    assert.deepEqual(
      data.bookings.map((b: { day: string; guest: unknown }) => [b.day, b.guest]),
      [
        ['2024-05-16', null],
        ['2024-05-17', { name: 'מרים גולן', plate: '98-765-43' }],
        ['2024-05-25', null],
      ],
    );
    assert.deepEqual(
      data.no_shows.map((r: { day: string }) => r.day),
      ['2024-05-10'],
    );
    // A lower bound, so further messages to her do not break the test.
    assert.ok(data.messages.length >= 3, 'one booked message per booking');
    assert.ok(data.messages.every((m: { to: string }) => m.to === dana.email));
    // She signed in twice, before and after her phone was changed, yet one session is left to
    // export.
    assert.equal(data.sessions.length, 1);
    // Looks for the first 12 hex digits of the hash, so a shortened hash in the file would be
    // caught as well.
    assert.ok(!res.body.includes(sha256Hex(sessionToken).slice(0, 12)), 'no token hash');
    // Two person.edit rows involve her: the one she made on Yossi and the one made on her. The
    // export must hold the second alone, with her old phone as the value before.
    const edits = data.audit.filter((a: { kind: string }) => a.kind === 'person.edit');
    assert.deepEqual(
      edits.map((a: { target: string; before: { phone: string } }) => [a.target, a.before.phone]),
      [[dana.id, dana.phone]],
      'what she did to others is theirs, not in her file',
    );
    // The download is a GET that nevertheless writes: exactly one person.export row, with her as
    // its target.
    const audited = await site.app.db
      .selectFrom('audit_log')
      .select('target')
      .where('kind', '=', 'person.export')
      .execute();
    assert.deepEqual(audited, [{ target: dana.id }]);
  });

  test('the command line writes it to a new private file, or prints it', async () => {
    const { location, dana } = await danasSite();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-export-'));
    // Registered by hand, because fileDatabase() adds its own directory only for SQLite.
    dirs.push(dir);
    const file = path.join(dir, 'dana.json');
    const out: string[] = [];
    // Runs the command in this process against the database the site still has open. Printed lines
    // collect in `out`, the result is the exit status, and the site's clock stands in for the real
    // one.
    const run = (...args: string[]) => cli(args, location, (l) => out.push(l), site.clock.now);
    assert.equal(await run('user', 'export', dana.id, file), 0, out.join('\n'));
    // The mask drops the file-type bits from the mode. 0o600 leaves reading and writing to the
    // owner alone.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).person.id, dana.id);
    assert.equal(await run('user', 'export', dana.id, file), 1, 'never overwrites');
    // Emptied so that the next run's output, joined again, is nothing but the JSON.
    out.length = 0;
    assert.equal(await run('user', 'export', dana.id), 0);
    assert.equal(JSON.parse(out.join('\n')).bookings.length, 3);
    assert.equal(await run('user', 'export', 'nobody'), 1);
  });

  test('erasing leaves none of her texts in the database files; her bookings stay, unnamed', async () => {
    const { location, dana, yossi, admin, texts } = await danasSite();
    const before = storedBytes(location);
    // Without this check the test could pass for a text that was never stored or that the search
    // cannot find.
    for (const t of texts) assert.ok(stored(before, t), `stored before the erase: ${t}`);

    const res = await admin.post(`/admin/people/${dana.id}/erase`, {});
    assert.deepEqual([res.statusCode, res.headers.location], [303, '/admin/people?ok=erased']);

    // Read while the app is still open, so the erase itself must have cleared the old bytes.
    // Closing the database first could tidy the log and hide what was left.
    const after = storedBytes(location);
    for (const t of texts) assert.ok(!stored(after, t), `erased: ${t}`);
    // The number 0521111111 stands only in the audit row Dana made about Yossi, so finding it
    // proves that the row survived with its details.
    assert.ok(stored(after, yossi.name) && stored(after, '0521111111'), "everyone else's data stays");
    // In that same row her id stays as the link and only the name is replaced.
    const byHer = await site.app.db
      .selectFrom('audit_log')
      .select('admin_name')
      .where('admin_id', '=', dana.id)
      .executeTakeFirstOrThrow();
    assert.equal(byHer.admin_name, ERASED_NAME);

    const db = site.app.db;
    const hours = await db
      .selectFrom('booked_hours')
      .select(['day', 'hour'])
      .where('user_id', '=', dana.id)
      .orderBy('day')
      .orderBy('hour')
      .execute();
    // Three hours from 16 May and two from 17 May. The hour booked for 25 May lies after the
    // clock's 20 May, so it is gone.
    assert.deepEqual(
      hours.map((h) => `${h.day} ${h.hour}`),
      ['2024-05-16 8', '2024-05-16 9', '2024-05-16 10', '2024-05-17 9', '2024-05-17 10'],
      'past bookings stay; the coming one is cancelled',
    );
    const usage = await admin.get('/admin/usage?month=2024-05');
    assert.ok(usage.body.includes(ERASED_NAME), 'the usage figures still count her, unnamed');
    const noShows = await db.selectFrom('booking_releases').select('day').where('user_id', '=', dana.id).execute();
    assert.equal(noShows.length, 1);
    assert.deepEqual(await db.selectFrom('sessions').select('user_id').where('user_id', '=', dana.id).execute(), []);
    assert.deepEqual(
      await db.selectFrom('calendar_feeds').select('user_id').where('user_id', '=', dana.id).execute(),
      [],
    );
    const entry = await db
      .selectFrom('audit_log')
      .selectAll()
      .where('kind', '=', 'person.erase')
      .executeTakeFirstOrThrow();
    // `bookings` counts the past bookings that were kept, those of 16 and 17 May, and the entry is
    // signed by the admin who erased her.
    assert.deepEqual([entry.target, entry.admin_id, JSON.parse(entry.after!).bookings], [dana.id, yossi.id, 2]);
    // She cannot sign in, and is on no list.
    const ask = await post(site.app, '/site/checkId', { username: '0509876543', type: '2' });
    assert.equal(ask.statusCode, 200);
    assert.ok(!(await admin.get('/admin/people')).body.includes(dana.id));
    // A second erase redirects to the plain list, without ok=erased.
    assert.equal((await admin.post(`/admin/people/${dana.id}/erase`, {})).headers.location, '/admin/people');
  });

  test('the command line erases too, once', async () => {
    const { location, dana, texts } = await danasSite();
    const out: string[] = [];
    const run = (...args: string[]) => cli(args, location, (l) => out.push(l), site.clock.now);
    // The command opens the database for itself while the site is running, so the erase has to
    // work beside another open connection.
    assert.equal(await run('user', 'erase', dana.id), 0, out.join('\n'));
    assert.match(out.join('\n'), /2 past booking\(s\) kept unnamed, 1 coming one\(s\) cancelled/);
    const after = storedBytes(location);
    for (const t of texts) assert.ok(!stored(after, t), `erased: ${t}`);
    assert.equal(await run('user', 'erase', dana.id), 1);
    // One entry only, so the refused second run recorded nothing. With no admin signed in, the
    // actor is 'cli'.
    const entry = await site.app.db.selectFrom('audit_log').selectAll().where('kind', '=', 'person.erase').execute();
    assert.deepEqual(
      entry.map((e) => e.admin_id),
      ['cli'],
    );
  });
});

describe('what is kept', () => {
  test('the purge drops what outlived its setting, once per interval over several instances', async () => {
    const location = await freshDatabase();
    site = await makeSite({ databasePath: location });
    const now = site.clock.ms;
    const db = site.app.db;
    const [dana] = site.users;
    // Ages are counted back from the site's clock. The rows below fall just on either side of the
    // limits in `kept`, to pin down where each cut is made.
    const old = (days: number) => now - days * DAY;
    const message = (id: string, state: 'sent' | 'pending', createdAt: number) => ({
      id,
      booking_id: 'b',
      user_id: dana!.id,
      kind: 'booked' as const,
      seq: 0,
      channel: 'email' as const,
      to_address: dana!.email,
      facts: '{}',
      state,
      next_at: createdAt,
      created_at: createdAt,
    });
    // The limit is 30 days: 31 is over it and 29 is not. The pending message is 40 days old and
    // still stays, because it has not been sent yet.
    await db
      .insertInto('messages')
      .values([
        message('old', 'sent', old(31)),
        message('recent', 'sent', old(29)),
        message('waiting', 'pending', old(40)),
      ])
      .execute();
    const entry = (id: string, at: number) => ({
      id,
      at,
      admin_id: 'cli',
      admin_name: 'x',
      kind: 'site.seed',
      target: 'demo',
    });
    await db
      .insertInto('audit_log')
      .values([entry('a-old', old(61)), entry('a-recent', old(59))])
      .execute();
    // Counted from the expiry, not from the creation: with a limit of 2 days, a link that expired
    // 3 days ago goes and one that expired yesterday stays.
    await db
      .insertInto('release_tokens')
      .values([
        { token_hash: 'gone', booking_id: 'b', expires_at: old(3) },
        { token_hash: 'kept', booking_id: 'b', expires_at: old(1) },
      ])
      .execute();
    // Both rows have released_at 0, so only `day` can tell them apart. From the test clock's 15
    // May 2024, 1 January is 135 days back and 1 March is 75, on either side of the limit of 100.
    const release = (booking_id: string, day: string) => ({
      booking_id,
      user_id: dana!.id,
      spot_id: site.spots[0]!.id,
      day,
      start_hour: 9,
      end_hour: 10,
      hours: 1,
      released_at: 0,
    });
    await db
      .insertInto('booking_releases')
      .values([release('r-old', '2024-01-01'), release('r-recent', '2024-03-01')])
      .execute();

    const kept = { messagesDays: 30, auditDays: 60, expiredLinksDays: 2, noShowsDays: 100 };
    // A second handle on the same database plays the part of another running instance.
    const second = await openDatabase(location);
    try {
      // Both start together, and either may win. The loser gets null, so the checks look for the
      // non-null result and not for a fixed position.
      const rounds = await Promise.all([purgeIfDue(db, kept, now), purgeIfDue(second.db, kept, now)]);
      assert.equal(rounds.filter((r) => r !== null).length, 1, 'one instance purges');
      assert.deepEqual(
        rounds.find((r) => r !== null),
        { messages: 1, audit: 1, links: 1, noShows: 1 },
      );
      // One minute later the second handle is still refused, whichever of the two purged. The time
      // of the last round therefore has to be shared through the database.
      assert.equal(await purgeIfDue(second.db, kept, now + 60_000), null, 'not again within the interval');
      assert.notEqual(await purgeIfDue(second.db, kept, now + 61 * 60_000), null);
    } finally {
      await second.close();
    }
    const ids = async (table: 'messages' | 'audit_log', column: 'id') =>
      (await db.selectFrom(table).select(column).orderBy(column).execute()).map((r) => r[column]);
    assert.deepEqual(await ids('messages', 'id'), ['recent', 'waiting']);
    assert.deepEqual(await ids('audit_log', 'id'), ['a-recent']);
    assert.deepEqual(
      (await db.selectFrom('release_tokens').select('token_hash').execute()).map((r) => r.token_hash),
      ['kept'],
    );
    assert.deepEqual(
      (await db.selectFrom('booking_releases').select('booking_id').execute()).map((r) => r.booking_id),
      ['r-recent'],
    );
  });

  test('a started instance purges by itself', async () => {
    const location = await freshDatabase();
    site = await makeSite({ databasePath: location, purgeEveryMs: 60 * 60_000 });
    // 731 and 729 days lie on either side of the default limit, as this site is given no retention
    // of its own.
    const entry = (id: string, days: number) => ({
      id,
      at: site.clock.ms - days * DAY,
      admin_id: 'cli',
      admin_name: 'x',
      kind: 'site.seed',
      target: 'demo',
    });
    // Inserted before ready(), so that the rows are there when the instance begins its first
    // round.
    await site.app.db
      .insertInto('audit_log')
      .values([entry('old', 731), entry('recent', 729)])
      .execute();
    await site.app.ready();
    // Closing waits for the round under way.
    await site.app.close();
    // The site's own handle is closed by now, so the result is read through a new one.
    const reopened = await openDatabase(location);
    try {
      const left = await reopened.db.selectFrom('audit_log').select('id').execute();
      assert.deepEqual(
        left.map((r) => r.id),
        ['recent'],
      );
    } finally {
      await reopened.close();
    }
  });

  // Three settings are overridden. Zero days for expired links must be put in words, as deleted on
  // expiry, while 730 can only come from a default left in place.
  test('the privacy page says how long each is kept, as set', async () => {
    site = await makeSite({
      retention: { ...DEFAULT_RETENTION, messagesDays: 45, auditDays: 400, expiredLinksDays: 0 },
    });
    const page = (await site.app.inject({ method: 'GET', url: '/privacy.html' })).body;
    for (const words of [
      'ההודעות על ההזמנות נשמרות 45 ימים',
      'יומן הפעולות של מנהלי האתר 400 ימים',
      'נמחקים כשפג תוקפם',
      '730 ימים',
    ])
      assert.ok(page.includes(words), words);
  });
});
