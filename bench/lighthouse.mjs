// Lighthouse (its mobile defaults: a mid-range phone, simulated slow 4G, CPU 4x slower) on each of
// the web build's addresses, signed in where the address is a signed-in screen: Performance,
// Accessibility, total blocking time and time to interactive, the median of a few runs each, and
// whether each address meets its goals. Every run starts on a cold cache in a new browser; signed
// in, the session cookie and the stored user are put in before the page's own scripts run.
//
// Usage: node bench/lighthouse.mjs [runs]   (default 3)

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { findChromium } from '../scripts/lib.mjs';
import { exportOurs, serve, signedIn } from './web-service.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WORK = path.join(ROOT, 'bench', '.work');
const RUNS = Number(process.argv[2] ?? 3);

const ADDRESSES = [
  { path: '/', signedIn: false },
  { path: '/dash', signedIn: true },
  { path: '/items', signedIn: true },
  { path: '/account', signedIn: true },
  { path: '/user', signedIn: true },
  { path: '/qr', signedIn: true },
];
const GOALS = { performance: 90, accessibility: 100, tbt: 200 };
const CHROME_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
];

/** One Lighthouse run in a new browser; signed in with `state` when it is given. */
async function audit(executablePath, url, state) {
  const browser = await puppeteer.launch({
    executablePath,
    headless: true,
    args: [...CHROME_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const page = await browser.newPage();
    if (state) {
      await page.setCookie(
        ...state.cookies.map(({ expires, ...cookie }) => ({ ...cookie, ...(expires > 0 ? { expires } : {}) })),
      );
      const origin = new URL(url).origin;
      const stored = state.origins.find((o) => o.origin === origin)?.localStorage ?? [];
      await page.evaluateOnNewDocument(
        (origin, stored) => {
          if (location.origin !== origin) return;
          for (const { name, value } of stored)
            if (localStorage.getItem(name) === null) localStorage.setItem(name, value);
        },
        origin,
        stored,
      );
    }
    // Signed in, storage must stay as put; the cache is cold anyway, the browser being new.
    const result = await lighthouse(
      url,
      { logLevel: 'error', onlyCategories: ['performance', 'accessibility'], disableStorageReset: Boolean(state) },
      undefined,
      page,
    );
    const { categories, audits } = result.lhr;
    return {
      performance: Math.round(categories.performance.score * 100),
      accessibility: Math.round(categories.accessibility.score * 100),
      tbt: audits['total-blocking-time'].numericValue,
      tti: audits.interactive.numericValue,
      lcp: audits['largest-contentful-paint'].numericValue,
    };
  } finally {
    await browser.close();
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const pad = (text, width) => String(text).padStart(width);

async function main() {
  process.stderr.write('exporting (web, production)...\n');
  const dir = exportOurs(path.join(WORK, 'out', 'lighthouse'));
  const executablePath = await findChromium();
  if (!executablePath) throw new Error('Chromium was not found: install it or set CHROMIUM_PATH');
  const server = await serve(dir, { seed: true });
  const rows = [];
  try {
    const browser = await chromium.launch({ executablePath, args: CHROME_ARGS });
    const state = await signedIn(browser, server).finally(() => browser.close());
    for (const address of ADDRESSES) {
      const url = new URL(address.path, server.url).href;
      const runs = [];
      for (let i = 0; i < RUNS; i++) {
        runs.push(await audit(executablePath, url, address.signedIn ? state : undefined));
        process.stderr.write('.');
      }
      const figures = Object.fromEntries(Object.keys(runs[0]).map((key) => [key, median(runs.map((r) => r[key]))]));
      rows.push({ path: address.path, ...figures });
    }
    process.stderr.write('\n');
  } finally {
    server.stop();
  }

  console.log(`\nLighthouse, mobile defaults, cold cache; median of ${RUNS} runs each\n`);
  console.log(
    `${'address'.padEnd(9)} | ${pad('Performance', 11)} | ${pad('Accessibility', 13)} | ${pad('TBT ms', 7)} | ${pad('TTI ms', 7)} | ${pad('LCP ms', 7)} | goals`,
  );
  console.log(
    `${'-'.repeat(9)}-|-${'-'.repeat(11)}-|-${'-'.repeat(13)}-|-${'-'.repeat(7)}-|-${'-'.repeat(7)}-|-${'-'.repeat(7)}-|------`,
  );
  let missed = 0;
  for (const r of rows) {
    const met = r.performance >= GOALS.performance && r.accessibility >= GOALS.accessibility && r.tbt <= GOALS.tbt;
    if (!met) missed += 1;
    console.log(
      `${r.path.padEnd(9)} | ${pad(r.performance, 11)} | ${pad(r.accessibility, 13)} | ${pad(r.tbt.toFixed(0), 7)} | ${pad(r.tti.toFixed(0), 7)} | ${pad(r.lcp.toFixed(0), 7)} | ${met ? 'met' : 'missed'}`,
    );
  }
  console.log(
    `\ngoals: Performance >= ${GOALS.performance}, Accessibility ${GOALS.accessibility}, total blocking time <= ${GOALS.tbt} ms on every address: ` +
      `${missed === 0 ? 'MET' : `NOT MET (${missed} of ${rows.length} missed)`}`,
  );
}

await main();
