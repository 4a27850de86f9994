// What the web benches share: our export as its build script makes it, the booking service
// serving a build on a throwaway database, and a signed-in browser's storage.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from '../app/scripts/precompress.mjs';
import { writeServiceWorker } from '../app/scripts/service-worker.mjs';
import { writeShellAddress } from '../app/scripts/shell-address.mjs';
import { freePort } from '../scripts/lib.mjs';
import { exportWeb } from './bundle.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEMO_PHONE = '0501234567';

/** Ours as its build script makes it: the addresses in its page, its service worker, the compressed copies. */
export function exportOurs(outDir) {
  const dir = exportWeb(path.join(ROOT, 'app'), outDir);
  writeShellAddress(dir);
  writeServiceWorker(dir);
  precompress(dir);
  return dir;
}

/** The booking service on its own throwaway database, serving one web build. */
export async function serve(webRoot, { seed = false } = {}) {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'first-paint-'));
  const outbox = path.join(dataDir, 'outbox.jsonl');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'service', 'src', 'main.ts')], {
    cwd: path.join(ROOT, 'service'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_PATH: path.join(dataDir, 'db.sqlite'),
      OUTBOX_PATH: outbox,
      SERVICE_AUTH_TOKEN: 'A'.repeat(40),
      SEED_DEMO: seed ? '1' : '0',
      WEB_ROOT: webRoot,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}/`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service for ${webRoot} exited (${child.exitCode})`);
    try {
      if ((await fetch(url)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`the service for ${webRoot} did not start`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    outbox,
    stop: () => {
      child.kill('SIGTERM');
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A signed-in browser's storage (the session cookie and the stored user), signed in through the screens. */
export async function signedIn(browser, server) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByPlaceholder('הזן את מספר הטלפון הנייד שלך כדי לקבל את הקוד').fill(DEMO_PHONE);
  await page.getByRole('button', { name: 'שלח קוד כניסה חד פעמי SMS' }).click();
  let code;
  for (let tries = 0; !code && tries < 100; tries++) {
    await new Promise((r) => setTimeout(r, 100));
    const lines = fs.existsSync(server.outbox) ? fs.readFileSync(server.outbox, 'utf8').split('\n') : [];
    code = lines
      .filter(Boolean)
      .map((line) => JSON.parse(line).code)
      .findLast(Boolean);
  }
  if (!code) throw new Error('no sign-in code came');
  await page.getByPlaceholder('XXXXXX').fill(code);
  await page.getByRole('button', { name: 'המשך' }).click();
  await page.getByTestId('header-name').filter({ visible: true }).waitFor({ timeout: 60_000 });
  const state = await context.storageState();
  await context.close();
  return state;
}
