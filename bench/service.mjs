// Load figures for the booking service, on loopback only.
//
//   node bench/service.mjs            runs every case and prints req/s, p50 and p99
//   node bench/service.mjs site       only the cases whose name holds "site" (or "baseline", "add")
//
// The script starts itself a second time as the server (`--serve`, under tsx) so the load
// generator and the service do not share one event loop. Every request sends
// "accept-encoding: gzip, deflate, br" as phone HTTP stacks do, and the baseline runs on a Fastify
// instance with the service's own compression settings, so both pay for compression alike.
// Cases, 5 s each at 100 connections:
//   baseline        a plain Fastify route that sends a fixed object the size of our site data
//   site data       POST /site?json=1 for a month with 15 open days, 50 spots, 16 hours a day,
//                   a fifth of the hours taken, signed in with a session cookie
//   addCalendar     POST /site/addCalendar; request i books its own (spot, day, hour), spread
//                   over 50 employees (one per spot) so no two requests collide; once the
//                   50 x 15 x 16 = 12000 free slots run out, the rest are refused as taken,
//                   which still runs the whole path (rules, transaction, unique key)
// The clock of the service is fixed (1 May 2030, 07:00 in Jerusalem) so every run sees the same data.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..');
const DURATION = 5;
const CONNECTIONS = 100;
const SPOTS = 50;
const MONTH = '2030-5';
const NOW = new Date('2030-05-01T04:00:00Z');
const TOKEN = 'BenchTokenBenchTokenBenchTokenBenchToken';
// what OkHttp, NSURLSession and fetch send
const ACCEPT_ENCODING = 'gzip, deflate, br';

function decode(body, encoding) {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  if (encoding === 'deflate') return zlib.inflateSync(body).toString('utf8');
  return body.toString('utf8');
}

if (process.argv.includes('--serve')) await serve();
else await main();

async function serve() {
  const { buildServer } = await import('../service/src/server.ts');
  const { COMPRESS_OPTIONS } = await import('../service/src/compression.ts');
  const { createSession } = await import('../service/src/auth.ts');
  const { addUser } = await import('../service/src/users.ts');
  const Fastify = (await import('fastify')).default;

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-bench-'));
  const app = await buildServer({
    databasePath: path.join(dir, 'bench.sqlite'),
    authToken: TOKEN,
    now: () => NOW,
    logger: false,
  });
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
        if ((s + d + h) % 5 === 0)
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

  const ours = await app.listen({ port: 0, host: '127.0.0.1' });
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
  const fixed = JSON.parse(raw);
  const baseline = Fastify({ logger: false });
  await baseline.register((await import('@fastify/compress')).default, COMPRESS_OPTIONS);
  await baseline.register((await import('@fastify/formbody')).default);
  baseline.post('/fixed', async () => fixed);
  baseline.post('/fixed-text', async (_req, reply) => reply.type('application/json; charset=utf-8').send(raw));
  const base = await baseline.listen({ port: 0, host: '127.0.0.1' });

  process.stdout.write(
    JSON.stringify({
      ours,
      base,
      users,
      spots: spots.map((s) => s.id),
      bytes: Buffer.byteLength(raw),
      wire: probe.rawPayload.length,
      encoding,
    }) + '\n',
  );
  const stop = async () => {
    await baseline.close();
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

async function main() {
  const { default: autocannon } = await import('autocannon');
  // BENCH_CPU_PROF=folder writes a CPU profile of the server there, for a look at where time goes.
  const prof = process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_CPU_PROF)}`]
    : [];
  const child = spawn(process.execPath, [...prof, '--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const info = await new Promise((resolve, reject) => {
    let buf = '';
    child.stdout.on('data', (chunk) => {
      buf += chunk;
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve(JSON.parse(buf.slice(0, nl)));
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  try {
    const form = { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': ACCEPT_ENCODING };
    const u0 = info.users[0];
    console.log(
      `kestrelbay service bench: ${CONNECTIONS} connections, ${DURATION} s per case, loopback; accept-encoding: ${ACCEPT_ENCODING}`,
    );
    console.log(`site data reply: ${info.bytes} bytes raw, ${info.wire} bytes on the wire (${info.encoding})`);
    const only = process.argv.slice(2).filter((a) => !a.startsWith('-'));
    const wanted = (title) => only.length === 0 || only.some((w) => title.toLowerCase().includes(w.toLowerCase()));
    const results = [];
    const run = (title, opts) =>
      !wanted(title)
        ? Promise.resolve(null)
        : new Promise((resolve, reject) => {
            autocannon({ connections: CONNECTIONS, duration: DURATION, method: 'POST', ...opts }, (err, res) =>
              err ? reject(err) : resolve({ title, res }),
            );
          });
    results.push(await run('baseline: fixed object', { url: `${info.base}/fixed`, headers: form, body: 'x=1' }));
    results.push(
      await run('baseline: fixed JSON text', { url: `${info.base}/fixed-text`, headers: form, body: 'x=1' }),
    );
    results.push(
      await run('POST /site?json=1', {
        url: `${info.ours}/site?json=1`,
        headers: { ...form, cookie: u0.cookie },
        body: new URLSearchParams({ date: MONTH, uid: u0.id }).toString(),
      }),
    );
    // request i -> slot i: hour and day from i, spot (and its employee) from i / 240
    let i = 0;
    results.push(
      await run('POST /site/addCalendar', {
        url: `${info.ours}/site/addCalendar`,
        requests: [
          {
            setupRequest: (req) => {
              const n = i++;
              const slot = n % 240;
              const s = Math.floor(n / 240) % info.spots.length;
              const user = info.users[s];
              const day = `2030-05-${String(1 + Math.floor(slot / 16)).padStart(2, '0')}`;
              const hour = 7 + (slot % 16);
              return {
                ...req,
                headers: { ...form, cookie: user.cookie },
                body: new URLSearchParams({
                  uid: user.id,
                  sid: info.spots[s],
                  date: day,
                  hour_start: String(hour),
                  hour_end: String(hour + 1),
                }).toString(),
              };
            },
          },
        ],
      }),
    );

    const rows = results.filter(Boolean).map(({ title, res }) => ({
      case: title,
      'req/s': Math.round(res.requests.average),
      'p50 ms': res.latency.p50,
      'p99 ms': res.latency.p99,
      requests: res.requests.total,
      // bytes read per reply, headers included
      'bytes/reply': res.requests.total ? Math.round(res.throughput.total / res.requests.total) : 0,
      'non-2xx': res.non2xx,
      errors: res.errors + res.timeouts,
    }));
    console.table(rows);
    if (i > 0)
      console.log(
        `addCalendar: ${i} requests sent; each asks for its own slot, about 4 in 5 of the first 12000 are free, the rest are refused as taken`,
      );
    const byCase = (w) => rows.find((r) => r.case.includes(w));
    const [baseObject, baseText, site] = [byCase('fixed object'), byCase('fixed JSON text'), byCase('/site?json=1')];
    if (!baseObject || !baseText || !site) return;
    const ratioObject = site['req/s'] / baseObject['req/s'];
    const ratioText = site['req/s'] / baseText['req/s'];
    console.log(`site data / baseline (object stringified per request): ${(ratioObject * 100).toFixed(0)}%`);
    console.log(
      `site data / baseline (text written as is):             ${(ratioText * 100).toFixed(0)}%  (target >= 50%)`,
    );
    console.log(`site data p99: ${site['p99 ms']} ms (target < 50 ms)`);
    console.log(Math.min(ratioObject, ratioText) >= 0.5 && site['p99 ms'] < 50 ? 'target met' : 'target missed');
  } finally {
    child.kill('SIGTERM');
  }
}
