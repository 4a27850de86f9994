// The service for the browser tests: a fresh database and outbox each run, the demo site, and
// the app's web build (rebuilt when stale).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
// One folder per port, so two runs on one machine never share a database or an outbox.
const port = process.env.E2E_PORT ?? '18080';
const runDir = path.join(here, '.run', port);
fs.rmSync(runDir, { recursive: true, force: true });
fs.mkdirSync(runDir, { recursive: true });

process.env.PORT = port;
process.env.HOST = '127.0.0.1';
process.env.DATABASE_PATH = path.join(runDir, 'kestrelbay.sqlite');
process.env.OUTBOX_PATH = path.join(runDir, 'outbox.jsonl');
process.env.SEED_DEMO = '1';
process.env.PUBLIC_URL = `http://127.0.0.1:${port}`;
process.env.MESSAGES_POLL_SECONDS = '1';
process.env.LOG_LEVEL = process.env.LOG_LEVEL ?? 'warn';

await import('../scripts/start.mjs');
