import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { sql } from 'kysely';
import { openDatabase, rows, type OpenedDatabase } from '../src/db/index.ts';
import { addDays, siteMoment } from '../src/time.ts';
import { ENGINE, TEST_DATABASE_URL, freshDatabase, makeSite } from './helpers.ts';
import { employees, formPost, startService, type ServiceProcess } from './service-process.ts';

const dayAfter = (n: number) => addDays(siteMoment(new Date(), 'Asia/Jerusalem').day, n);

describe('health check', () => {
  test('200 while the database answers, 503 once it does not', async () => {
    const site = await makeSite();
    try {
      const ok = await site.app.inject({ method: 'GET', url: '/healthz' });
      assert.deepEqual([ok.statusCode, ok.body, ok.headers['cache-control']], [200, 'ok', 'no-store']);
      await site.app.db.destroy();
      const down = await site.app.inject({ method: 'GET', url: '/healthz' });
      assert.equal(down.statusCode, 503);
    } finally {
      await site.app.close();
    }
  });
});

describe('behind reverse proxies', () => {
  test('the client address is read as many hops back as TRUST_PROXY says, whatever the client wrote before them', async () => {
    const site = await makeSite({ trustProxy: 1, sendsPerClient: 2 });
    try {
      const ask = (forwarded: string) =>
        site.app.inject({
          method: 'POST',
          url: '/site/checkId',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwarded },
          payload: 'username=0501234567&type=2',
        });
      // The proxy appends the address it saw; the first entries are the client's own words.
      for (const spoofed of ['1.1.1.1', '2.2.2.2']) assert.deepEqual((await ask(`${spoofed}, 203.0.113.7`)).json(), {});
      assert.match((await ask('3.3.3.3, 203.0.113.7')).json().error, /./, 'the same client, however it dresses up');
      assert.deepEqual((await ask('203.0.113.8')).json(), {}, 'another client');
    } finally {
      await site.app.close();
    }
  });
});

describe('SIGTERM', () => {
  test('stops taking connections, finishes the request in flight, and gives up on a stuck one at the time limit', async () => {
    const location = await freshDatabase();
    const opened = await openDatabase(location);
    const [worker] = await employees(opened.db, 1);
    const spot = 'spotSIGTERM1';
    await opened.db.insertInto('spots').values({ id: spot, title: 'P1', created_at: 0 }).execute();
    await opened.close();
    const service = await startService(location, { SHUTDOWN_TIMEOUT: '2' });
    const body = new URLSearchParams({
      uid: worker!.id,
      sid: spot,
      date: dayAfter(1),
      hour_start: '10',
      hour_end: '10',
    }).toString();
    const open = (sent: string) => {
      const socket = net.connect(service.port, '127.0.0.1');
      let reply = '';
      socket.on('data', (d) => (reply += d.toString()));
      const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(reply)));
      socket.on('error', () => {});
      socket.write(
        `POST /site/addCalendar HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/x-www-form-urlencoded\r\n` +
          `cookie: ${worker!.cookie}\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${sent}`,
      );
      return { socket, closed };
    };
    // Two requests under way: one will finish its body after the signal, one never will.
    const finishing = open(body.slice(0, 10));
    const stuck = open(body.slice(0, 10));
    await new Promise((r) => setTimeout(r, 300));
    const signalled = Date.now();
    service.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
    const refused = await new Promise<boolean>((resolve) => {
      const s = net.connect(service.port, '127.0.0.1');
      s.on('connect', () => (s.destroy(), resolve(false)));
      s.on('error', () => resolve(true));
    });
    assert.ok(refused, 'no new connections after SIGTERM');
    finishing.socket.write(body.slice(10));
    const reply = await finishing.closed;
    assert.match(reply, /^HTTP\/1.1 200/);
    assert.match(reply, /"user":/);
    assert.equal(await service.exited, 1, 'cut off at the time limit');
    assert.ok(Date.now() - signalled < 15_000);
    assert.equal(await stuck.closed, '');
  });

  test('a keep-alive connection whose request finishes after the signal is closed, a spare one too, and the service ends at once', async () => {
    const location = await freshDatabase();
    const opened = await openDatabase(location);
    const [worker] = await employees(opened.db, 1);
    await opened.db.insertInto('spots').values({ id: 'spotKeep', title: 'P1', created_at: 0 }).execute();
    await opened.close();
    const service = await startService(location, { SHUTDOWN_TIMEOUT: '8' });
    const body = new URLSearchParams({
      uid: worker!.id,
      sid: 'spotKeep',
      date: dayAfter(1),
      hour_start: '9',
      hour_end: '9',
    }).toString();
    // A browser's connection: kept alive, and never closed from its side.
    const socket = net.connect(service.port, '127.0.0.1');
    let reply = '';
    socket.on('data', (d) => (reply += d.toString()));
    socket.on('error', () => {});
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // And a spare one, opened ahead of need and never written to.
    const spare = net.connect(service.port, '127.0.0.1');
    spare.on('error', () => {});
    const spareClosed = new Promise<void>((resolve) => spare.on('close', () => resolve()));
    socket.write(
      `POST /site/addCalendar HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/x-www-form-urlencoded\r\n` +
        `cookie: ${worker!.cookie}\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: keep-alive\r\n\r\n${body.slice(0, 10)}`,
    );
    await new Promise((r) => setTimeout(r, 300));
    const signalled = Date.now();
    service.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    socket.write(body.slice(10));
    assert.equal(await service.exited, 0);
    assert.ok(Date.now() - signalled < 5_000, 'well before the time limit');
    await closed;
    await spareClosed;
    assert.match(reply, /^HTTP\/1.1 200/);
    assert.match(reply, /"user":/);
  });
});

// Several stateless instances on one PostgreSQL: every decision is the database's.
describe('three instances on one PostgreSQL', { skip: ENGINE !== 'postgres' && 'needs PostgreSQL' }, () => {
  let location: string;
  let opened: OpenedDatabase;
  let services: ServiceProcess[] = [];
  let workers: { id: string; cookie: string }[];
  const spots = Array.from({ length: 10 }, (_, i) => ({ id: `spot${i}`, title: `P${i + 1}`, created_at: 0 }));
  const at = (i: number) => services[i % services.length]!.base;

  before(async () => {
    location = await freshDatabase();
    opened = await openDatabase(location);
    workers = await employees(opened.db, 200);
    await opened.db.insertInto('spots').values(spots).execute();
    services = await Promise.all([0, 1, 2].map(() => startService(location)));
  });
  after(async () => {
    for (const s of services) s.child.kill('SIGKILL');
    await opened.close();
  });

  test('200 users racing for one spot and hour over three instances: exactly one booking', async () => {
    const date = dayAfter(1);
    const replies = await Promise.all(
      workers.map(async (w, i) => {
        const res = await formPost(
          at(i),
          '/site/addCalendar',
          { uid: w.id, sid: 'spot0', date, hour_start: '10', hour_end: '10' },
          w.cookie,
        );
        return { status: res.status, body: (await res.json()) as { user?: unknown; error?: string } };
      }),
    );
    assert.ok(replies.every((r) => r.status === 200));
    assert.equal(replies.filter((r) => r.body.user).length, 1);
    assert.ok(replies.every((r) => r.body.user || /כבר תפוס/.test(r.body.error ?? '')));
    const rows = await opened.db.selectFrom('booked_hours').selectAll().where('day', '=', date).execute();
    assert.equal(rows.length, 1);
  });

  test('a code sent by one instance signs in on another, its tries are counted once, and the session works on the third', async () => {
    const phone = '0501234567';
    const user = await opened.db
      .insertInto('users')
      .values({ id: 'dana', name: 'דנה כהן', phone, email: 'dana@example.com', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The challenge cookie the first instance sets is what the others are shown with the code.
    let challenge = '';
    const send = async (i: number, username = phone, type = '2') => {
      const res = await formPost(at(i), '/site/checkId', { username, type });
      challenge = (res.headers.get('set-cookie') ?? '').split(';')[0]!;
      return (await res.json()) as { error?: string };
    };
    assert.deepEqual(await send(0), {});
    const code = services[0]!.codes().at(-1)!.code;
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // two wrong tries, one on each of the other instances, then the right code on the third
    for (let i = 1; i <= 2; i++)
      assert.match(
        (
          (await (await formPost(at(i), '/site/login', { username: phone, password: wrong }, challenge)).json()) as {
            error?: string;
          }
        ).error ?? '',
        /./,
      );
    const tries = await opened.db.selectFrom('otp_codes').select('tries').executeTakeFirstOrThrow();
    assert.equal(tries.tries, 2);
    const failures = await opened.db.selectFrom('otp_failures').selectAll().execute();
    assert.equal(failures.length, 2, 'each wrong code spent the account once');
    const login = await formPost(at(2), '/site/login', { username: phone, password: code }, challenge);
    assert.equal(((await login.json()) as { user: { id: string } }).user.id, user.id);
    const cookie = (login.headers.getSetCookie().find((c) => c.startsWith('kb_session=')) ?? '').split(';')[0]!;
    const month = dayAfter(0).slice(0, 7).replace(/-0?/, '-');
    for (const i of [0, 1]) {
      const res = await formPost(at(i), '/site?json=1', { date: month, uid: user.id }, cookie);
      assert.equal(((await res.json()) as { user: { id: string } }).user.id, user.id, `session on instance ${i}`);
    }

    // The per-address limit holds across instances: six parallel asks, answered alike, three codes
    // and past them one long code alone.
    const email = 'dana@example.com';
    const asks = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => send(i, email, '1')));
    assert.deepEqual(asks, Array(6).fill({}));
    const sent = services.flatMap((s) => s.codes()).filter((c) => c.to === email);
    assert.deepEqual(sent.map((m) => 'code' in m).sort(), [false, true, true, true]);
  });

  test('a booking on one instance shows at once in the cached site data of another', async () => {
    const [a, b] = [workers[0]!, workers[1]!];
    const date = dayAfter(3);
    const month = date.slice(0, 7).replace(/-0?/, '-');
    const hoursOn = async (i: number) => {
      const res = await formPost(at(i), '/site?json=1', { date: month, uid: a.id }, a.cookie);
      const data = (await res.json()) as { dates: Record<string, Record<string, { title: string; value: number }[]>> };
      return data.dates['P2']![date]!.filter((h) => h.value === 1).map((h) => h.title);
    };
    assert.deepEqual(await hoursOn(0), []);
    assert.deepEqual(await hoursOn(0), [], 'served from the cache');
    const booked = await formPost(
      at(1),
      '/site/addCalendar',
      { uid: b.id, sid: 'spot1', date, hour_start: '12', hour_end: '13' },
      b.cookie,
    );
    assert.ok(((await booked.json()) as { user?: unknown }).user);
    assert.deepEqual(await hoursOn(0), ['12', '13']);
  });

  test('an instance killed during a booking burst: no acknowledged booking is missing, the others keep answering', async () => {
    const date = dayAfter(2);
    let answered = 0;
    const victim = services[2]!;
    const acknowledged: string[] = [];
    const burst = workers.slice(0, 160).map(async (w, i) => {
      try {
        const res = await formPost(
          at(i),
          '/site/addCalendar',
          {
            uid: w.id,
            sid: spots[i % 10]!.id,
            date,
            hour_start: String(7 + Math.floor(i / 10)),
            hour_end: String(7 + Math.floor(i / 10)),
          },
          w.cookie,
        );
        const body = (await res.json()) as { user?: unknown };
        if (body.user) acknowledged.push(w.id);
      } catch {
        // the killed instance's requests fail; what it acknowledged is what counts
      }
      if (++answered === 40) victim.child.kill('SIGKILL');
    });
    await Promise.all(burst);
    assert.equal(await victim.exited, null);
    const stored = new Set(
      (await opened.db.selectFrom('booked_hours').select('user_id').where('day', '=', date).execute()).map(
        (r) => r.user_id,
      ),
    );
    assert.ok(acknowledged.length >= 100, `${acknowledged.length} acknowledged`);
    assert.deepEqual(
      acknowledged.filter((id) => !stored.has(id)),
      [],
    );
    services = services.slice(0, 2);
    for (const s of services) assert.equal((await fetch(`${s.base}/healthz`)).status, 200);
    const w = workers[199]!;
    const after = await formPost(
      at(0),
      '/site/addCalendar',
      { uid: w.id, sid: 'spot9', date: dayAfter(4), hour_start: '9', hour_end: '9' },
      w.cookie,
    );
    assert.ok(((await after.json()) as { user?: unknown }).user);
  });
});

describe('one database shared with other schemas', { skip: ENGINE !== 'postgres' && 'needs PostgreSQL' }, () => {
  test('starts while another schema of the database drops and creates tables, and sees only its own', async () => {
    const other = new URL(await freshDatabase());
    const otherSchema = /search_path=(\w+)/.exec(other.searchParams.get('options') ?? '')![1]!;
    const churner = new pg.Client({ connectionString: other.toString() });
    await churner.connect();
    let stop = false;
    const churn = (async () => {
      while (!stop) {
        await churner.query('create table churn (id serial primary key, a int, b int)');
        await churner.query('drop table churn');
      }
    })();
    try {
      for (let i = 0; i < 10; i++) {
        const { db, close } = await openDatabase(await freshDatabase());
        try {
          const tables = await db.introspection.getTables();
          assert.ok(tables.some((t) => t.name === 'booked_hours'));
          assert.ok(tables.every((t) => t.schema !== otherSchema && t.name !== 'churn'));
        } finally {
          await close();
        }
      }
    } finally {
      stop = true;
      await churn;
      await churner.end();
    }
  });
});

describe('a PostgreSQL connection dropped under a query', { skip: ENGINE !== 'postgres' && 'needs PostgreSQL' }, () => {
  test('fails that query alone: the process goes on, and the next query gets a connection that works', async () => {
    const { db, close } = await openDatabase(await freshDatabase());
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL! });
    await admin.connect();
    try {
      const held = db.transaction().execute(async (tx) => {
        const { pid } = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(tx)).rows[0]!;
        // As a database restart does to it: the server ends the connection in the middle.
        setTimeout(() => void admin.query('select pg_terminate_backend($1)', [pid]), 200);
        await sql`select pg_sleep(10)`.execute(tx);
      });
      await assert.rejects(held, /terminat/);
      assert.deepEqual(await rows(db, 'select 1 as one', []), [{ one: 1 }]);
    } finally {
      await admin.end();
      await close();
    }
  });
});
