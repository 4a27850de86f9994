import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { liveSender, type CodeSender, type OutgoingMessage } from '../src/otp/senders.ts';
import { LOG_REDACT, LOG_SERIALIZERS, buildServer, type ServerOptions } from '../src/server.ts';
import { addUser } from '../src/users.ts';
import { newId } from '../src/users.ts';

export const TOKEN = 'TestTokenTestTokenTestTokenTestToken1234';

/**
 * The engine under test: PostgreSQL when TEST_DATABASE_URL names a server (the test runner
 * starts one of its own), SQLite otherwise. Every test file runs on both.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || null;
export const ENGINE: 'sqlite' | 'postgres' = TEST_DATABASE_URL ? 'postgres' : 'sqlite';

const madeDirs: string[] = [];
process.on('exit', () => {
  for (const dir of madeDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A new, empty database on the engine under test that can be opened any number of times (by
 * several servers at once, by the admin tool): a SQLite file, or a PostgreSQL schema of its own
 * named in the URL's search_path (the test cluster goes with all of them at the end).
 */
export async function freshDatabase(): Promise<string> {
  if (!TEST_DATABASE_URL) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-test-'));
    madeDirs.push(dir);
    return path.join(dir, 'site.sqlite');
  }
  const schema = `t_${randomBytes(8).toString('hex')}`;
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(`create schema ${schema}`);
  } finally {
    await client.end();
  }
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

/** A clock the test moves by hand. */
export class Clock {
  constructor(public ms: number) {}
  now = () => new Date(this.ms);
  set(iso: string) {
    this.ms = Date.parse(iso);
  }
  advance(minutes: number) {
    this.ms += minutes * 60_000;
  }
}

export interface TestSite {
  app: FastifyInstance;
  clock: Clock;
  /** every message sent; `codes` only the sign-in codes */
  sent: OutgoingMessage[];
  spots: { id: string; title: string }[];
  users: { id: string; phone: string; email: string; name: string }[];
}

/** The service's own log settings, its lines kept in `lines`. */
export function capturedLog(): { logger: NonNullable<ServerOptions['logger']>; lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    logger: {
      level: 'info',
      redact: { paths: LOG_REDACT, censor: '[hidden]' },
      serializers: LOG_SERIALIZERS,
      stream: { write: (line: string) => void lines.push(line) },
    },
  };
}

/** Keeps every message in `sent`; with `mail`, e-mails are also delivered through it. */
export function captureSender(sent: OutgoingMessage[], mail?: CodeSender): CodeSender {
  return {
    name: 'test',
    supports: () => true,
    async send(m) {
      sent.push(m);
      if (mail && m.channel === 'email') await mail.send(m);
    },
  };
}

/**
 * A site with two employees and `spotCount` spots, at a fixed time (Jerusalem 10:30 on Wed 15 May
 * 2024 by default); with `smtpUrl`, its e-mails are delivered to that SMTP server too.
 */
export async function makeSite(
  opts: Partial<ServerOptions> & { at?: string; spotCount?: number; smtpUrl?: string } = {},
): Promise<TestSite> {
  const clock = new Clock(Date.parse(opts.at ?? '2024-05-15T07:30:00Z'));
  const sent: OutgoingMessage[] = [];
  const app = await buildServer({
    databasePath: opts.databasePath ?? (ENGINE === 'postgres' ? await freshDatabase() : ':memory:'),
    authToken: TOKEN,
    now: clock.now,
    sender: captureSender(sent, opts.smtpUrl ? liveSender({ smtpUrl: opts.smtpUrl }) : undefined),
    otpSecret: 'test-secret-test-secret-test-secret',
    ...opts,
  });
  const users = [];
  for (const u of [
    { name: 'דנה כהן', phone: '0501234567', email: 'dana@example.com' },
    { name: 'יוסי לוי', phone: '0521234567', email: 'yossi@example.com' },
  ]) {
    const existing = await app.db.selectFrom('users').selectAll().where('phone', '=', u.phone).executeTakeFirst();
    if (existing) {
      users.push({ id: existing.id, phone: existing.phone, email: existing.email, name: existing.name });
      continue;
    }
    const res = await addUser(app.db, u);
    if (!res.ok) throw new Error(res.error);
    users.push(res.user);
  }
  let spots = await app.db.selectFrom('spots').select(['id', 'title']).orderBy('title').execute();
  if (spots.length === 0) {
    spots = Array.from({ length: opts.spotCount ?? 3 }, (_, i) => ({
      id: newId(),
      title: `P${String(i + 1).padStart(2, '0')}`,
    }));
    if (spots.length)
      await app.db
        .insertInto('spots')
        .values(spots.map((s) => ({ ...s, created_at: 0 })))
        .execute();
  }
  return { app, clock, sent, spots, users };
}

export function form(fields: Record<string, string | string[]>): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) for (const one of Array.isArray(v) ? v : [v]) p.append(k, one);
  return p.toString();
}

/** The cookies one phone or browser keeps: sent with each request, updated from each reply. */
export class Device {
  cookies = new Map<string, string>();
  header(): string | undefined {
    return this.cookies.size ? [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ') : undefined;
  }
  take(res: LightMyRequestResponse): LightMyRequestResponse {
    const set = res.headers['set-cookie'];
    for (const line of set === undefined ? [] : Array.isArray(set) ? set : [String(set)]) {
      const [pair = '', ...attrs] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      if (value === '' || attrs.some((a) => /^\s*max-age=0\s*$/i.test(a))) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return res;
  }
}

/** The code in the last message to `to`. */
export function lastCode(site: TestSite, to?: string): string | undefined {
  for (let i = site.sent.length - 1; i >= 0; i--) {
    const m = site.sent[i]!;
    if ('code' in m && (to === undefined || m.to === to)) return m.code;
  }
  return undefined;
}

export interface PostOptions {
  cookie?: string;
  origin?: string;
  contentType?: string;
  device?: Device;
  /** the client's address as the socket sees it */
  remoteAddress?: string;
  headers?: Record<string, string>;
}

function requestHeaders(o: PostOptions, contentType: string): Record<string, string> {
  const headers: Record<string, string> = { 'content-type': o.contentType ?? contentType, ...o.headers };
  const cookie = [o.cookie, o.device?.header()].filter(Boolean).join('; ');
  if (cookie) headers.cookie = cookie;
  if (o.origin) headers.origin = o.origin;
  return headers;
}

export function post(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string | string[]> | string,
  o: PostOptions = {},
): Promise<LightMyRequestResponse> {
  const headers = requestHeaders(o, 'application/x-www-form-urlencoded');
  const payload = typeof fields === 'string' ? fields : form(fields);
  return app
    .inject({ method: 'POST', url, headers, payload, remoteAddress: o.remoteAddress })
    .then((res) => o.device?.take(res) ?? res);
}

export function multipartBody(
  fields: [string, string][],
  boundary = 'kbTestBoundary7MA4YWxk',
): { body: Buffer; contentType: string } {
  const chunks = fields.map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
  return {
    body: Buffer.from(chunks.join('') + `--${boundary}--\r\n`, 'utf8'),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

export function postMultipart(
  app: FastifyInstance,
  url: string,
  fields: [string, string][],
  o: PostOptions = {},
): Promise<LightMyRequestResponse> {
  const { body, contentType } = multipartBody(fields);
  const headers = requestHeaders(o, contentType);
  return app
    .inject({ method: 'POST', url, headers, payload: body, remoteAddress: o.remoteAddress })
    .then((res) => o.device?.take(res) ?? res);
}

/**
 * Signs in through the two exchanges, as the app does, on `device` (a fresh one by default);
 * returns the session cookie ("kb_session=...") and the record.
 */
export async function signIn(
  site: TestSite,
  address: string,
  type: '1' | '2' = '2',
  device = new Device(),
): Promise<{ cookie: string; user: Record<string, unknown>; device: Device }> {
  const check = await post(site.app, '/site/checkId', { username: address, type }, { device });
  if (check.json().error) throw new Error(`checkId refused: ${check.body}`);
  const code = lastCode(site);
  if (!code) throw new Error('no code sent');
  const login = await post(site.app, '/site/login', { username: address, password: code }, { device });
  const token = device.cookies.get('kb_session');
  if (!token || login.json().error) throw new Error(`login refused: ${login.body}`);
  return { cookie: `kb_session=${token}`, user: login.json().user, device };
}
