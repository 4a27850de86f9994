// The service for the browser tests: a fresh database and outbox each run, the demo site, and
// the app's web build (rebuilt when stale).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
// One folder per port, so two runs on one machine never share a database or an outbox. The
// port is the one the browser tests' config chose (or E2E_PORT).
const port = process.env.E2E_PORT;
if (!port) {
  console.error('E2E_PORT is not set: run the browser tests through Playwright (npm run e2e), which picks a free port');
  process.exit(2);
}
const runs = path.join(here, '.run');
const runDir = path.join(runs, port);
fs.rmSync(runDir, { recursive: true, force: true });
// Each run takes a port of its own: the folders of runs that ended more than a day ago go.
const dayAgo = Date.now() - 86_400_000;
for (const name of fs.existsSync(runs) ? fs.readdirSync(runs) : []) {
  const folder = path.join(runs, name);
  if (fs.statSync(folder).mtimeMs < dayAgo) fs.rmSync(folder, { recursive: true, force: true });
}
fs.mkdirSync(runDir, { recursive: true });

process.env.PORT = port;
process.env.HOST = '127.0.0.1';
process.env.DATABASE_PATH = path.join(runDir, 'kestrelbay.sqlite');
process.env.OUTBOX_PATH = path.join(runDir, 'outbox.jsonl');
process.env.SEED_DEMO = '1';
process.env.PUBLIC_URL = `http://127.0.0.1:${port}`;
process.env.MESSAGES_POLL_SECONDS = '1';
// Every test signs in from this one address: its send cap is the site's, not a test's.
process.env.OTP_SENDS_PER_CLIENT = '100000';
process.env.LOG_LEVEL = process.env.LOG_LEVEL ?? 'warn';

await import('../scripts/start.mjs');
