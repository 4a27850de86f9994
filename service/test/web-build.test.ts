/*
 * Checks how the server delivers a folder of built web files: cache headers, precompressed copies,
 * the fallback to the page, and the script rule of the content security policy. Each test calls
 * serveBuild, which writes a small build to a new temporary folder and starts a site on it. The
 * folder and site are kept in module variables that afterEach uses for cleanup, so these tests
 * must run one at a time. Requests go through app.inject, which needs no listening port.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, test } from 'node:test';
import { makeSite, type TestSite } from './helpers.ts';

let site: TestSite | undefined;
let root = '';

// The app is closed before its folder is removed. root keeps its old path afterwards, and force
// makes removing a path that is already gone harmless.
afterEach(async () => {
  await site?.app.close();
  site = undefined;
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/** A web export in miniature: a page, a hashed script and picture, and an unhashed manifest. */
async function serveBuild(page = '<!doctype html><title>app</title>'): Promise<TestSite> {
  // Assigned before anything else can fail, so afterEach removes the folder even if the site does
  // not start.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-web-'));
  const files: Record<string, string> = {
    'index.html': page,
    '_expo/static/js/web/index-958d71c0ea3e1e0a9db259e3399ba37f.js': 'console.log(1)',
    'assets/assets/images/icon.3209d6a8f0de73fbdaa3067943cde1b6.png': 'png',
    'assets/assets/images/icon.3209d6a8f0de73fbdaa3067943cde1b6@2x.png': 'png2',
    'manifest.webmanifest': '{"name":"kestrelbay"}',
  };
  for (const [name, body] of Object.entries(files)) {
    // writeFileSync creates no folders, so the parents of nested names have to exist first.
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), body);
  }
  site = await makeSite({ webRoot: root });
  return site;
}

describe('the web build', () => {
  test('hashed files are cached for good, the page and unhashed files are checked each time', async () => {
    const { app } = await serveBuild();
    // Each case is a URL, its Cache-Control and its body. The max-age of 31536000 seconds is 365
    // days; /dash has no file of its own and gets the page.
    const cases: [string, string, string][] = [
      [
        '/_expo/static/js/web/index-958d71c0ea3e1e0a9db259e3399ba37f.js',
        'public, max-age=31536000, immutable',
        'console.log(1)',
      ],
      ['/assets/assets/images/icon.3209d6a8f0de73fbdaa3067943cde1b6.png', 'public, max-age=31536000, immutable', 'png'],
      [
        '/assets/assets/images/icon.3209d6a8f0de73fbdaa3067943cde1b6@2x.png',
        'public, max-age=31536000, immutable',
        'png2',
      ],
      ['/', 'no-cache', '<!doctype html><title>app</title>'],
      ['/index.html', 'no-cache', '<!doctype html><title>app</title>'],
      ['/dash', 'no-cache', '<!doctype html><title>app</title>'],
      ['/manifest.webmanifest', 'no-cache', '{"name":"kestrelbay"}'],
    ];
    for (const [url, cacheControl, body] of cases) {
      const res = await app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.headers['cache-control'], cacheControl, url);
      assert.equal(res.body, body, url);
    }
  });

  test("the build's compressed copy is sent when the client takes its encoding, the file itself otherwise", async () => {
    const { app } = await serveBuild();
    const url = '/_expo/static/js/web/index-958d71c0ea3e1e0a9db259e3399ba37f.js';
    // Written after the site has started, so the test also needs the server to find a copy that
    // was added later.
    fs.writeFileSync(path.join(root, url + '.br'), zlib.brotliCompressSync('console.log(1)'));
    const packed = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, br' } });
    assert.equal(packed.statusCode, 200);
    assert.equal(packed.headers['content-encoding'], 'br');
    assert.match(String(packed.headers['content-type']), /javascript/);
    assert.equal(packed.headers['cache-control'], 'public, max-age=31536000, immutable');
    // Brotli output is binary, so the raw bytes are decompressed; reading them as text would
    // corrupt them.
    assert.equal(zlib.brotliDecompressSync(packed.rawPayload).toString(), 'console.log(1)');
    const plain = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'identity' } });
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body, 'console.log(1)');
  });

  test('a missing file answers 404; only page routes fall back to the page', async () => {
    const { app } = await serveBuild();
    // A path that looks like a file gets no page, even below a page route as in /dash/app.js,
    // because a browser asking for a script would otherwise receive HTML.
    for (const url of [
      '/_expo/static/js/web/index-0000000000000000000000000000000.js',
      '/assets/assets/images/gone.png',
      '/_expo/static/js/web/',
      '/favicon.png',
      '/dash/app.js',
    ]) {
      const res = await app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 404, url);
      assert.doesNotMatch(res.body, /<title>app/, url);
    }
    // Neither a query string nor a trailing slash stops a path from counting as a page route.
    for (const url of ['/dash', '/items?x=1', '/account/']) {
      const res = await app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200, url);
      assert.match(res.body, /<title>app/, url);
    }
  });
  test("the page's own inline scripts may run, by their hash; no other inline script", async () => {
    // The hash covers the exact text between the tags, including the line breaks and leading
    // spaces, so trimming it would give a different value.
    const body = "\n  if (localStorage.getItem('page')) document.title = 'x';\n";
    const { app } = await serveBuild(`<!doctype html><head><script>${body}</script></head>`);
    const hash = crypto.createHash('sha256').update(body).digest('base64');
    for (const url of ['/', '/dash', '/site/checkId']) {
      const csp = String((await app.inject({ method: 'GET', url })).headers['content-security-policy']);
      // Captures the whole source list up to the next semicolon. Comparing it for equality makes
      // any additional source fail the test, not just a missing hash.
      const scripts = /script-src ([^;]*)/.exec(csp)?.[1];
      assert.equal(scripts, `'self' 'sha256-${hash}'`, url);
    }
  });
});
