// Load figures for the booking service, on loopback only.
//
//   node bench/service.mjs                                   SQLite, one instance, every case
//   node bench/service.mjs site                              only the cases whose name holds "site"
//   node bench/service.mjs --engine postgres                 the same on a throwaway PostgreSQL
//   node bench/service.mjs --engine postgres --instances 4   site data and bookings on 1 and on 4
//                                                            instances sharing one PostgreSQL
//   ... --pool 20                                            PostgreSQL connections per instance
//   ... --pin                                                servers and loaders on cores of their
//                                                            own (taskset), for steadier figures
//   ... --rounds 9                                           the bare route and site data on one
//                                                            instance (and on N) measured in turns,
//                                                            this many times (the median round is
//                                                            reported for each ratio;
//                                                            9 by default, since on a shared machine
//                                                            one round's ratio moves by a tenth)
//
// Servers and load generators each run in a process of their own (this script started again with
// --serve, --baseline or --load), so no two share an event loop. Every request sends
// "accept-encoding: gzip, deflate, br" as phone HTTP stacks do, except the "identity" case.
// Cases, 5 s each:
//   baseline        a bare Fastify route that sends the site data reply already compressed (the
//                   same bytes our service sends) to the same requests as site data (each
//                   employee's cookie and form, made alike by the load generator): the limit of
//                   Fastify on this machine
//   fixed object / fixed JSON text
//                   Fastify compressing a fixed reply of the same size per request (what caching saves)
//   site data       POST /site?json=1 for a month with 15 open days, 50 spots, 16 hours a day,
//                   a fifth of the hours taken (100 connections); request i comes from employee
//                   i mod 50, each signed in with a session of their own
//   site data at 200 connections, compressed and not: the longest wait of a request, and of a new
//                   connection opened every 100 ms during the run (its first reply included)
//   booking rush    POST /site/addCalendar at 100 connections, in every round: each of the 50
//                   employees books every free hour of their own spot on the 15 open days (9600
//                   bookings, request n from employee n mod 50, so each has two in flight), then
//                   they are removed for the next round. Its baseline, in the same round: the
//                   rows a booking must write (its hour slot and its outbox message) inserted by
//                   bare transactions into copies of those tables, with the same durability:
//                   SQLite by one writer in one process, PostgreSQL from 100 connections through
//                   node-pg; each booking its own transaction
// The clock of the service is fixed (1 May 2030, 07:00 in Jerusalem) so every run sees the same data.
// PostgreSQL runs with its defaults (fsync and synchronous commit on), as a site would.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..');
const SELF = fileURLToPath(import.meta.url);
const DURATION = 5;
const PIN = process.argv.includes('--pin');
// With --pin: servers (instance i, and the bare route on instance 0's) on two cores each from
// core 1, their loaders on cores 9 to 13 (single, or two to a core past five), the new-connection
// prober on the last.
const serverCores = (i) => `${1 + 2 * i}-${2 + 2 * i}`;
const loaderCore = (i) => String(9 + (i % 5));
const CONNECTIONS = 100;
const SPOTS = 50;
const MONTH = '2030-5';
const NOW = new Date('2030-05-01T04:00:00Z');
const TOKEN = 'BenchTokenBenchTokenBenchTokenBenchToken';
// what OkHttp, NSURLSession and fetch send
const ACCEPT_ENCODING = 'gzip, deflate, br';
// Tables of the booking baseline: copies of the slots and the outbox, without triggers or references.
const BASE_SLOTS = 'bench_base_slots';
const BASE_MESSAGES = 'bench_base_messages';

function decode(body, encoding) {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  if (encoding === 'deflate') return zlib.inflateSync(body).toString('utf8');
  return body.toString('utf8');
}

function flag(name, fallback) {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1] : fallback;
}

if (process.argv.includes('--serve')) await serve(JSON.parse(flag('--serve')));
else if (process.argv.includes('--baseline')) await baseline(JSON.parse(flag('--baseline')));
else if (process.argv.includes('--load')) await load(JSON.parse(flag('--load')));
else if (process.argv.includes('--writer')) await writer(JSON.parse(flag('--writer')));
else await main();

/** The service on `database`; the first instance seeds the bench site and writes what loaders need. */
async function serve({ database, seed, infoFile, pool }) {
  const { buildServer } = await import('../service/src/server.ts');
  const app = await buildServer({
    databasePath: database,
    databasePoolSize: pool,
    authToken: TOKEN,
    now: () => NOW,
    logger: false,
  });
  if (seed) await seedSite(app, infoFile);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(JSON.stringify({ url }) + '\n');
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

async function seedSite(app, infoFile) {
  const { createSession } = await import('../service/src/auth.ts');
  const { addUser } = await import('../service/src/users.ts');
  const db = app.db;
  const users = [];
  for (let i = 0; i < SPOTS; i++) {
    const res = await addUser(db, {
      name: `עובד ${i + 1}`,
      phone: `05000${String(i).padStart(5, '0')}`,
      email: `e${i}@bench.example`,
    });
    if (!res.ok) throw new Error(res.error);
    users.push({ id: res.user.id, cookie: `kb_session=${await createSession(db, res.user.id, NOW.getTime())}` });
  }
  const spots = Array.from({ length: SPOTS }, (_, i) => ({
    id: `spot${String(i).padStart(3, '0')}`,
    title: `חניה ${i + 1}`,
    created_at: 0,
  }));
  await db.insertInto('spots').values(spots).execute();
  // A fifth of the open hours already taken, each spot's by a guest of its own (the user key
  // allows one spot per person and hour).
  const taken = [];
  for (const [s, spot] of spots.entries()) {
    const guest = await addUser(db, {
      name: `אורח ${s + 1}`,
      phone: `05900${String(s).padStart(5, '0')}`,
      email: `g${s}@bench.example`,
    });
    if (!guest.ok) throw new Error(guest.error);
    for (let d = 1; d <= 15; d++) {
      for (let h = 7; h <= 22; h++) {
        const day = `2030-05-${String(d).padStart(2, '0')}`;
        if (seededTaken(s, d, h))
          taken.push({
            booking_id: `b${d}-${s}-${h}`,
            user_id: guest.user.id,
            spot_id: spot.id,
            day,
            hour: h,
            created_at: 0,
          });
      }
    }
  }
  for (let i = 0; i < taken.length; i += 500)
    await db
      .insertInto('booked_hours')
      .values(taken.slice(i, i + 500))
      .execute();
  const probe = await app.inject({
    method: 'POST',
    url: '/site?json=1',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      cookie: users[0].cookie,
      'accept-encoding': ACCEPT_ENCODING,
    },
    payload: new URLSearchParams({ date: MONTH, uid: users[0].id }).toString(),
  });
  const encoding = String(probe.headers['content-encoding'] ?? 'identity');
  const raw = decode(probe.rawPayload, encoding);
  JSON.parse(raw);
  fs.writeFileSync(
    infoFile,
    JSON.stringify({
      users,
      spots: spots.map((s) => s.id),
      raw,
      wire: probe.rawPayload.toString('base64'),
      encoding,
    }),
  );
}

/** A fifth of the open hours, taken by each spot's guest when the site is seeded. */
function seededTaken(spot, date, hour) {
  return (spot + date + hour) % 5 === 0;
}

/** The open hours of the 15 open days that the seeding left free on a spot. */
function freeSlots(spot) {
  const free = [];
  for (let d = 1; d <= 15; d++)
    for (let h = 7; h <= 22; h++)
      if (!seededTaken(spot, d, h)) free.push({ day: `2030-05-${String(d).padStart(2, '0')}`, hour: h });
  return free;
}

/** How many bookings a rush makes: every free hour of every employee's spot. */
function rushSize(info) {
  return info.spots.reduce((n, _, s) => n + freeSlots(s).length, 0);
}

/**
 * The booking baseline: `amount` bookings' rows (one hour slot, one outbox message like a
 * booking's) inserted by bare transactions, each its own, with the service's durability. SQLite:
 * one writer, synchronously, in a file of its own beside the service's; PostgreSQL: `connections`
 * node-pg clients taking the next booking as they finish one. Prints the rate.
 */
async function writer({ database, amount, connections, round }) {
  const facts = JSON.stringify({
    bookingId: 'x'.repeat(21),
    userId: 'x'.repeat(21),
    name: 'עובד 1',
    email: 'e1@bench.example',
    phone: '0500000001',
    spotId: 'spot001',
    spot: 'חניה 2',
    day: '2030-05-01',
    start: 7,
    end: 8,
    startsAt: NOW.getTime(),
    endsAt: NOW.getTime() + 3_600_000,
    by: 'employee',
  });
  const slotRow = (n) => [`base${round}-${n}`, `u${n}`, `s${n}`, '2030-05-01', n % 24, NOW.getTime()];
  const messageRow = (n) => [
    `m${round}-${n}`,
    `base${round}-${n}`,
    `u${n}`,
    'booked',
    0,
    'email',
    'e1@bench.example',
    facts,
    'pending',
    NOW.getTime(),
    NOW.getTime(),
  ];
  const SLOT = `insert into ${BASE_SLOTS} (booking_id, user_id, spot_id, day, hour, created_at) values (?, ?, ?, ?, ?, ?)`;
  const MESSAGE = `insert into ${BASE_MESSAGES} (id, booking_id, user_id, kind, seq, channel, to_address, facts, state, next_at, created_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
  let started;
  if (!database.startsWith('postgres')) {
    const { default: SQLite } = await import('better-sqlite3');
    const file = path.join(path.dirname(database), 'baseline.sqlite');
    const db = new SQLite(file);
    db.pragma('journal_mode = WAL');
    // as the service keeps its file
    db.pragma('synchronous = FULL');
    if (round === 1) {
      // the service's own tables: their columns and indexes, created by its migrations
      const { openDatabase } = await import('../service/src/db/index.ts');
      await (await openDatabase(path.join(path.dirname(database), 'schema.sqlite'))).close();
      const schema = new SQLite(path.join(path.dirname(database), 'schema.sqlite'), { readonly: true });
      for (const [table, copy] of [
        ['booked_hours', BASE_SLOTS],
        ['messages', BASE_MESSAGES],
      ])
        for (const { sql } of schema
          .prepare(
            `select sql from sqlite_master where tbl_name = ? and type in ('table', 'index') and sql is not null`,
          )
          .all(table))
          db.exec(
            sql
              .replace(/references "?\w+"? \("?\w+"?\) on delete cascade/gi, '')
              .replace(new RegExp(`(on |table )"?${table}"?`, 'i'), `$1${copy}`)
              .replace(/(index "?)(\w+)/i, `$1${copy}_$2`),
          );
      schema.close();
    }
    const slot = db.prepare(SLOT);
    const message = db.prepare(MESSAGE);
    const book = db.transaction((n) => {
      slot.run(slotRow(n));
      message.run(messageRow(n));
    });
    started = performance.now();
    for (let n = 0; n < amount; n++) book(n);
    db.close();
  } else {
    const { default: pg } = await import('pg');
    const text = (q) => {
      let i = 0;
      return q.replace(/\?/g, () => `$${++i}`);
    };
    const clients = await Promise.all(
      Array.from({ length: connections }, async () => {
        const c = new pg.Client({ connectionString: database });
        await c.connect();
        return c;
      }),
    );
    if (round === 1) {
      await clients[0].query(`create table ${BASE_SLOTS} (like booked_hours including all)`);
      await clients[0].query(`create table ${BASE_MESSAGES} (like messages including all)`);
    }
    let next = 0;
    started = performance.now();
    await Promise.all(
      clients.map(async (c) => {
        for (let n = next++; n < amount; n = next++) {
          await c.query('begin');
          await c.query(text(SLOT), slotRow(n));
          await c.query(text(MESSAGE), messageRow(n));
          await c.query('commit');
        }
      }),
    );
    const ms = performance.now() - started;
    await clients[0].query(`truncate ${BASE_SLOTS}, ${BASE_MESSAGES}`);
    await Promise.all(clients.map((c) => c.end()));
    process.stdout.write(JSON.stringify({ rps: (amount * 1000) / ms }) + '\n');
    return;
  }
  process.stdout.write(JSON.stringify({ rps: (amount * 1000) / (performance.now() - started) }) + '\n');
}

/** Removes the rush's bookings (made at the bench's clock; the seeded ones are older) and the baseline's rows. */
async function clearBookings(database) {
  const statements = [
    'delete from messages',
    'delete from booking_reminders',
    `delete from booked_hours where created_at = ${NOW.getTime()}`,
  ];
  if (database.startsWith('postgres')) {
    const { default: pg } = await import('pg');
    const c = new pg.Client({ connectionString: database });
    await c.connect();
    const [{ n }] = (await c.query(`select count(*)::int as n from booked_hours where created_at = ${NOW.getTime()}`))
      .rows;
    for (const q of statements) await c.query(q);
    await c.end();
    return n;
  }
  const { default: SQLite } = await import('better-sqlite3');
  const db = new SQLite(database);
  db.pragma('busy_timeout = 5000');
  const { n } = db.prepare(`select count(*) as n from booked_hours where created_at = ${NOW.getTime()}`).get();
  for (const q of statements) db.exec(q);
  const base = path.join(path.dirname(database), 'baseline.sqlite');
  if (fs.existsSync(base)) {
    const b = new SQLite(base);
    b.exec(`delete from ${BASE_SLOTS}; delete from ${BASE_MESSAGES}`);
    b.close();
  }
  db.close();
  return n;
}

/** The baselines: Fastify alone, sending the same reply. */
async function baseline({ infoFile }) {
  const Fastify = (await import('fastify')).default;
  const { COMPRESS_OPTIONS } = await import('../service/src/compression.ts');
  const info = JSON.parse(fs.readFileSync(infoFile, 'utf8'));
  const wire = Buffer.from(info.wire, 'base64');
  const fixed = JSON.parse(info.raw);
  const app = Fastify({ logger: false });
  await app.register((await import('@fastify/formbody')).default);
  // The limit: a route that sends the compressed bytes it already holds.
  app.post('/bare', async (_req, reply) =>
    reply.type('application/json; charset=utf-8').header('content-encoding', info.encoding).send(wire),
  );
  await app.register(async (scope) => {
    await scope.register((await import('@fastify/compress')).default, COMPRESS_OPTIONS);
    scope.post('/fixed', async () => fixed);
    scope.post('/fixed-text', async (_req, reply) => reply.type('application/json; charset=utf-8').send(info.raw));
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(JSON.stringify({ url }) + '\n');
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
}

/** One load generator: autocannon against one URL, and optionally a new connection every 100 ms. */
async function load({ url, headers, body, connections, everyone, probe, rush }) {
  if (probe) return probeNewConnections({ url, headers, body });
  const { default: autocannon } = await import('autocannon');
  // A second of warm-up first (not counted), so the figures are of the running service, not of its
  // first requests; a rush is a fixed number of bookings instead, every one of them counted.
  const opts = {
    url,
    connections,
    method: 'POST',
    headers,
    body,
    ...(rush ? { amount: rush.amount } : { duration: DURATION, warmup: { connections, duration: 1 } }),
  };
  let made = 0;
  if (everyone) {
    // request n -> employee n: each request with its own employee's session, as on a real site
    const { infoFile, index, loaders } = everyone;
    const { users } = JSON.parse(fs.readFileSync(infoFile, 'utf8'));
    const asked = users.map((u) => ({
      headers: { ...headers, cookie: u.cookie },
      body: new URLSearchParams({ date: MONTH, uid: u.id }).toString(),
    }));
    opts.requests = [{ setupRequest: (req) => ({ ...req, ...asked[(index + loaders * made++) % asked.length] }) }];
  }
  if (rush) {
    // request n -> employee n mod 50, who books the (n / 50)-th free hour of their own spot
    const { infoFile, index, loaders } = rush;
    const info = JSON.parse(fs.readFileSync(infoFile, 'utf8'));
    const free = info.spots.map((_, s) => freeSlots(s));
    opts.requests = [
      {
        setupRequest: (req) => {
          const n = index + loaders * made++;
          const s = n % info.users.length;
          const user = info.users[s];
          const { day, hour } = free[s][Math.floor(n / info.users.length) % free[s].length];
          return {
            ...req,
            headers: { ...headers, cookie: user.cookie },
            body: new URLSearchParams({
              uid: user.id,
              sid: info.spots[s],
              date: day,
              hour_start: String(hour),
              hour_end: String(hour),
            }).toString(),
          };
        },
      },
    ];
  }
  const started = performance.now();
  let lastReply = started;
  const res = await new Promise((resolve, reject) => {
    const run = autocannon(opts, (err, result) => (err ? reject(err) : resolve(result)));
    if (rush) run.on('response', () => (lastReply = performance.now()));
  });
  // A rush's rate: its bookings over the time they took, to the last reply (autocannon's average is
  // per whole second, and it reports a run with a fixed amount only at its next whole second).
  if (rush) res.requests.average = (res.requests.total * 1000) / (lastReply - started);
  process.stdout.write(
    JSON.stringify({
      rps: res.requests.average,
      total: res.requests.total,
      p50: res.latency.p50,
      p99: res.latency.p99,
      max: res.latency.max,
      bytes: res.requests.total ? res.throughput.total / res.requests.total : 0,
      non2xx: res.non2xx,
      errors: res.errors + res.timeouts,
      sent: made,
    }) + '\n',
  );
}

/** A new connection every 100 ms for the length of a case; prints the longest wait for its reply. */
async function probeNewConnections({ url, headers, body }) {
  let newConnectionMax = 0;
  const probes = [];
  const probeOnce = () =>
    new Promise((resolve) => {
      const started = performance.now();
      const req = http.request(url, { method: 'POST', headers, agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve(performance.now() - started));
      });
      req.on('error', () => resolve(performance.now() - started));
      req.end(body);
    });
  const until = Date.now() + DURATION * 1000;
  while (Date.now() < until) {
    probes.push(probeOnce().then((ms) => (newConnectionMax = Math.max(newConnectionMax, ms))));
    await new Promise((r) => setTimeout(r, 100));
  }
  await Promise.all(probes);
  process.stdout.write(JSON.stringify({ newConnectionMax }) + '\n');
}

/** Sorts the rounds by `value` in place and returns the middle one (the lower of two), or undefined for none. */
function medianRound(rounds, value) {
  rounds.sort((a, b) => value(a) - value(b));
  return rounds[Math.floor((rounds.length - 1) / 2)];
}

/** Starts this script again in a mode; resolves with the first JSON line it prints. */
function child(mode, config, cores) {
  // BENCH_CPU_PROF=folder writes CPU profiles of the servers (ours and the baseline's) there, for a look at where time goes.
  const prof =
    process.env.BENCH_CPU_PROF && (mode === '--serve' || mode === '--baseline')
      ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_CPU_PROF)}`]
      : [];
  const args = [...prof, '--import', 'tsx', SELF, mode, JSON.stringify(config)];
  // --pin: each process on cores of its own, so the scheduler moving them about adds no noise
  const pinned = cores && PIN ? ['taskset', ['-c', cores, process.execPath, ...args]] : [process.execPath, args];
  const proc = spawn(pinned[0], pinned[1], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const first = new Promise((resolve, reject) => {
    let buf = '';
    proc.stdout.on('data', (chunk) => {
      buf += chunk;
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve(JSON.parse(buf.slice(0, nl)));
    });
    proc.on('exit', (code) => reject(new Error(`${mode} exited with ${code}`)));
  });
  return { proc, first };
}

/** Load spread evenly over the targets, one generator process per target; figures summed (rates) or the worst (latency). */
async function spread(targets, { connections = CONNECTIONS, headers, body, everyone, probe, infoFile, amount } = {}) {
  const loaders = targets.map((url, index) =>
    child(
      '--load',
      {
        url,
        headers,
        body,
        connections: Math.max(1, Math.round(connections / targets.length)),
        everyone: everyone ? { infoFile, index, loaders: targets.length } : undefined,
        // the rush's requests, n = index, index + loaders, ...: every loader its share of them
        rush: amount
          ? { infoFile, index, loaders: targets.length, amount: Math.ceil((amount - index) / targets.length) }
          : undefined,
      },
      loaderCore(index),
    ),
  );
  // New connections come from a process of their own, so the loaders' busy loops do not delay them.
  const prober = probe ? child('--load', { url: targets[0], headers, body, probe: true }, '14') : null;
  const results = await Promise.all(loaders.map((l) => l.first));
  const probed = prober ? await prober.first : null;
  const worst = (k) => Math.max(...results.map((r) => r[k] ?? 0));
  const sum = (k) => results.reduce((a, r) => a + (r[k] ?? 0), 0);
  return {
    rps: sum('rps'),
    total: sum('total'),
    p50: worst('p50'),
    p99: worst('p99'),
    max: worst('max'),
    bytes: sum('bytes') / results.length,
    non2xx: sum('non2xx'),
    errors: sum('errors'),
    sent: sum('sent'),
    newConnectionMax: probed ? probed.newConnectionMax : null,
  };
}

async function main() {
  const engine = flag('--engine', 'sqlite');
  const instances = Number(flag('--instances', '1'));
  // PostgreSQL connections per instance (DATABASE_POOL_SIZE); the service's default unless given
  const pool = process.argv.includes('--pool') ? Number(flag('--pool')) : undefined;
  const rounds = Number(flag('--rounds', '9'));
  if (
    !['sqlite', 'postgres'].includes(engine) ||
    !Number.isInteger(instances) ||
    instances < 1 ||
    !Number.isInteger(rounds) ||
    rounds < 1
  ) {
    console.error(
      'usage: node bench/service.mjs [FILTER...] [--engine sqlite|postgres] [--instances N] [--pool N] [--rounds N] [--pin]',
    );
    process.exit(2);
  }
  if (PIN && (instances > 4 || os.cpus().length < 15)) {
    console.error('--pin needs 15 cores and at most 4 instances');
    process.exit(2);
  }
  if (engine === 'sqlite' && instances > 1) {
    console.error('several instances need --engine postgres');
    process.exit(2);
  }
  const valued = ['--engine', '--instances', '--pool', '--rounds'];
  const only = process.argv.slice(2).filter((a, i, all) => !a.startsWith('-') && !valued.includes(all[i - 1]));
  const wanted = (title) => only.length === 0 || only.some((w) => title.toLowerCase().includes(w.toLowerCase()));

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-bench-'));
  const infoFile = path.join(dir, 'info.json');
  const procs = [];
  let cluster = null;
  try {
    let database = path.join(dir, 'bench.sqlite');
    if (engine === 'postgres') {
      const { startCluster } = await import('../scripts/pg-cluster.mjs');
      cluster = await startCluster({ durable: true });
      database = cluster.url;
    }
    const first = child('--serve', { database, seed: true, infoFile, pool }, serverCores(0));
    procs.push(first.proc);
    const servers = [(await first.first).url];
    const more = Array.from({ length: instances - 1 }, (_, i) =>
      child('--serve', { database, seed: false, infoFile, pool }, serverCores(i + 1)),
    );
    procs.push(...more.map((m) => m.proc));
    for (const m of more) servers.push((await m.first).url);
    const base = child('--baseline', { infoFile }, serverCores(0));
    procs.push(base.proc);
    const baseUrl = (await base.first).url;
    const info = JSON.parse(fs.readFileSync(infoFile, 'utf8'));

    const form = { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': ACCEPT_ENCODING };
    const plain = { 'content-type': 'application/x-www-form-urlencoded' };
    const u0 = info.users[0];
    const siteBody = new URLSearchParams({ date: MONTH, uid: u0.id }).toString();
    // The employees' site data requests, to the service or (path "/bare") to the bare route: both
    // get the very same requests, and their load generators do the same work for each. Each server
    // gets two generators: one alone tops out near the bare route's rate and would cap the limit.
    const siteOn = (urls, o = {}, route = '/site?json=1') =>
      spread(
        urls.flatMap((u) => [u, u]).map((u) => `${u}${route}`),
        { ...o, headers: { ...(o.headers ?? form), cookie: u0.cookie }, body: siteBody, everyone: true, infoFile },
      );
    const amount = rushSize(info);
    const rushOn = (urls) =>
      spread(
        urls.map((u) => `${u}/site/addCalendar`),
        { headers: form, infoFile, amount },
      );
    const baselineWriter = (round) =>
      child('--writer', { database, amount, connections: CONNECTIONS, round }, serverCores(0)).first;
    console.log(
      `kestrelbay service bench: ${engine}, ${instances} instance(s)${engine === 'postgres' ? `, pool ${pool ?? 'default'}` : ''}, ${DURATION} s per case, loopback, ` +
        `${os.cpus().length} cores, load average ${os.loadavg()[0].toFixed(1)}; accept-encoding: ${ACCEPT_ENCODING}`,
    );
    console.log(
      `site data reply: ${Buffer.byteLength(info.raw)} bytes raw, ${Buffer.from(info.wire, 'base64').length} bytes on the wire (${info.encoding})`,
    );

    const rows = [];
    const run = async (title, work) => {
      if (!wanted(title)) return null;
      const r = await work();
      rows.push({
        case: title,
        'req/s': Math.round(r.rps),
        'p50 ms': r.p50,
        'p99 ms': r.p99,
        'max ms': r.max,
        'new conn max ms': r.newConnectionMax === null ? '' : Math.round(r.newConnectionMax),
        requests: r.total,
        'bytes/reply': Math.round(r.bytes),
        'non-2xx': r.non2xx,
        errors: r.errors,
      });
      return r;
    };
    const one = servers.slice(0, 1);
    // The limit and our site data are measured in turns, so a change in the machine's other load
    // moves both; the ratio reported is the median round's.
    const pairs = [];
    // with several instances: their site data in the same rounds, each round's figure against that
    // round's single instance
    const scales = [];
    for (let round = 1; round <= rounds; round++) {
      const suffix = rounds > 1 ? ` (round ${round})` : '';
      const b = await run(`baseline: bare route, reply already compressed${suffix}`, () =>
        siteOn([baseUrl], {}, '/bare'),
      );
      const s = await run(`site data, 1 instance, 100 connections${suffix}`, () => siteOn(one));
      const n =
        instances > 1
          ? await run(`site data, ${instances} instances, 100 connections${suffix}`, () => siteOn(servers))
          : null;
      if (b && s) pairs.push({ b, s, ratio: s.rps / b.rps });
      if (s && n) scales.push(n.rps / s.rps);
      if (!b && !s && !n) break;
    }
    const middle = medianRound(pairs, (p) => p.ratio);
    await run('fixed object, compressed per request', () =>
      spread([`${baseUrl}/fixed`], { headers: form, body: 'x=1' }),
    );
    await run('fixed JSON text, compressed per request', () =>
      spread([`${baseUrl}/fixed-text`], { headers: form, body: 'x=1' }),
    );
    const site200 = await run('site data, 1 instance, 200 connections', () =>
      siteOn(one, { connections: 200, probe: true }),
    );
    const plain200 = await run('site data, 1 instance, 200 connections, no compression', () =>
      siteOn(one, { connections: 200, probe: true, headers: plain }),
    );
    // The rush and its baseline in turns, as the site data above; each rush's bookings are
    // counted and removed before the next. A small rush first warms the service up, uncounted.
    const rushes = [];
    const booked = [];
    if (wanted('booking rush')) {
      await spread([`${one[0]}/site/addCalendar`], { headers: form, infoFile, amount: 500 });
      await clearBookings(database);
    }
    for (let round = 1; round <= rounds && wanted('booking rush'); round++) {
      const suffix = rounds > 1 ? ` (round ${round})` : '';
      const base = await baselineWriter(round);
      rows.push({
        case: `booking baseline: bare transactions${suffix}`,
        'req/s': Math.round(base.rps),
        requests: amount,
      });
      const r1 = await run(`booking rush, 1 instance${suffix}`, () => rushOn(one));
      booked.push(await clearBookings(database));
      const rN =
        instances > 1 ? await run(`booking rush, ${instances} instances${suffix}`, () => rushOn(servers)) : null;
      if (rN) booked.push(await clearBookings(database));
      rushes.push({ base, r1, rN });
    }
    console.table(rows);
    if (rushes.length > 0)
      console.log(
        `booking rush: ${amount} bookings a round, each for a free hour; booked ${Math.min(...booked)} to ${Math.max(...booked)} of them in each rush`,
      );

    const verdict = (ok) => (ok ? 'met' : 'MISSED');
    if (middle) {
      const { ratio, s: mid } = middle;
      const each =
        rounds > 1 ? ` (rounds: ${pairs.map((p) => `${(p.ratio * 100).toFixed(0)}%`).join(', ')}; median shown)` : '';
      console.log(
        `site data / bare route: ${(ratio * 100).toFixed(0)}%, p99 ${mid.p99} ms${each} (target >= 50%, p99 < 25 ms): ${verdict(ratio >= 0.5 && mid.p99 < 25)}`,
      );
    }
    for (const [name, r] of [
      ['compressed', site200],
      ['not compressed', plain200],
    ]) {
      if (!r) continue;
      const worst = Math.max(r.max, r.newConnectionMax ?? 0);
      console.log(
        `200 connections, ${name}: longest request ${r.max} ms, longest new connection ${Math.round(r.newConnectionMax)} ms (target <= 2000 ms): ${verdict(worst <= 2000 && r.errors === 0)}`,
      );
    }
    if (scales.length > 0) {
      const scale = medianRound(scales, (x) => x);
      const each = scales.map((x) => `${x.toFixed(2)}x`).join(', ');
      console.log(
        `site data, ${instances} instances / 1: ${scale.toFixed(2)}x, median round (rounds: ${each}) (target >= 2.5x for 4): ${verdict(scale >= 2.5)}`,
      );
    }
    if (rushes.length > 0) {
      // each figure the median of its rounds; the rates as shares of the same round's baseline
      const median = (value) => value(medianRound([...rushes], value));
      const percent = (x) => `${(x * 100).toFixed(0)}%`;
      const share1 = median((r) => r.r1.rps / r.base.rps);
      const p99 = median((r) => r.r1.p99);
      const longest = median((r) => r.r1.max);
      const all = rushes.every((r) => r.r1.non2xx === 0 && r.r1.errors === 0);
      console.log(
        `booking rush, 1 instance / baseline (${Math.round(median((r) => r.base.rps))}/s): ${percent(share1)} ` +
          `(${Math.round(median((r) => r.r1.rps))}/s), p99 ${p99} ms, longest ${longest} ms, medians of ${rushes.length} ` +
          `(rounds: ${rushes.map((r) => percent(r.r1.rps / r.base.rps)).join(', ')}) ` +
          `(target >= 50%, p99 <= 150 ms, longest <= 1000 ms): ${verdict(share1 >= 0.5 && p99 <= 150 && longest <= 1000 && all)}`,
      );
      if (instances > 1) {
        const shareN = median((r) => r.rN.rps / r.base.rps);
        console.log(
          `booking rush, ${instances} instances / baseline: ${percent(shareN)} (${Math.round(median((r) => r.rN.rps))}/s), ` +
            `p99 ${median((r) => r.rN.p99)} ms, longest ${median((r) => r.rN.max)} ms ` +
            `(rounds: ${rushes.map((r) => percent(r.rN.rps / r.base.rps)).join(', ')}) (target >= 80% for 4): ${verdict(shareN >= 0.8)}`,
        );
      }
    }
    if (instances > 1) console.log(`(with several loaders, p99 and max are the worst loader's)`);
  } finally {
    for (const p of procs) p.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
    cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
