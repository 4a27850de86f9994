/*
 * Checks which content encoding the service picks and that the decoded bytes equal the plain
 * reply, for site data, short text replies and the files of a web build. The first test takes an
 * uncompressed answer as its reference and compares each encoded one with it. Replies are decoded
 * from rawPayload, the untouched bytes, since reading them as text would damage compressed data.
 * Each test that needs a site stores it in the shared variable, which is closed after the test.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, test } from 'node:test';
import { pickEncoding } from '../src/compression.ts';
import { makeSite, post, signIn, type TestSite } from './helpers.ts';

let site: TestSite;
afterEach(async () => site.app.close());

describe('compressed replies', () => {
  test('site data comes gzip or brotli encoded when asked for, plain otherwise, with the same JSON', async () => {
    // Ten spots give ten entries under dates and a body repetitive enough for the size check
    // below.
    site = await makeSite({ spotCount: 10 });
    const { cookie, user } = await signIn(site, '0501234567');
    // Sends the same request each time, so replies differ only by encoding. Without an argument
    // the header is left out altogether rather than sent empty.
    const ask = (acceptEncoding?: string) =>
      site.app.inject({
        method: 'POST',
        url: '/site?json=1',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          cookie,
          ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
        },
        payload: new URLSearchParams({ date: '2024-5', uid: user.id as string }).toString(),
      });
    const plain = await ask();
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.headers['content-type'], 'application/json; charset=utf-8');
    const data = plain.json();
    assert.equal(Object.keys(data.dates).length, 10);

    const gzip = await ask('gzip');
    assert.equal(gzip.headers['content-encoding'], 'gzip');
    assert.equal(gzip.headers['content-type'], 'application/json; charset=utf-8');
    // Vary tells caches to keep replies apart by encoding; without it a client could be handed one
    // it cannot decode.
    assert.match(String(gzip.headers.vary), /accept-encoding/i);
    assert.ok(gzip.rawPayload.length < plain.rawPayload.length / 5);
    assert.deepEqual(JSON.parse(zlib.gunzipSync(gzip.rawPayload).toString('utf8')), data);

    // what phone stacks send: brotli is preferred
    const phone = await ask('gzip, deflate, br');
    assert.equal(phone.headers['content-encoding'], 'br');
    assert.deepEqual(JSON.parse(zlib.brotliDecompressSync(phone.rawPayload).toString('utf8')), data);
    const deflate = await ask('deflate');
    // inflateSync expects the zlib wrapper that HTTP means by deflate; a raw deflate stream would
    // throw here.
    assert.deepEqual(JSON.parse(zlib.inflateSync(deflate.rawPayload).toString('utf8')), data);

    // a kept compressed reply is never served once a booking changed it
    const add = { uid: user.id as string, sid: site.spots[0]!.id, date: '2024-05-16', hour_start: '9', hour_end: '9' };
    // The booking is made after a brotli reply to this very query, and the query is repeated with
    // the same header, so a stale kept copy would show up.
    assert.ok((await post(site.app, '/site/addCalendar', add, { cookie })).json().user);
    const again = JSON.parse(zlib.brotliDecompressSync((await ask('gzip, deflate, br')).rawPayload).toString('utf8'));
    assert.deepEqual(again.dots, ['2024-05-16']);
    // From 9 to 9 is a single hour; it is the third entry of that day's list.
    assert.deepEqual(again.dates.P01['2024-05-16'][2], { title: '9', value: 1 });
  });

  test('the encoding follows the Accept-Encoding weights', () => {
    assert.equal(pickEncoding(undefined), null);
    assert.equal(pickEncoding('identity'), null);
    assert.equal(pickEncoding('gzip'), 'gzip');
    // With equal weights the service's own preference decides, not the order in the header: br is
    // listed last and still wins.
    assert.equal(pickEncoding('gzip, deflate, br'), 'br');
    assert.equal(pickEncoding('br;q=0.5, gzip;q=0.8'), 'gzip');
    assert.equal(pickEncoding('br;q=0.5, gzip;q=0.8'), 'gzip');
    // A missing weight counts as 1, so deflate beats 0.8 and 0.5 although it would lose a tie.
    assert.equal(pickEncoding('br;q=0.5, gzip;q=0.8, deflate'), 'deflate');
    // Weight 0 rules brotli out even though the star admits everything else; of what remains, gzip
    // comes before deflate.
    assert.equal(pickEncoding('br;q=0, *'), 'gzip');
    // The old name x-gzip is accepted as an alias and answered as gzip.
    assert.equal(pickEncoding('x-gzip'), 'gzip');
  });

  // An unknown uid is answered with the bare text false, which goes out unencoded although the
  // client accepts all three encodings.
  test('short text replies stay exactly as they are', async () => {
    site = await makeSite();
    const res = await site.app.inject({
      method: 'POST',
      url: '/site?json=1',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip, deflate, br' },
      payload: 'date=2024-5&uid=nobody',
    });
    assert.equal(res.headers['content-encoding'], undefined);
    assert.equal(res.headers['content-type'], 'text/plain; charset=utf-8');
    assert.equal(res.body, 'false');
  });

  test('web build files are served, compressed when asked for', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-web-'));
    // Long enough to be worth compressing, and Hebrew, so that a wrong charset or damaged bytes
    // would break the comparison.
    const script = `console.log(${JSON.stringify('שלום '.repeat(500))});`;
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(root, 'app.js'), script);
    try {
      site = await makeSite({ webRoot: root });
      const res = await site.app.inject({ method: 'GET', url: '/app.js', headers: { 'accept-encoding': 'gzip' } });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-encoding'], 'gzip');
      assert.match(String(res.headers['content-type']), /javascript; charset=utf-8/);
      assert.equal(zlib.gunzipSync(res.rawPayload).toString('utf8'), script);
      const plain = await site.app.inject({ method: 'GET', url: '/app.js' });
      assert.equal(plain.body, script);
      // No file is called dash, so the reply is index.html, which lets the web app handle its own
      // paths. It is encoded as well, small as it is.
      const fallback = await site.app.inject({ method: 'GET', url: '/dash', headers: { 'accept-encoding': 'br' } });
      assert.equal(fallback.headers['content-type'], 'text/html; charset=utf-8');
      assert.match(zlib.brotliDecompressSync(fallback.rawPayload).toString('utf8'), /<title>app/);
    } finally {
      // In finally, so the temporary directory goes away even when an assertion fails.
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
