// Clients that send their requests a byte at a time, or open too many connections, over real sockets.
import assert from 'node:assert/strict';
import net from 'node:net';
import { afterEach, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { makeSite, type TestSite } from './helpers.ts';

let site: TestSite | undefined;
const sockets: net.Socket[] = [];
// Sockets are destroyed first, because an HTTP server's close waits for connections still in use.
// `splice(0)` also empties the shared list, so the next test starts with none.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await site?.app.close();
  site = undefined;
});

/**
 * Port 0 lets the system pick a free one, so the number can be read only after `listen` has
 * finished.
 */
async function listening(options: Parameters<typeof makeSite>[0]): Promise<number> {
  site = await makeSite(options);
  await site.app.listen({ port: 0, host: '127.0.0.1' });
  return (site.app.server.address() as net.AddressInfo).port;
}

interface Ended {
  /** ms from the connection to its close */
  lived: number;
  /**
   * Empty when the server closed the connection without answering.
   */
  reply: string;
}

/** Sends `head`, then one more byte every `everyMs` for as long as the server keeps the connection. */
function dribble(port: number, head: string, everyMs: number): Promise<Ended> {
  // Settles on 'close' alone and never rejects. A connection reset raises 'error' first, and
  // without a listener for it the process would stop.
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = net.connect(port, '127.0.0.1');
    sockets.push(socket);
    let reply = '';
    const timer = setInterval(() => socket.writable && socket.write('a'), everyMs);
    socket.on('connect', () => socket.write(head));
    socket.on('data', (d) => (reply += d.toString('latin1')));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ lived: performance.now() - started, reply });
    });
  });
}

/**
 * At a byte every 400 ms a body of 500 bytes would take 200 seconds, far past the 2-second bound.
 * The connection cap test uses the last entry by its index.
 */
const HEADS = [
  'POST /site/checkId HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 500\r\n\r\nusername=',
  'POST /api/setProfile?skipPas=1 HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b0\r\nContent-Length: 900\r\n\r\n--b0\r\nContent-Disposition: form-data; name="email"\r\n\r\n',
  'POST /admin/signin/code HTTP/1.1\r\nHost: x\r\nOrigin: http://x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 500\r\n\r\n',
  // the headers themselves never end
  'GET /healthz HTTP/1.1\r\nHost: x\r\n',
];

async function healthy(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/healthz`, { signal: AbortSignal.timeout(2000) })).status === 200;
  } catch {
    return false;
  }
}

describe('slow clients', () => {
  test('200 requests sent a byte at a time are closed once their time is up; /healthz answers meanwhile', async () => {
    const bound = 2000;
    const port = await listening({ requestTimeoutMs: bound });
    // The heads take turns, 50 connections of each.
    const slow = Array.from({ length: 200 }, (_, i) => dribble(port, HEADS[i % HEADS.length]!, 400));
    let closed = 0;
    // Counted as they close, so the loop below can go on asking `/healthz` without waiting for
    // them.
    for (const s of slow) void s.then(() => closed++);
    const health: boolean[] = [];
    const giveUp = performance.now() + bound + 6000;
    while (closed < slow.length && performance.now() < giveUp) {
      health.push(await healthy(port));
      await sleep(200);
    }
    assert.equal(closed, slow.length, `still open ${bound + 6000} ms after they started`);
    const ended = await Promise.all(slow);
    // Without this floor, a loop that ended early could pass with hardly a question asked.
    assert.ok(health.length >= 5, `asked /healthz ${health.length} times`);
    assert.deepEqual(
      health.filter((ok) => !ok),
      [],
      '/healthz answered 200 every time',
    );
    const lived = ended.map((e) => e.lived);
    // Node looks for late requests once a second: closed after the bound, within a few seconds of it.
    assert.ok(Math.min(...lived) >= bound - 50, `the first closed after ${Math.min(...lived)} ms`);
    assert.ok(Math.max(...lived) < bound + 4000, `the last closed after ${Math.max(...lived)} ms`);
    assert.ok(
      ended.every((e) => e.reply.startsWith('HTTP/1.1 408')),
      'each was answered 408 Request Timeout',
    );
    assert.equal(await healthy(port), true);
  });

  test('past the connection cap a new connection is closed at once; those open are kept', async () => {
    const cap = 20;
    const port = await listening({ maxConnections: cap });
    const held = Array.from({ length: cap }, () => dribble(port, HEADS[3]!, 400));
    // A client can be connected before the server has counted it, so this waits for all 20;
    // otherwise one of the extra five could take a place within the cap.
    while ((await new Promise<number>((r) => site!.app.server.getConnections((_e, n) => r(n)))) < cap) await sleep(20);

    // Finishes only once the server has closed all five, since `dribble` never ends a connection
    // itself.
    const extra = await Promise.all(Array.from({ length: 5 }, () => dribble(port, HEADS[3]!, 400)));
    assert.deepEqual(
      extra.map((e) => e.reply),
      Array(5).fill(''),
      'closed without an answer',
    );
    let open = true;
    // Turns false as soon as any held connection closes; the short sleep gives that time to
    // happen.
    void Promise.race(held).then(() => (open = false));
    await sleep(100);
    assert.equal(open, true, 'the connections within the cap are still open');

    // The held sockets were pushed before the extra ones, so the first 20 in the list are theirs.
    // Destroying them frees the places the `/healthz` request below needs.
    for (const s of sockets.splice(0, cap)) s.destroy();
    await Promise.all(held);
    assert.equal(await healthy(port), true);
  });
});
