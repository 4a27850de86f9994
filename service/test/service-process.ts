// The service as its own process (what a site runs), for tests that signal or kill it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSession } from '../src/auth.ts';
import { isPostgresUrl, type DB } from '../src/db/index.ts';
import { addUser } from '../src/users.ts';
import { TOKEN } from './helpers.ts';

const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServiceProcess {
  child: ChildProcess;
  port: number;
  base: string;
  /**
   * A file of JSON lines, one per message, in a temporary directory of this instance alone.
   */
  outbox: string;
  /** resolves with the exit code (null when killed by a signal) */
  exited: Promise<number | null>;
  /** the codes this instance sent, from its outbox */
  codes(): { to: string; code: string }[];
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    // Port 0 lets the system pick a free port. The promise resolves once the probe has closed, so
    // that the service can bind the same number.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Starts `src/main.ts` on the database and a free port; resolves once it listens. */
export async function startService(database: string, env: Record<string, string> = {}): Promise<ServiceProcess> {
  const port = await freePort();
  const outbox = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kb-proc-')), 'outbox.jsonl');
  // The working directory must be the service's, as src/main.ts is relative to it. The caller's
  // env is spread last and can override any setting here, while process.env comes first and can't.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVICE_DIR,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      [isPostgresUrl(database) ? 'DATABASE_URL' : 'DATABASE_PATH']: database,
      SERVICE_AUTH_TOKEN: TOKEN,
      OUTBOX_PATH: outbox,
      LOG_LEVEL: 'warn',
      ...env,
    },
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${output}`)), 60_000);
    const watch = (chunk: Buffer) => {
      // Output is gathered from both streams and searched as a whole: the words may arrive split
      // over two chunks, and an error shows everything printed so far.
      output += chunk.toString();
      if (output.includes('listening on')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', watch);
    child.stderr!.on('data', watch);
    // An exit before listening fails at once instead of after 60 seconds. A later exit also gets
    // here, but rejecting a promise that has settled does nothing.
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited (${code}) before listening:\n${output}`));
    });
  });
  return {
    child,
    port,
    base: `http://127.0.0.1:${port}`,
    outbox,
    exited,
    // Reads the file anew on each call. Before the first message there may be no file, which gives
    // an empty list; filter(Boolean) drops the empty piece after the last newline.
    codes: () =>
      fs.existsSync(outbox)
        ? fs
            .readFileSync(outbox, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l) as { to: string; code: string })
        : [],
  };
}

/** Employees with a session each, made straight in the database: { id, cookie }. */
export async function employees(db: DB, n: number): Promise<{ id: string; cookie: string }[]> {
  const out = [];
  for (let i = 0; i < n; i++) {
    // The index makes phone and e-mail unique within one call: i = 7 gives the phone 0580000007.
    const res = await addUser(db, {
      name: `עובד ${i + 1}`,
      phone: `0580${String(i).padStart(6, '0')}`,
      email: `w${i}@load.example`,
    });
    if (!res.ok) throw new Error(res.error);
    out.push({ id: res.user.id, cookie: `kb_session=${await createSession(db, res.user.id, Date.now())}` });
  }
  return out;
}

export function formPost(base: string, route: string, fields: Record<string, string>, cookie?: string) {
  // No cookies are kept between calls; the caller passes the whole cookie header, or none.
  return fetch(base + route, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(fields).toString(),
  });
}
