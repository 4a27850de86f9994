// First load of the web build on a slow phone: first contentful paint, the time until the sign-in
// screen's send button shows, and the bytes fetched until then, for our app beside a blank Expo
// app (expo + react-native-web, one text) exported in the same run with the same toolchain.
// Then a returning employee: a signed-in user stored in the browser opens /dash on a cold cache
// (the time until the calendar's days can be pressed, and the bytes), and again on a warm one.
// Both apps are served by the booking service itself (its compression and cache headers), with
// the network at 1.6 Mbps / 150 ms and the CPU slowed down 4x.
//
// Usage: node bench/first-paint.mjs [runs]   (default 5; the median is reported)

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/lib.mjs';
import { exportWeb, writeBareApp } from './bundle.mjs';
import { exportOurs, serve, signedIn } from './web-service.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WORK = path.join(ROOT, 'bench', '.work');
const RUNS = Number(process.argv[2] ?? 5);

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
const TARGET_RETURNING_READY = 1.5;
const TARGET_RETURNING_BYTES = 2.5;
// The warm visit against the blank app's cold ready time.
const TARGET_WARM_READY = 1;

// Runs in the page before its own scripts: notes when the awaited element first shows, named by
// its text or by a selector.
function watchFor({ text: readyText, selector }) {
  const shows = (el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight;
  };
  const check = () => {
    if (window.__ready !== undefined) return;
    if (selector) {
      if ([...document.querySelectorAll(selector)].some(shows)) window.__ready = performance.now();
      return;
    }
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

/** Loads `url` in a fresh context (cold cache); `visits` times in it, the later ones on its warm cache. */
async function load(browser, url, ready, { storageState, visits = 1 } = {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    storageState,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  let bytes = 0;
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
    bytes += event.encodedDataLength;
  });
  await page.addInitScript(watchFor, ready);
  const results = [];
  for (let visit = 0; visit < visits; visit++) {
    bytes = 0;
    await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
    await page.waitForFunction(() => window.__ready !== undefined && window.__paint !== undefined, null, {
      timeout: 120_000,
      polling: 100,
    });
    // What the first screen still fetches once it shows (pictures, fonts) counts too. On a slowed
    // CPU the screen's pictures are asked for well after the scripts arrive, so wait for a long lull.
    const deadline = Date.now() + 120_000;
    while (inFlight.size > 0 || Date.now() - lastActivity < QUIET_MS) {
      if (Date.now() > deadline) throw new Error(`${url} kept fetching`);
      await new Promise((r) => setTimeout(r, 100));
    }
    const result = await page.evaluate(() => ({ paint: window.__paint, ready: window.__ready }));
    results.push({ ...result, bytes });
  }
  await context.close();
  return visits === 1 ? results[0] : results;
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const pad = (text, width) => String(text).padStart(width);

// Today's cell, or the first day after it, enabled: the dashboard's days can be pressed.
const DAY_CELL = '[data-testid^="calendar.day_"]:not([aria-disabled="true"])';

async function main() {
  const bareDir = path.join(WORK, 'bare');
  writeBareApp(bareDir);
  process.stderr.write('exporting (web, production)...\n');
  const builds = [
    {
      name: 'ours',
      dir: exportOurs(path.join(WORK, 'out', 'paint-ours')),
      ready: { text: 'שלח קוד כניסה חד פעמי SMS' },
      seed: true,
    },
    { name: 'blank', dir: exportWeb(bareDir, path.join(WORK, 'out', 'paint-blank')), ready: { text: 'hello' } },
  ];
  const [ours, blank] = builds;
  const returning = [];
  const servers = [];
  const executablePath = await findChromium();
  if (!executablePath) throw new Error('Chromium was not found: install it or set CHROMIUM_PATH');
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    for (const build of builds) {
      const server = await serve(build.dir, { seed: build.seed });
      servers.push(server);
      build.server = server;
      build.url = server.url;
      build.runs = [];
    }
    const storageState = await signedIn(browser, ours.server);
    const openDash = () => load(browser, `${ours.url}dash`, { selector: DAY_CELL }, { storageState, visits: 2 });
    // Warm the service and the browser once, then alternate, so the machine's load hits all alike.
    for (const build of builds) await load(browser, build.url, build.ready);
    await openDash();
    for (let i = 0; i < RUNS; i++) {
      for (const build of builds) {
        build.runs.push(await load(browser, build.url, build.ready));
        process.stderr.write('.');
      }
      returning.push(await openDash());
      process.stderr.write('.');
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
  const figuresOf = (runs) => ({
    paint: median(runs.map((r) => r.paint)),
    ready: median(runs.map((r) => r.ready)),
    bytes: median(runs.map((r) => r.bytes)),
  });
  const rows = [
    ['ours', figuresOf(ours.runs)],
    ['blank', figuresOf(blank.runs)],
    ['ours, signed in, /dash, cold', figuresOf(returning.map(([cold]) => cold))],
    ['ours, signed in, /dash, warm', figuresOf(returning.map(([, warm]) => warm))],
  ];
  const width = Math.max(...rows.map(([name]) => name.length));
  console.log(
    `${'build'.padEnd(width)} | ${pad('first paint ms', 14)} | ${pad('ready ms', 9)} | ${pad('KB fetched', 10)}`,
  );
  console.log(`${'-'.repeat(width)}-|-${'-'.repeat(14)}-|-${'-'.repeat(9)}-|-${'-'.repeat(10)}`);
  for (const [name, f] of rows) {
    console.log(
      `${name.padEnd(width)} | ${pad(f.paint.toFixed(0), 14)} | ${pad(f.ready.toFixed(0), 9)} | ${pad((f.bytes / 1024).toFixed(1), 10)}`,
    );
  }
  console.log(
    'ready = the send button (ours), the text (blank) or, signed in, a day of the calendar that can be pressed shows\n',
  );
  const [[, first], [, bare], [, cold], [, warm]] = rows;
  const check = (label, ratio, target) =>
    console.log(
      `${label}: ${ratio.toFixed(2)}x the blank app (goal <= ${target}x) ${ratio <= target ? 'MET' : 'NOT MET'}`,
    );
  check('first paint          ', first.paint / bare.paint, TARGET_PAINT);
  check('ready                ', first.ready / bare.ready, TARGET_PAINT);
  check('bytes                ', first.bytes / bare.bytes, TARGET_BYTES);
  check('returning ready      ', cold.ready / bare.ready, TARGET_RETURNING_READY);
  check('returning bytes      ', cold.bytes / bare.bytes, TARGET_RETURNING_BYTES);
  check('warm ready, vs cold  ', warm.ready / bare.ready, TARGET_WARM_READY);
}

await main();
