// A site's day under faults: three instances on one PostgreSQL of their own, mixed traffic from
// workers behind a pretend proxy, an instance killed with SIGKILL and started again now and then,
// PostgreSQL stopped at once and started again. Booking messages and sign-in codes go to real SMTP
// servers in this process (one per instance, so each copy is known by its sender), SMS codes to a
// stand-in gateway. What must never happen is counted for the test; the rest is kept as figures for
// bench/soak.mjs.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { startCluster, type Cluster } from '../../scripts/pg-cluster.mjs';
import { createSession } from '../src/auth.ts';
import { openDatabase, type OpenedDatabase } from '../src/db/index.ts';
import { LEASE_MS } from '../src/messages/outbox.ts';
import { addDays, siteMoment } from '../src/time.ts';
import { addUser } from '../src/users.ts';
import { TOKEN, multipartBody } from './helpers.ts';
import { startService, type ServiceProcess } from './service-process.ts';

export interface SoakOptions {
  durationMs: number;
  /** an instance is killed (in turn) this often, and started again at once */
  killEveryMs: number;
  /** when PostgreSQL is stopped at once, and for how long */
  pgRestartAtMs: number;
  pgDownMs: number;
  /** requests under way at once, each from a random employee's phone (an address of its own) */
  workers: number;
  /**
   * A claimed message whose claimer died waits out its lease (5 minutes) before another instance
   * sends it again. A short run moves those leases (and retry waits) on by hand instead of waiting.
   */
  moveLeases: boolean;
  log?: (line: string) => void;
}

interface Mail {
  slot: number;
  at: number;
  messageId: string;
  to: string;
  text: string;
  uid: string | null;
}

interface Ack {
  userId: string;
  spotId: string;
  day: string;
  hours: number[];
  /** deleted: acknowledged; unsure: a delete sent whose answer never came */
  state: 'live' | 'deleted' | 'unsure';
}

export interface SoakReport {
  seconds: number;
  requests: Record<string, { ok: number; refused: number; failed: number }>;
  acknowledged: number;
  lostBookings: string[];
  doubleBookings: string[];
  /** booking messages written, delivered at least once, and those never delivered */
  messages: { written: number; delivered: number; lost: string[] };
  /** Message-IDs received more than once, and those whose copies differ in their calendar UID */
  copies: { sentAgain: number; uidMismatch: string[] };
  /** the message held at the mail server while its sender was killed: received again, alike? */
  crashTrial: { messageId: string; copies: number; sameUid: boolean } | null;
  /** answers of 500 and above, and requests no answer came for, with seconds since the start */
  serverErrors: { at: number; op: string; status: number }[];
  noAnswer: { at: number; op: string }[];
  events: { at: number; what: string }[];
  /** after PostgreSQL was back: when each instance answered a signed-in exchange again, in ms */
  recoveryMs: (number | null)[];
  /** resident memory (MB) of each instance run: at its start and at its end */
  memory: { slot: number; pid: number; startMb: number; endMb: number; seconds: number }[];
  /** messages still claimed once the traffic stopped: their claimers were killed */
  stuckLeases: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function rssMb(pid: number | undefined): number {
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Math.round(Number(kb) / 102.4) / 10 : 0;
  } catch {
    return 0;
  }
}

interface Phone {
  user: { id: string; phone: string; email: string; name: string };
  cookie: string;
  ip: string;
}

/** A browser's or a phone's cookies, kept from each answer. */
class Jar {
  private cookies = new Map<string, string>();
  header(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }
  take(res: Response): void {
    for (const line of res.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const eq = pair.indexOf('=');
      const value = pair.slice(eq + 1).trim();
      if (value === '' || /max-age=0(;|$)/i.test(line)) this.cookies.delete(pair.slice(0, eq));
      else this.cookies.set(pair.slice(0, eq), value);
    }
  }
}

/** One SMTP server per instance: every mail is kept with its Message-ID and calendar UID. */
function mailServer(slot: number, mails: Mail[], started: number, hold: { next: ((m: Mail) => Promise<void>) | null }) {
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, _session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        simpleParser(Buffer.concat(chunks)).then(async (parsed) => {
          const calendar = parsed.attachments.find((a) => a.contentType.startsWith('text/calendar'));
          const ics = calendar?.content.toString('utf8').replace(/\r?\n[ \t]/g, '') ?? '';
          const mail: Mail = {
            slot,
            at: Date.now() - started,
            messageId: parsed.messageId ?? '',
            to: parsed.to && !Array.isArray(parsed.to) ? parsed.to.text : '',
            text: parsed.text ?? '',
            uid: /^UID:(.*)$/m.exec(ics)?.[1]?.trim() ?? null,
          };
          mails.push(mail);
          // The crash trial: the mail is here, its sender dies before hearing so.
          const held = mail.uid ? hold.next : null;
          if (held) {
            hold.next = null;
            await held(mail);
          }
          done();
        }, done);
      });
    },
  });
  return server;
}

function smsGateway(texts: { to: string; message: string; at: number }[], started: number): http.Server {
  return http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      if (req.headers.authorization !== 'Bearer soak-gateway') return res.writeHead(401).end();
      const { to, message } = JSON.parse(body) as { to: string; message: string };
      texts.push({ to, message, at: Date.now() - started });
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
}

async function listen(server: SMTPServer | http.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = (server instanceof SMTPServer ? server.server : server).address() as AddressInfo;
  return address.port;
}

export async function soak(o: SoakOptions): Promise<SoakReport> {
  const log = o.log ?? (() => {});
  const started = Date.now();
  const at = () => Math.round((Date.now() - started) / 100) / 10;
  const events: SoakReport['events'] = [];
  const event = (what: string) => {
    events.push({ at: at(), what });
    log(`${at().toFixed(1)} s: ${what}`);
  };

  const cluster: Cluster = await startCluster({ durable: true });
  const mails: Mail[] = [];
  const texts: { to: string; message: string; at: number }[] = [];
  const holds = [0, 1, 2].map(() => ({ next: null as ((m: Mail) => Promise<void>) | null }));
  const smtp = holds.map((hold, slot) => mailServer(slot, mails, started, hold));
  const gateway = smsGateway(texts, started);
  let opened: OpenedDatabase | null = null;
  const services: (ServiceProcess | null)[] = [null, null, null];
  const runs: { slot: number; pid: number; startMb: number; endMb: number; from: number; seconds: number }[] = [];
  try {
    const smtpPorts = await Promise.all(smtp.map(listen));
    const gatewayPort = await listen(gateway);
    opened = await openDatabase(cluster.url);
    const db = opened.db;

    // The site: employees, an admin, spots; sessions for the workers made the way sign-in makes them.
    const spots = Array.from({ length: 20 }, (_, i) => ({ id: `soakspot${i}`, title: `P${i + 1}`, created_at: 0 }));
    await db.insertInto('spots').values(spots).execute();
    const people: { id: string; phone: string; email: string; name: string }[] = [];
    for (let i = 0; i < 400; i++) {
      const res = await addUser(db, {
        name: `עובד ${i + 1}`,
        phone: `0580${String(i).padStart(6, '0')}`,
        email: `w${i}@soak.example`,
      });
      if (!res.ok) throw new Error(res.error);
      people.push(res.user);
    }
    const adminUser = await addUser(db, { name: 'מנהלת', phone: '0559999999', email: 'admin@soak.example' });
    if (!adminUser.ok) throw new Error(adminUser.error);
    await db.updateTable('users').set({ is_admin: 1 }).where('id', '=', adminUser.user.id).execute();
    // Every employee's phone: signed in, and behind the site's reverse proxy an address of its own.
    const phones: Phone[] = [];
    for (const [i, user] of people.entries())
      phones.push({
        user,
        cookie: `kb_session=${await createSession(db, user.id, Date.now())}`,
        ip: `10.0.${Math.floor(i / 250)}.${(i % 250) + 1}`,
      });
    const phoneOf = new Map(phones.map((p) => [p.user.id, p]));

    const env = (slot: number) => ({
      OTP_SENDER: 'live',
      SMTP_URL: `smtp://127.0.0.1:${smtpPorts[slot]}`,
      MAIL_FROM: 'kestrelbay <parking@soak.example>',
      SMS_GATEWAY_URL: `http://127.0.0.1:${gatewayPort}/send`,
      SMS_GATEWAY_TOKEN: 'soak-gateway',
      TRUST_PROXY: '1',
      MESSAGES_POLL_SECONDS: '1',
      DATABASE_POOL_SIZE: '8',
    });
    const up = [false, false, false];
    const start = async (slot: number) => {
      for (;;) {
        try {
          const s = await startService(cluster.url, env(slot));
          services[slot] = s;
          runs.push({ slot, pid: s.child.pid!, startMb: rssMb(s.child.pid), endMb: 0, from: Date.now(), seconds: 0 });
          up[slot] = true;
          return;
        } catch {
          // the database may be down just now: try again
          await sleep(1000);
        }
      }
    };
    // No warning to the balancer: it learns from the requests that get no answer.
    const kill = async (slot: number) => {
      const s = services[slot]!;
      const run = runs.findLast((r) => r.slot === slot)!;
      run.endMb = rssMb(s.child.pid);
      run.seconds = Math.round((Date.now() - run.from) / 1000);
      s.child.kill('SIGKILL');
      await s.exited;
      up[slot] = false;
    };
    await Promise.all([0, 1, 2].map(start));
    event('three instances listening');

    // A balancer of sorts: the next instance that is up.
    let turn = 0;
    const pick = () => {
      for (let i = 0; i < 3; i++) {
        const slot = turn++ % 3;
        if (up[slot] && services[slot]) return services[slot]!;
      }
      return null;
    };

    const requests: SoakReport['requests'] = {};
    const serverErrors: SoakReport['serverErrors'] = [];
    const noAnswer: SoakReport['noAnswer'] = [];
    const tally = (op: string, outcome: 'ok' | 'refused' | 'failed') => {
      requests[op] ??= { ok: 0, refused: 0, failed: 0 };
      requests[op][outcome]++;
    };
    /** One request to the next instance; null when no answer came (counted). */
    const send = async (
      op: string,
      route: string,
      ip: string,
      init: { body: string | Buffer; type: string; cookie?: string; origin?: boolean },
    ): Promise<{ res: Response; text: string; base: string } | null> => {
      const s = pick();
      if (!s) {
        tally(op, 'failed');
        return null;
      }
      try {
        const res = await fetch(s.base + route, {
          method: 'POST',
          redirect: 'manual',
          headers: {
            'content-type': init.type,
            'x-forwarded-for': ip,
            ...(init.cookie ? { cookie: init.cookie } : {}),
            ...(init.origin ? { origin: s.base } : {}),
          },
          body: init.body,
          signal: AbortSignal.timeout(15_000),
        });
        const text = await res.text();
        if (res.status >= 500) {
          serverErrors.push({ at: at(), op, status: res.status });
          tally(op, 'failed');
        }
        return { res, text, base: s.base };
      } catch {
        noAnswer.push({ at: at(), op });
        tally(op, 'failed');
        return null;
      }
    };
    const form = (fields: Record<string, string>) => ({
      body: new URLSearchParams(fields).toString(),
      type: 'application/x-www-form-urlencoded',
    });

    const today = () => siteMoment(new Date(), 'Asia/Jerusalem').day;
    const monthOf = (day: string) => day.slice(0, 7).replace(/-0?/, '-');
    const acks: Ack[] = [];
    const rand = (n: number) => Math.floor(Math.random() * n);

    /** The code last sent to the address after `since`, from the mail servers or the gateway. */
    const codeFor = async (address: string, since: number) => {
      for (let i = 0; i < 50; i++) {
        const found = address.includes('@')
          ? mails.filter((m) => m.to === address && m.at >= since).map((m) => m.text)
          : texts.filter((t) => t.to === address && t.at >= since).map((t) => t.message);
        const code = /kestrelbay: (\d{6})\n/.exec(found.at(-1) ?? '')?.[1];
        if (code) return code;
        await sleep(100);
      }
      return null;
    };

    let signIns = 0;
    const ops: [number, (w: Phone) => Promise<void>][] = [
      [
        45,
        async (w) => {
          const r = await send('site data', '/site?json=1', w.ip, {
            ...form({ date: monthOf(addDays(today(), 1)), uid: w.user.id }),
            cookie: w.cookie,
          });
          if (r && r.res.status < 500) tally('site data', r.text.startsWith('{"') ? 'ok' : 'refused');
        },
      ],
      [
        20,
        async (w) => {
          const day = addDays(today(), 1 + rand(12));
          const spot = spots[rand(spots.length)]!;
          const first = 7 + rand(14);
          const last = Math.min(22, first + rand(3));
          const r = await send('booking', '/site/addCalendar', w.ip, {
            ...form({ uid: w.user.id, sid: spot.id, date: day, hour_start: String(first), hour_end: String(last) }),
            cookie: w.cookie,
          });
          if (!r || r.res.status >= 500) return;
          const ok = r.text.includes('"user"');
          tally('booking', ok ? 'ok' : 'refused');
          if (ok)
            acks.push({
              userId: w.user.id,
              spotId: spot.id,
              day,
              hours: Array.from({ length: last - first + 1 }, (_, i) => first + i),
              state: 'live',
            });
        },
      ],
      [
        8,
        async () => {
          const live = acks.filter((a) => a.state === 'live');
          const ack = live[rand(live.length)];
          if (!ack) return;
          const w = phoneOf.get(ack.userId)!;
          // The id, as the app has it from the report.
          const row = await db
            .selectFrom('booked_hours')
            .select('booking_id')
            .where('spot_id', '=', ack.spotId)
            .where('day', '=', ack.day)
            .where('hour', '=', ack.hours[0]!)
            .executeTakeFirst()
            .catch(() => undefined);
          if (!row) return;
          const r = await send('delete', '/site/deleteSpot', w.ip, {
            ...form({ id: row.booking_id }),
            cookie: w.cookie,
          });
          if (!r || r.res.status >= 500) {
            ack.state = 'unsure';
            return;
          }
          tally('delete', r.text === 'true' ? 'ok' : 'refused');
          if (r.text === 'true') ack.state = 'deleted';
        },
      ],
      [
        5,
        async (w) => {
          const { body, contentType } = multipartBody([
            ['email', w.user.email],
            ['user', `${w.user.name} ${rand(100)}`],
            ['phone', w.user.phone],
            ['id', w.user.id],
            ['auth', TOKEN],
          ]);
          const r = await send('profile save', '/api/setProfile?skipPas=1', w.ip, {
            body,
            type: contentType,
            cookie: w.cookie,
          });
          if (r && r.res.status < 500) tally('profile save', r.text === 'true' ? 'ok' : 'refused');
        },
      ],
      [
        6,
        async (w) => {
          // Sign-ins go round the employees, by SMS and then by e-mail, each from a new device.
          const n = signIns++;
          const person = people[Math.floor(n / 2) % people.length]!;
          const address = n % 2 === 0 ? person.phone : person.email;
          const jar = new Jar();
          const since = Date.now() - started;
          const asked = await send(
            'sign-in',
            '/site/checkId',
            w.ip,
            form({ username: address, type: n % 2 === 0 ? '2' : '1' }),
          );
          if (!asked || asked.res.status >= 500) return;
          jar.take(asked.res);
          const code = await codeFor(address, since - 1);
          if (!code) return tally('sign-in', 'refused');
          const login = await send('sign-in', '/site/login', w.ip, {
            ...form({ username: address, password: code }),
            cookie: jar.header(),
          });
          if (login && login.res.status < 500) tally('sign-in', login.text.includes('"user"') ? 'ok' : 'refused');
        },
      ],
      [5, async (w) => consoleAction(w)],
    ];

    // The console: the admin signs in with an e-mailed code, then books a guest in.
    const adminJar = new Jar();
    let adminSignedIn = false;
    const consoleGet = async (base: string, route: string) => {
      const res = await fetch(base + route, { headers: { cookie: adminJar.header() }, redirect: 'manual' });
      adminJar.take(res);
      const text = await res.text();
      return { res, csrf: /name="_csrf" value="([^"]*)"/.exec(text)?.[1] ?? '' };
    };
    const consoleAction = async (w: Phone) => {
      const s = pick();
      if (!s) return tally('console', 'failed');
      try {
        if (!adminSignedIn) {
          const since = Date.now() - started;
          const { csrf } = await consoleGet(s.base, '/admin');
          const r = await send('console', '/admin/signin/code', w.ip, {
            ...form({ _csrf: csrf, username: 'admin@soak.example' }),
            cookie: adminJar.header(),
            origin: true,
          });
          if (!r) return;
          adminJar.take(r.res);
          const code = await codeFor('admin@soak.example', since - 1);
          if (!code) return tally('console', 'refused');
          const v = await send('console', '/admin/signin/verify', w.ip, {
            ...form({ _csrf: csrf, username: 'admin@soak.example', code }),
            cookie: adminJar.header(),
            origin: true,
          });
          if (!v) return;
          adminJar.take(v.res);
          adminSignedIn = v.res.status === 303;
          return tally('console', adminSignedIn ? 'ok' : 'refused');
        }
        const { csrf } = await consoleGet(s.base, '/admin/bookings');
        const person = people[rand(people.length)]!;
        const spot = spots[rand(spots.length)]!;
        const day = addDays(today(), 1 + rand(12));
        const hour = 7 + rand(15);
        const r = await send('console', '/admin/bookings/new', w.ip, {
          ...form({
            _csrf: csrf,
            user: person.id,
            spot: spot.id,
            day,
            start: String(hour),
            end: String(hour + 1),
            guest: 'אורח',
            plate: `${10 + rand(89)}-${100 + rand(899)}-${10 + rand(89)}`,
          }),
          cookie: adminJar.header(),
          origin: true,
        });
        if (!r || r.res.status >= 500) return;
        const ok = r.res.status === 303;
        tally('console', ok ? 'ok' : 'refused');
        if (ok) acks.push({ userId: person.id, spotId: spot.id, day, hours: [hour], state: 'live' });
      } catch {
        noAnswer.push({ at: at(), op: 'console' });
        tally('console', 'failed');
      }
    };

    const weights = ops.reduce((n, [w]) => n + w, 0);
    let stopping = false;
    // Each worker is the next request of whichever employee happens to use the app.
    const worker = async () => {
      while (!stopping) {
        let r = rand(weights);
        const op = ops.find(([weight]) => (r -= weight) < 0)![1];
        await op(phones[rand(phones.length)]!);
        await sleep(50 + rand(250));
      }
    };
    const traffic = Promise.all(Array.from({ length: o.workers }, worker));

    // The faults, on a schedule: kills in turn (the first one the crash trial), PostgreSQL once.
    let trialId: string | null = null;
    const faults = (async () => {
      let pgDone = false;
      let next = o.killEveryMs;
      let slot = 0;
      const recoveryMs: (number | null)[] = [null, null, null];
      while (Date.now() - started < o.durationMs) {
        const elapsed = Date.now() - started;
        if (!pgDone && elapsed >= o.pgRestartAtMs) {
          pgDone = true;
          event('PostgreSQL stopped at once');
          cluster.halt();
          await sleep(o.pgDownMs);
          cluster.resume();
          const back = Date.now();
          event('PostgreSQL started again');
          // Each instance on its own: a signed-in exchange that answers as it should.
          await Promise.all(
            [0, 1, 2].map(async (i) => {
              while (Date.now() - back < 60_000) {
                const s = services[i];
                if (s && up[i]) {
                  const res = await fetch(`${s.base}/site?json=1`, {
                    method: 'POST',
                    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: phones[0]!.cookie },
                    body: new URLSearchParams({ date: monthOf(today()), uid: phones[0]!.user.id }).toString(),
                  }).catch(() => null);
                  if (res?.status === 200) {
                    recoveryMs[i] = Date.now() - back;
                    return;
                  }
                }
                await sleep(100);
              }
            }),
          );
          event(
            `instances answer again after ${recoveryMs.map((ms) => (ms === null ? 'never' : `${ms} ms`)).join(', ')}`,
          );
          continue;
        }
        if (elapsed >= next) {
          next += o.killEveryMs;
          const victim = slot++ % 3;
          if (trialId === null) {
            // Killed while its mail server holds a booking message it has not been told about.
            const held = new Promise<string | null>((resolve) => {
              holds[victim]!.next = async (mail) => {
                await kill(victim);
                resolve(mail.messageId);
              };
              setTimeout(() => resolve(null), 20_000);
            });
            const id = await held;
            holds[victim]!.next = null;
            if (id) {
              trialId = id;
              event(`instance ${victim} killed between the mail server's accept and its record (${id})`);
            } else {
              await kill(victim);
              event(`instance ${victim} killed`);
            }
          } else {
            await kill(victim);
            event(`instance ${victim} killed`);
          }
          await start(victim);
          event(`instance ${victim} started again`);
        }
        await sleep(200);
      }
      return recoveryMs;
    })();

    const recoveryMs = await faults;
    stopping = true;
    await traffic;
    event('traffic stopped');

    // Every message settles: the claims of killed instances run out (or are moved on), then the rest goes.
    const unsettled = () =>
      db
        .selectFrom('messages')
        .select(['id', 'state', 'lease_until', 'next_at'])
        .where('state', 'in', ['pending', 'sending'])
        .execute();
    const settleBy = Date.now() + (o.moveLeases ? 60_000 : LEASE_MS + 120_000);
    const stuck = new Set<string>();
    await sleep(3000);
    for (let left = await unsettled(); left.length > 0 && Date.now() < settleBy; left = await unsettled()) {
      const claimed = left.filter((m) => m.state === 'sending').map((m) => m.id);
      for (const id of claimed) stuck.add(id);
      if (o.moveLeases) {
        if (claimed.length)
          await db.updateTable('messages').set({ lease_until: 0 }).where('id', 'in', claimed).execute();
        await db.updateTable('messages').set({ next_at: 0 }).where('state', '=', 'pending').execute();
      }
      await sleep(1000);
    }
    event('outbox settled');

    // What was acknowledged is there, once.
    const held = await db.selectFrom('booked_hours').select(['user_id', 'spot_id', 'day', 'hour']).execute();
    const holder = new Map(held.map((h) => [`${h.spot_id}|${h.day}|${h.hour}`, h.user_id]));
    const live = acks.filter((a) => a.state === 'live');
    const lostBookings = live
      .filter((a) => a.hours.some((h) => holder.get(`${a.spotId}|${a.day}|${h}`) !== a.userId))
      .map((a) => `${a.spotId} ${a.day} ${a.hours.join(',')}`);
    const claimed = new Map<string, number>();
    for (const a of live)
      for (const h of a.hours)
        claimed.set(`${a.spotId}|${a.day}|${h}`, (claimed.get(`${a.spotId}|${a.day}|${h}`) ?? 0) + 1);
    const doubleBookings = [...claimed].filter(([, n]) => n > 1).map(([k]) => k);

    // Every message reached a mail server, and each copy of one says the same.
    const written = await db.selectFrom('messages').select(['id', 'state', 'channel']).execute();
    const received = new Map<string, Mail[]>();
    for (const m of mails) received.set(m.messageId, [...(received.get(m.messageId) ?? []), m]);
    const idOf = (id: string) => `<message-${id}@soak.example>`;
    const lost = written
      .filter((m) => m.channel === 'email' && (m.state !== 'sent' || !received.has(idOf(m.id))))
      .map((m) => `${m.id} (${m.state})`);
    const copies = [...received].filter(([id, list]) => id.startsWith('<message-') && list.length > 1);
    const trial = trialId ? (received.get(trialId) ?? []) : [];

    for (const slot of [0, 1, 2]) if (up[slot]) await kill(slot);
    return {
      seconds: Math.round((Date.now() - started) / 1000),
      requests,
      acknowledged: acks.length,
      lostBookings,
      doubleBookings,
      messages: { written: written.length, delivered: written.length - lost.length, lost },
      copies: {
        sentAgain: copies.reduce((n, [, list]) => n + list.length - 1, 0),
        uidMismatch: copies.filter(([, list]) => new Set(list.map((m) => m.uid)).size > 1).map(([id]) => id),
      },
      crashTrial: trialId
        ? {
            messageId: trialId,
            copies: trial.length,
            sameUid: new Set(trial.map((m) => m.uid)).size === 1 && trial[0]?.uid !== null,
          }
        : null,
      serverErrors,
      noAnswer,
      events,
      recoveryMs,
      memory: runs.map(({ slot, pid, startMb, endMb, seconds }) => ({ slot, pid, startMb, endMb, seconds })),
      stuckLeases: stuck.size,
    };
  } finally {
    for (const s of services) s?.child.kill('SIGKILL');
    await opened?.close().catch(() => {});
    for (const s of smtp) await new Promise<void>((resolve) => s.close(() => resolve()));
    await new Promise<void>((resolve) => gateway.close(() => resolve()));
    cluster.stop();
  }
}
