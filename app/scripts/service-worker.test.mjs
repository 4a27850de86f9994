// The written worker, run against a stand-in of the browser's caches and network: what it keeps,
// what it leaves to the network, and that a release never serves another's files.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import vm from 'node:vm';
import { writeServiceWorker } from './service-worker.mjs';

const ORIGIN = 'https://parking.example';

const folders = [];
after(() => folders.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

/** An export folder holding the given files (their content is their own name). */
function exportWith(files) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-sw-'));
  folders.push(dir);
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), file);
  }
  return dir;
}

const releaseFiles = (hash) => [
  `_expo/static/js/web/index-${hash}.js`,
  `_expo/static/js/web/main-${hash}.js`,
  'assets/assets/fonts/material-community.6c611d2296a0cf3bf41afc7e2e40961b.ttf',
];

/** Runs the folder's sw.js with caches, fetch and the worker's events stood in for. */
function runWorker(dir, { caches: stores = new Map(), network }) {
  const listeners = {};
  const keyOf = (request) => new URL(typeof request === 'string' ? request : request.url, ORIGIN).pathname;
  const cacheOf = (name) => {
    if (!stores.has(name)) stores.set(name, new Map());
    const store = stores.get(name);
    return {
      match: async (request) => store.get(keyOf(request))?.clone(),
      put: async (request, response) => void store.set(keyOf(request), response),
      addAll: async (urls) => {
        for (const url of urls) store.set(keyOf(url), await network(url));
      },
    };
  };
  const context = {
    URL,
    Response,
    Set,
    fetch: async (request) => network(keyOf(request)),
    caches: {
      open: async (name) => cacheOf(name),
      keys: async () => [...stores.keys()],
      delete: async (name) => stores.delete(name),
      match: async (request, { cacheName }) => (stores.has(cacheName) ? cacheOf(cacheName).match(request) : undefined),
    },
    self: {
      location: new URL(ORIGIN),
      registration: {},
      addEventListener: (type, listener) => (listeners[type] = listener),
    },
  };
  vm.runInNewContext(fs.readFileSync(path.join(dir, 'sw.js'), 'utf8'), context);
  const lifecycle = async (type) => {
    let done;
    listeners[type]({ waitUntil: (promise) => (done = promise) });
    await done;
  };
  /** The worker's answer, or null where it leaves the request to the browser. */
  const request = async (url, { method = 'GET', mode = 'cors' } = {}) => {
    let answer = null;
    listeners.fetch({
      request: { url: `${ORIGIN}${url}`, method, mode },
      preloadResponse: Promise.resolve(undefined),
      respondWith: (promise) => (answer = promise),
    });
    return answer && (await answer);
  };
  return { stores, install: () => lifecycle('install'), activate: () => lifecycle('activate'), request };
}

/** A service holding the files of the release whose entry `page` names; `up` false stands for it away. */
function service(dir, page, state = { up: true }) {
  return async (url) => {
    if (!state.up) throw new TypeError('network down');
    if (url === '/' || url === '/dash') return new Response(page, { status: 200 });
    const file = path.join(dir, url);
    return fs.existsSync(file)
      ? new Response(fs.readFileSync(file), { status: 200 })
      : new Response('not found', { status: 404 });
  };
}

test('a release keeps its files, asks the network for the page first and keeps the exchanges out', async () => {
  const dir = exportWith(releaseFiles('a'.repeat(32)));
  writeServiceWorker(dir);
  const state = { up: true };
  const page = `<script src="/_expo/static/js/web/index-${'a'.repeat(32)}.js"></script>`;
  let asked = 0;
  const network = service(dir, page, state);
  const worker = runWorker(dir, { network: (url) => (asked++, network(url)) });
  await worker.install();
  await worker.activate();
  const [[cacheName, kept]] = [...worker.stores];
  assert.match(cacheName, /^kestrelbay-[0-9a-f]{16}$/);
  assert.deepEqual([...kept.keys()].sort(), ['/', ...releaseFiles('a'.repeat(32)).map((f) => `/${f}`)].sort());

  // The scripts come from the cache, without asking the network.
  const before = asked;
  const script = await worker.request(`/_expo/static/js/web/main-${'a'.repeat(32)}.js`);
  assert.equal(await script.text(), `_expo/static/js/web/main-${'a'.repeat(32)}.js`);
  assert.equal(asked, before);

  // The page is the network's while it answers; its kept copy only stands in when it cannot.
  const fresh = await worker.request('/dash', { mode: 'navigate' });
  assert.equal(asked, before + 1);
  assert.equal(await fresh.text(), page);
  state.up = false;
  const standIn = await worker.request('/items', { mode: 'navigate' });
  assert.equal(await standIn.text(), page);

  // Exchanges, other pages and files of no release are never answered by the worker.
  for (const [url, options] of [
    ['/login', { method: 'POST' }],
    ['/getSiteData?x=1', {}],
    ['/admin', { mode: 'navigate' }],
    ['/privacy.html', { mode: 'navigate' }],
    ['/manifest.webmanifest', {}],
  ]) {
    assert.equal(await worker.request(url, options), null, url);
  }
});

test("a new release's worker drops the earlier release's files, and another build of the same files is the same release", async () => {
  const oldDir = exportWith(releaseFiles('b'.repeat(32)));
  const newDir = exportWith(releaseFiles('c'.repeat(32)));
  const oldRelease = writeServiceWorker(oldDir);
  const newRelease = writeServiceWorker(newDir);
  assert.notEqual(oldRelease, newRelease);
  assert.equal(writeServiceWorker(exportWith(releaseFiles('c'.repeat(32)))), newRelease);

  const caches = new Map([['someone-else', new Map()]]);
  const oldPage = `<script src="/_expo/static/js/web/index-${'b'.repeat(32)}.js"></script>`;
  const first = runWorker(oldDir, { caches, network: service(oldDir, oldPage) });
  await first.install();
  await first.activate();

  // A page of the old release, fetched by the new worker's install, is refused: it would mix them.
  const mixed = runWorker(newDir, { caches, network: service(newDir, oldPage) });
  await assert.rejects(mixed.install(), /not of this release/);

  const newPage = `<script src="/_expo/static/js/web/index-${'c'.repeat(32)}.js"></script>`;
  const second = runWorker(newDir, { caches, network: service(newDir, newPage) });
  await second.install();
  // Until it takes over, the old release's pages still find their files.
  assert.ok(caches.has(`kestrelbay-${oldRelease}`));
  await second.activate();
  assert.deepEqual([...caches.keys()].sort(), [`kestrelbay-${newRelease}`, 'someone-else']);
});
