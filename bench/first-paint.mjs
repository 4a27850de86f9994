// First load of the web build on a slow phone: first contentful paint, the time until the sign-in
// screen's send button shows, and the bytes fetched until then, for our app beside a blank Expo
// app (expo + react-native-web, one text) exported in the same run with the same toolchain.
// Both are served by the booking service itself (its compression and cache headers), each load on
// a cold cache, with the network at 1.6 Mbps / 150 ms and the CPU slowed down 4x.
//
// Usage: node bench/first-paint.mjs [runs]   (default 5; the median is reported)

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { precompress } from '../app/scripts/precompress.mjs';
import { findChromium, freePort } from '../scripts/lib.mjs';
import { exportWeb, writeBareApp } from './bundle.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP = path.join(ROOT, 'app');
const WORK = path.join(ROOT, 'bench', '.work');
const RUNS = Number(process.argv[2] ?? 5);

const precompressed = (dir) => (precompress(dir), dir);

const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1000 * 1000) / 8,
  uploadThroughput: (750 * 1000) / 8,
};
const CPU_SLOWDOWN = 4;
const QUIET_MS = 3000;
const TARGET_PAINT = 1.5;
const TARGET_BYTES = 2;

/** The booking service on its own throwaway database, serving one web build. */
async function serve(webRoot) {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'first-paint-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'service', 'src', 'main.ts')], {
    cwd: path.join(ROOT, 'service'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_PATH: path.join(dataDir, 'db.sqlite'),
      OUTBOX_PATH: path.join(dataDir, 'outbox.jsonl'),
      SERVICE_AUTH_TOKEN: 'A'.repeat(40),
      SEED_DEMO: '0',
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
    stop: () => {
      child.kill('SIGTERM');
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// Runs in the page before its own scripts: notes when the awaited element first shows.
function watchFor(readyText) {
  const shows = (el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight;
  };
  const check = () => {
    if (window.__ready !== undefined) return;
    const walker = document.createTreeWalker(document.body ?? document, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeValue.trim() === readyText && node.parentElement && shows(node.parentElement)) {
        window.__ready = performance.now();
        return;
      }
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === 'first-contentful-paint') window.__paint = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
}

async function load(browser, url, readyText) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  let bytes = 0;
  let counting = true;
  const inFlight = new Set();
  let lastActivity = Date.now();
  cdp.on('Network.requestWillBeSent', (event) => {
    inFlight.add(event.requestId);
    lastActivity = Date.now();
  });
  const done = (event) => {
    inFlight.delete(event.requestId);
    lastActivity = Date.now();
  };
  cdp.on('Network.loadingFailed', done);
  cdp.on('Network.loadingFinished', (event) => {
    done(event);
    if (counting) bytes += event.encodedDataLength;
  });
  await page.addInitScript(watchFor, readyText);
  await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
  await page.waitForFunction(() => window.__ready !== undefined && window.__paint !== undefined, null, {
    timeout: 120_000,
    polling: 100,
  });
  // What the first screen still fetches once it shows (pictures, fonts) counts too. On a slowed CPU
  // the screen's pictures are asked for well after the scripts arrive, so wait for a long lull.
  const deadline = Date.now() + 120_000;
  while (inFlight.size > 0 || Date.now() - lastActivity < QUIET_MS) {
    if (Date.now() > deadline) throw new Error(`${url} kept fetching`);
    await new Promise((r) => setTimeout(r, 100));
  }
  counting = false;
  const result = await page.evaluate(() => ({
    paint: window.__paint,
    ready: window.__ready,
  }));
  await context.close();
  return { ...result, bytes };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const pad = (text, width) => String(text).padStart(width);

async function main() {
  const bareDir = path.join(WORK, 'bare');
  writeBareApp(bareDir);
  process.stderr.write('exporting (web, production)...\n');
  const builds = [
    // Ours as its build script makes it: with the compressed copies the service sends.
    {
      name: 'ours',
      dir: precompressed(exportWeb(APP, path.join(WORK, 'out', 'paint-ours'))),
      readyText: 'שלח קוד כניסה חד פעמי SMS',
    },
    { name: 'blank', dir: exportWeb(bareDir, path.join(WORK, 'out', 'paint-blank')), readyText: 'hello' },
  ];
  const servers = [];
  const executablePath = await findChromium();
  if (!executablePath) throw new Error('Chromium was not found: install it or set CHROMIUM_PATH');
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    for (const build of builds) {
      const server = await serve(build.dir);
      servers.push(server);
      build.url = server.url;
      build.runs = [];
    }
    // Warm the service and the browser once, then alternate, so the machine's load hits both alike.
    for (const build of builds) await load(browser, build.url, build.readyText);
    for (let i = 0; i < RUNS; i++) {
      for (const build of builds) {
        build.runs.push(await load(browser, build.url, build.readyText));
        process.stderr.write('.');
      }
    }
    process.stderr.write('\n');
  } finally {
    await browser.close();
    for (const server of servers) server.stop();
  }

  console.log(
    `\nFirst load, cold cache, ${NETWORK.downloadThroughput / 125_000} Mbps / ${NETWORK.latency} ms, ` +
      `CPU ${CPU_SLOWDOWN}x slower, 390x844 @3x; median of ${RUNS}\n`,
  );
  console.log(`${'build'.padEnd(6)} | ${pad('first paint ms', 14)} | ${pad('ready ms', 9)} | ${pad('KB fetched', 10)}`);
  console.log(`${'-'.repeat(6)}-|-${'-'.repeat(14)}-|-${'-'.repeat(9)}-|-${'-'.repeat(10)}`);
  const figures = {};
  for (const build of builds) {
    const f = {
      paint: median(build.runs.map((r) => r.paint)),
      ready: median(build.runs.map((r) => r.ready)),
      bytes: median(build.runs.map((r) => r.bytes)),
    };
    figures[build.name] = f;
    console.log(
      `${build.name.padEnd(6)} | ${pad(f.paint.toFixed(0), 14)} | ${pad(f.ready.toFixed(0), 9)} | ${pad((f.bytes / 1024).toFixed(1), 10)}`,
    );
  }
  console.log('ready = the send button (ours) or the text (blank) shows\n');
  const { ours, blank } = figures;
  const check = (label, ratio, target) =>
    console.log(
      `${label}: ${ratio.toFixed(2)}x the blank app (goal <= ${target}x) ${ratio <= target ? 'MET' : 'NOT MET'}`,
    );
  check('first paint', ours.paint / blank.paint, TARGET_PAINT);
  check('ready      ', ours.ready / blank.ready, TARGET_PAINT);
  check('bytes      ', ours.bytes / blank.bytes, TARGET_BYTES);
}

await main();
