import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { admin } from '../src/cli.ts';
import { readSettings, shownDatabase } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { endSessions, listSessions } from '../src/sessions.ts';
import { removeUser } from '../src/users.ts';
import { ENGINE, freshDatabase, makeSite, post, signIn } from './helpers.ts';

async function run(db: string, ...argv: string[]) {
  const lines: string[] = [];
  const code = await admin(argv, db, (l) => lines.push(l));
  return { code, out: lines.join('\n') };
}

describe('admin commands', () => {
  test('users, spots and rules round trip through the database', async () => {
    const db = await freshDatabase();
    const added = await run(
      db,
      'user add',
      '--name',
      'רון לוי',
      '--phone',
      '+972-50-999-9999',
      '--email',
      'Ron@Example.com',
    );
    // one word "user add" is not a command
    assert.equal(added.code, 2);
    const ok = await run(
      db,
      'user',
      'add',
      '--name',
      'רון לוי',
      '--phone',
      '+972-50-999-9999',
      '--email',
      'Ron@Example.com',
    );
    assert.equal(ok.code, 0);
    assert.match(ok.out, /^[A-Za-z0-9]{12}$/);
    assert.match((await run(db, 'user', 'list')).out, new RegExp(`${ok.out}\\tרון לוי\\t0509999999\\tron@example.com`));
    const dup = await run(db, 'user', 'add', '--name', 'x', '--phone', '0509999999', '--email', 'other@example.com');
    assert.deepEqual([dup.code, /phone already/.test(dup.out)], [1, true]);

    const spot = await run(db, 'spot', 'add', '--title', 'חניה 7');
    assert.equal(spot.code, 0);
    assert.match((await run(db, 'spot', 'list')).out, /חניה 7/);
    assert.equal((await run(db, 'spot', 'add', '--title', 'חניה 7')).code, 1);
    assert.equal((await run(db, 'spot', 'remove', spot.out)).code, 0);
    assert.equal((await run(db, 'spot', 'remove', spot.out)).code, 1);
    assert.equal((await run(db, 'user', 'remove', ok.out)).code, 0);
    assert.match((await run(db, 'user', 'list')).out, /no users/);

    assert.equal((await run(db, 'rules', 'set', 'max_hours', '4')).code, 0);
    assert.match((await run(db, 'rules', 'show')).out, /max_hours=4/);
    for (const bad of [
      ['max_hours', '0'],
      ['max_hours', 'four'],
      ['colour', 'blue'],
      ['first_hour', '22'],
      ['last_hour', '23'],
    ]) {
      if (bad[0] === 'first_hour') await run(db, 'rules', 'set', 'last_hour', '20');
      assert.equal((await run(db, 'rules', 'set', ...bad)).code, 1, bad.join(' '));
    }
  });

  test('every change made here is in the audit log, by the command line', async () => {
    const db = await freshDatabase();
    const id = (await run(db, 'user', 'add', '--name', 'רון', '--phone', '0502222222', '--email', 'ron@example.com'))
      .out;
    const spot = (await run(db, 'spot', 'add', '--title', 'חניה 9')).out;
    const changes = [
      ['user', 'admin', id, 'on'],
      ['session', 'end', id],
      ['rules', 'set', 'max_hours', '4'],
      ['spot', 'remove', spot],
      ['user', 'remove', id],
    ];
    for (const argv of changes) assert.equal((await run(db, ...argv)).code, 0, argv.join(' '));
    await run(db, 'rules', 'set', 'max_hours', 'four');
    const { db: kysely, close } = await openDatabase(db);
    const rows = await kysely.selectFrom('audit_log').selectAll().orderBy('id').execute();
    await close();
    assert.deepEqual(
      rows.map((r) => [r.kind, r.target, r.admin_id, r.admin_name]),
      [
        ['person.add', id, 'cli', 'שורת הפקודה'],
        ['spot.add', spot, 'cli', 'שורת הפקודה'],
        ['person.admin', id, 'cli', 'שורת הפקודה'],
        ['person.sessions', id, 'cli', 'שורת הפקודה'],
        ['rules.set', 'max_hours', 'cli', 'שורת הפקודה'],
        ['spot.remove', spot, 'cli', 'שורת הפקודה'],
        ['person.remove', id, 'cli', 'שורת הפקודה'],
      ],
    );
    assert.deepEqual(
      [rows[4]!.before, rows[4]!.after],
      [JSON.stringify({ max_hours: 9 }), JSON.stringify({ max_hours: 4 })],
    );
    assert.match(rows[6]!.before ?? '', /"phone":"0502222222"/);
  });

  test('seed-demo fills an empty database only', async () => {
    const db = await freshDatabase();
    const first = await run(db, 'seed-demo');
    assert.equal(first.code, 0);
    assert.match(first.out, /0501234567/);
    assert.equal((await run(db, 'spot', 'list')).out.split('\n').length, 12);
    assert.match((await run(db, 'user', 'list')).out, /\t0551234567\tadmin@example\.com\tadmin$/m);
    assert.equal((await run(db, 'seed-demo')).code, 1);
  });

  test('backup: a whole copy of the SQLite database while the service writes; PostgreSQL is pg_dump', async () => {
    const location = await freshDatabase();
    const site = await makeSite({ databasePath: location });
    try {
      const a = await signIn(site, '0501234567');
      const book = (hour: number) =>
        post(
          site.app,
          '/site/addCalendar',
          {
            uid: a.user.id as string,
            sid: site.spots[0]!.id,
            date: '2024-05-16',
            hour_start: String(hour),
            hour_end: String(hour),
          },
          { cookie: a.cookie },
        );
      await book(8);
      const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kb-backup-')), 'copy.sqlite');
      // bookings keep coming while the copy is taken
      const [backup] = await Promise.all([run(location, 'backup', file), book(9), book(10)]);
      if (ENGINE === 'postgres') {
        assert.equal(backup.code, 1);
        assert.match(backup.out, /pg_dump/);
        return;
      }
      assert.equal(backup.code, 0, backup.out);
      assert.equal((fs.statSync(file).mode & 0o777).toString(8), '600', 'readable by its owner only');
      const copy = await openDatabase(file);
      try {
        const hours = (await copy.db.selectFrom('booked_hours').select('hour').orderBy('hour').execute()).map(
          (r) => r.hour,
        );
        assert.ok(
          [[8], [8, 9], [8, 9, 10]].some((h) => JSON.stringify(h) === JSON.stringify(hours)),
          String(hours),
        );
        assert.equal((await copy.db.selectFrom('users').select('id').execute()).length, 2);
      } finally {
        await copy.close();
      }
      const told = await site.app.db.selectFrom('audit_log').select(['kind', 'target']).execute();
      assert.deepEqual(told, [{ kind: 'site.backup', target: file }]);
      assert.equal((await run(location, 'backup', file)).code, 1, 'an existing file is never overwritten');
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    } finally {
      await site.app.close();
    }
  });

  test('bad arguments: usage and exit code 2', async () => {
    const db = await freshDatabase();
    for (const argv of [
      [],
      ['frobnicate'],
      ['user'],
      ['user', 'add', '--name', 'x'],
      ['user', 'add', '--nick', 'x'],
      ['spot', 'remove'],
      ['backup'],
      ['rules', 'set', 'max_hours'],
      ['spot', 'add', '--title', 'A', '--title', 'B'],
      ['user', 'add', '--name', 'x', '--phone', '0501111111', '--email', 'x@example.com', '--name', 'y'],
      ['session', 'end'],
    ]) {
      const r = await run(db, ...argv);
      assert.equal(r.code, 2, argv.join(' '));
      assert.match(r.out, /usage:/);
    }
  });
});

describe('admin commands and what they print', () => {
  test('control and direction characters are refused, and what is stored prints harmlessly', async () => {
    const db = await freshDatabase();
    for (const title of ['P\u001b[2J', 'P\u202e31', 'P\u0007'])
      assert.equal((await run(db, 'spot', 'add', '--title', title)).code, 1, JSON.stringify(title));
    assert.equal(
      (await run(db, 'user', 'add', '--name', 'x', '--phone', '0501111111', '--email', 'x\u0001@a.com')).code,
      1,
    );
    // a title written before these checks (or by another tool)
    const { db: kysely, close } = await openDatabase(db);
    await kysely
      .insertInto('spots')
      .values({ id: 'old', title: 'P\u001b]0;pwned\u0007\u202e', created_at: 0 })
      .execute();
    await close();
    const list = await run(db, 'spot', 'list');
    assert.equal(list.out, 'old\tP\\u{1b}]0;pwned\\u{7}\\u{202e}');
  });

  test("an employee's sessions are listed and ended; removing the employee ends them too", async () => {
    const site = await makeSite();
    const [dana, yossi] = site.users;
    const a = await signIn(site, dana!.phone);
    await signIn(site, dana!.phone, '2', a.device);
    await signIn(site, yossi!.phone);
    const now = site.clock.ms;
    const listed = await listSessions(site.app.db, dana!.id, now);
    assert.equal(listed.length, 2);
    assert.match(listed[0]!.id, /^[0-9a-f]{12}$/);
    const ask = (cookie: string, uid: string) => post(site.app, '/site?json=1', { date: '2024-5', uid }, { cookie });
    assert.equal(await endSessions(site.app.db, dana!.id), 2);
    assert.equal((await ask(a.cookie, dana!.id)).body, 'false');
    const y = await signIn(site, yossi!.email, '1');
    assert.notEqual((await ask(y.cookie, yossi!.id)).body, 'false');
    await removeUser(site.app.db, yossi!.id);
    assert.equal((await ask(y.cookie, yossi!.id)).body, 'false');
    assert.deepEqual(await listSessions(site.app.db, yossi!.id, now), []);
    await site.app.close();
  });

  test('session list and session end on the command line', async () => {
    const db = await freshDatabase();
    const id = (await run(db, 'user', 'add', '--name', 'רון', '--phone', '0502222222', '--email', 'ron@example.com'))
      .out;
    const { db: kysely, close } = await openDatabase(db);
    const future = Date.now() + 86_400_000;
    await kysely
      .insertInto('sessions')
      .values([
        { token_hash: 'a'.repeat(64), user_id: id, created_at: Date.now(), expires_at: future },
        { token_hash: 'b'.repeat(64), user_id: id, created_at: Date.now(), expires_at: future },
      ])
      .execute();
    await close();
    const list = await run(db, 'session', 'list', id);
    const handles = list.out.split('\n').map((l) => l.split('\t')[0]);
    assert.deepEqual(handles.sort(), ['a'.repeat(12), 'b'.repeat(12)]);
    assert.match((await run(db, 'session', 'end', id)).out, /ended 2 session/);
    assert.equal((await run(db, 'session', 'list', id)).out, '(no sessions)');
    assert.equal((await run(db, 'session', 'list', 'nobody')).code, 1);
  });
});

describe('settings', () => {
  const base = { SERVICE_AUTH_TOKEN: 'A'.repeat(40) };
  test('defaults', () => {
    const s = readSettings(base, '/srv');
    assert.deepEqual(
      [s.port, s.host, s.timeZone, s.otpSender, s.cookieSecure, s.webRoot],
      [8080, '127.0.0.1', 'Asia/Jerusalem', 'dev', 'auto', null],
    );
    assert.match(s.database, /service\/data\/kestrelbay\.sqlite$/);
    assert.deepEqual([s.databasePoolSize, s.shutdownTimeoutMs, s.trustProxy], [10, 10_000, 0]);
    assert.deepEqual([s.requestTimeoutMs, s.maxConnections], [30_000, 1000]);
    assert.deepEqual(s.retention, { messagesDays: 365, auditDays: 730, expiredLinksDays: 7, noShowsDays: 730 });
    assert.deepEqual(
      readSettings({
        ...base,
        KEEP_MESSAGES_DAYS: '30',
        KEEP_AUDIT_DAYS: '400',
        KEEP_EXPIRED_LINKS_DAYS: '0',
        KEEP_NO_SHOWS_DAYS: '90',
      }).retention,
      { messagesDays: 30, auditDays: 400, expiredLinksDays: 0, noShowsDays: 90 },
    );
    const tight = readSettings({ ...base, REQUEST_TIMEOUT: '5', MAX_CONNECTIONS: '200' });
    assert.deepEqual([tight.requestTimeoutMs, tight.maxConnections], [5000, 200]);
    assert.deepEqual([s.metricsToken, s.metricsPort, s.metricsHost], [undefined, undefined, '127.0.0.1']);
    const scraped = readSettings({ ...base, METRICS_TOKEN: 'm'.repeat(32), METRICS_PORT: '9464' });
    assert.deepEqual([scraped.metricsToken, scraped.metricsPort], ['m'.repeat(32), 9464]);
    assert.equal(readSettings({ ...base, TRUST_PROXY: '2' }).trustProxy, 2);
    const pg = readSettings({
      ...base,
      DATABASE_URL: 'postgres://kb:secret@db.example:5432/kb',
      DATABASE_POOL_SIZE: '25',
    });
    assert.deepEqual([pg.database, pg.databasePoolSize], ['postgres://kb:secret@db.example:5432/kb', 25]);
    assert.equal(shownDatabase(pg.database), 'postgres://kb:***@db.example:5432/kb');
    assert.deepEqual(s.allowedOrigins, ['http://localhost:8080', 'http://127.0.0.1:8080']);
    const demoToken = readSettings({ SEED_DEMO: '1' }).authToken;
    assert.match(demoToken, /^[A-Za-z0-9]{40}$/);
    assert.equal(readSettings({ SEED_DEMO: '1' }).authToken, demoToken, 'the machine keeps one development token');
    assert.deepEqual(
      readSettings({ ...base, ALLOWED_ORIGINS: 'https://a.example, https://b.example:8443/' }).allowedOrigins,
      ['https://a.example', 'https://b.example:8443'],
    );
  });

  const bad: [Record<string, string>, RegExp][] = [
    [{}, /SERVICE_AUTH_TOKEN is not set/],
    [{ SERVICE_AUTH_TOKEN: 'short' }, /40 letters/],
    [{ PORT: '99999' }, /PORT/],
    [{ PORT: 'http' }, /PORT/],
    [{ SITE_TIMEZONE: 'Mars/Olympus' }, /SITE_TIMEZONE/],
    [{ SEED_DEMO: 'yes' }, /SEED_DEMO/],
    [{ OTP_SENDER: 'pigeon' }, /OTP_SENDER/],
    [{ OTP_SENDER: 'live' }, /SMTP_URL/],
    [{ SMS_GATEWAY_URL: 'https://sms.example/send' }, /SMS_GATEWAY_TOKEN/],
    [{ SMTP_URL: 'mail.example' }, /SMTP_URL/],
    [{ ALLOWED_ORIGINS: 'evil' }, /ALLOWED_ORIGINS/],
    [{ ALLOWED_ORIGINS: 'https://a.example/path' }, /ALLOWED_ORIGINS/],
    [{ COOKIE_SECURE: 'maybe' }, /COOKIE_SECURE/],
    [{ WEB_ROOT: '/nonexistent-web-root' }, /WEB_ROOT/],
    [{ OTP_SECRET: 'short' }, /OTP_SECRET/],
    [{ DATABASE_URL: 'mysql://db.example/kb' }, /DATABASE_URL/],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
    [{ SHUTDOWN_TIMEOUT: 'soon' }, /SHUTDOWN_TIMEOUT/],
    [{ TRUST_PROXY: 'yes' }, /TRUST_PROXY/],
    [{ REQUEST_TIMEOUT: '0' }, /REQUEST_TIMEOUT/],
    [{ MAX_CONNECTIONS: 'many' }, /MAX_CONNECTIONS/],
    [{ KEEP_MESSAGES_DAYS: '0' }, /KEEP_MESSAGES_DAYS/],
    [{ KEEP_AUDIT_DAYS: 'forever' }, /KEEP_AUDIT_DAYS/],
    [{ METRICS_TOKEN: 'short' }, /METRICS_TOKEN/],
    [{ METRICS_TOKEN: `with spaces ${'x'.repeat(40)}` }, /METRICS_TOKEN/],
    [{ METRICS_PORT: '8080' }, /METRICS_PORT/],
    [{ WEBHOOK_ALLOW_PRIVATE: 'yes' }, /WEBHOOK_ALLOW_PRIVATE/],
    [{ WEBHOOK_SECRET_KEY: 'short' }, /WEBHOOK_SECRET_KEY/],
  ];
  for (const [env, message] of bad) {
    test(`refuses ${JSON.stringify(env)}`, () => {
      const full = 'SERVICE_AUTH_TOKEN' in env || Object.keys(env).length === 0 ? env : { ...base, ...env };
      assert.throws(() => readSettings(full), message);
    });
  }
});
