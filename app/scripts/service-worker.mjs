// Writes a web export's service worker (sw.js): a release's hashed files kept in a cache of that
// release, for the next visit. The page is always asked of the network first; the kept copy of it
// stands in only when the network cannot answer. The exchanges never pass through it.
//
// Usage: node scripts/service-worker.mjs <export folder>

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const SCRIPTS = '_expo/static/js/web';
// The fonts come with every screen; the pictures, each at the one scale the screen asks for, are
// kept as they are fetched instead.
const FONTS = 'assets/assets/fonts';
// The app's own addresses (linking.ts): the page answers each.
const PAGES = ['/', '/dash', '/items', '/account', '/user', '/qr'];

function filesIn(dir, folder, pattern) {
  const full = path.join(dir, folder);
  if (!fs.existsSync(full)) return [];
  return fs
    .readdirSync(full)
    .filter((name) => pattern.test(name))
    .sort()
    .map((name) => `/${folder}/${name}`);
}

// Runs in the browser, as the worker itself: only what it is given and the worker's globals.
function worker(scope, { release, precache, pages, entry }) {
  const CACHE = `kestrelbay-${release}`;
  const PREFIX = 'kestrelbay-';
  const kept = new Set(precache);
  // Hashed pictures and fonts: a name never changes its content.
  const HASHED_ASSET = /^\/assets\/.*[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

  scope.addEventListener('install', (event) => {
    event.waitUntil(
      (async () => {
        // The page must be this release's: one fetched after a newer release went out would ask
        // for files this cache does not hold.
        const page = await fetch('/', { cache: 'no-cache' });
        const text = await page.clone().text();
        if (!page.ok || !text.includes(entry)) throw new Error('the page is not of this release');
        const cache = await caches.open(CACHE);
        await cache.addAll(precache);
        await cache.put('/', page);
      })(),
    );
  });

  scope.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        for (const name of await caches.keys()) {
          if (name.startsWith(PREFIX) && name !== CACHE) await caches.delete(name);
        }
        // The page's request starts while the worker itself starts.
        await scope.registration.navigationPreload?.enable();
      })(),
    );
  });

  const fromNetwork = async (event) => (await event.preloadResponse) ?? fetch(event.request);

  scope.addEventListener('fetch', (event) => {
    const { request } = event;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== scope.location.origin) return;
    if (request.mode === 'navigate') {
      // Other pages (the console, the privacy page) are the network's alone.
      if (!pages.includes(url.pathname)) return;
      event.respondWith(
        fromNetwork(event).catch(async () => (await caches.match('/', { cacheName: CACHE })) ?? Response.error()),
      );
      return;
    }
    if (!kept.has(url.pathname) && !HASHED_ASSET.test(url.pathname)) return;
    event.respondWith(
      (async () => {
        const cache = await caches.open(CACHE);
        const hit = await cache.match(request, { ignoreSearch: true });
        if (hit) return hit;
        const response = await fetch(request);
        if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
        return response;
      })(),
    );
  });
}

/** The export's service worker, for the files it holds now; the release's name. */
export function writeServiceWorker(dir) {
  const scripts = filesIn(dir, SCRIPTS, /\.js$/);
  const entry = scripts.find((file) => /\/index-[0-9a-f]+\.js$/.test(file));
  if (!entry) throw new Error(`no entry script in ${dir}`);
  const precache = [...scripts, ...filesIn(dir, FONTS, /\.(ttf|otf|woff2?)$/)];
  // The hashed names are the release: another build of the same sources is the same release.
  const release = createHash('sha256').update(precache.join('\n')).digest('hex').slice(0, 16);
  const settings = JSON.stringify({ release, precache, pages: PAGES, entry });
  fs.writeFileSync(path.join(dir, 'sw.js'), `'use strict';\n(${worker})(self, ${settings});\n`);
  return release;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const dir = process.argv[2];
  if (!dir || !fs.existsSync(dir)) {
    console.error('usage: node scripts/service-worker.mjs <export folder>');
    process.exit(2);
  }
  console.log(`service worker for release ${writeServiceWorker(dir)}`);
}
