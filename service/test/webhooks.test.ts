import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, mock, test } from 'node:test';
import { Webhook } from 'standardwebhooks';
import { mintReleaseToken } from '../src/messages/reminders.ts';
import { ADDRESS_ERRORS, isPublicAddress, type ResolvedAddress } from '../src/webhooks/address.ts';
import { SecretBox } from '../src/webhooks/secrets.ts';
import { Browser, text } from './console-helpers.ts';
import { makeSite, post, signIn, type TestSite } from './helpers.ts';

// A receiver over https with a certificate made here for the test (for "hooks.test" and 127.0.0.1):
// the service trusts it through its `ca` option, as it trusts public ones through the system's.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-webhooks-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));
const keyFile = path.join(dir, 'key.pem');
const certFile = path.join(dir, 'cert.pem');
execFileSync('openssl', [
  'req',
  '-x509',
  '-newkey',
  'ec',
  '-pkeyopt',
  'ec_paramgen_curve:prime256v1',
  '-nodes',
  '-keyout',
  keyFile,
  '-out',
  certFile,
  '-days',
  '2',
  '-subj',
  '/CN=hooks.test',
  '-addext',
  'subjectAltName=DNS:hooks.test,IP:127.0.0.1',
]);
const cert = fs.readFileSync(certFile);

type Behaviour = 'ok' | 'status' | 'redirect' | 'hang' | 'flood';

interface Received {
  path: string;
  headers: Record<string, string>;
  body: string;
}

class Receiver {
  got: Received[] = [];
  /** how the next requests are answered, one each; then 204 */
  plan: Behaviour[] = [];
  private server = https.createServer({ key: fs.readFileSync(keyFile), cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      this.got.push({
        path: req.url ?? '',
        headers: req.headers as Record<string, string>,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const how = this.plan.shift() ?? 'ok';
      if (how === 'hang') return;
      if (how === 'status') return void res.writeHead(500).end('receiver down');
      if (how === 'redirect') return void res.writeHead(302, { location: '/elsewhere' }).end();
      if (how === 'flood') return void res.writeHead(503).end('x'.repeat(1024 * 1024));
      res.writeHead(204).end();
    });
  });
  port = 0;
  async start() {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }
  close() {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(resolve));
  }
}

const receiver = new Receiver();
before(() => receiver.start());
after(() => receiver.close());

let site: TestSite;
afterEach(async () => {
  await site.app.close();
  receiver.got = [];
  receiver.plan = [];
});

/** Host names as the test's resolver answers them; anything else is unknown. */
const names = new Map<string, string>();
const resolve = async (host: string): Promise<ResolvedAddress[]> => {
  const address = names.get(host);
  if (!address) throw new Error(`ENOTFOUND ${host}`);
  return [{ address, family: 4 }];
};

async function consoleSite(opts: { allowPrivate: boolean }) {
  site = await makeSite({ webhooks: { ...opts, resolve, ca: cert, timeoutMs: 500 } });
  await site.app.db.updateTable('users').set({ is_admin: 1 }).where('id', '=', site.users[0]!.id).execute();
  const browser = new Browser(site);
  await browser.signIn(site.users[0]!.phone);
  return browser;
}

const ALL = {
  'event_booking.made': '1',
  'event_booking.cancelled': '1',
  'event_booking.released': '1',
  'event_person.added': '1',
  'event_person.removed': '1',
};

/** Registers the receiver (at "hooks.test" unless told) and returns the secret the console showed once. */
async function register(browser: Browser, url = `https://hooks.test:${receiver.port}/hook`) {
  const res = await browser.post('/admin/webhooks/new', { label: 'מערכת משאבי אנוש', url, ...ALL });
  assert.equal(res.statusCode, 200, text(res.body));
  const secret = /whsec_[A-Za-z0-9+/=]+/.exec(res.body)?.[0];
  assert.ok(secret, 'the secret is shown');
  const id = (await site.app.db.selectFrom('webhook_endpoints').select('id').executeTakeFirstOrThrow()).id;
  return { secret, id };
}

/** What a receiver does: Webhook.verify at the receiver's clock, which is the site's. */
function verified(secret: string, r: Received): { type: string; data: Record<string, any> } {
  mock.timers.enable({ apis: ['Date'], now: site.clock.ms });
  try {
    return new Webhook(secret).verify(r.body, r.headers) as { type: string; data: Record<string, any> };
  } finally {
    mock.timers.reset();
  }
}

const tomorrow = '2024-05-16';

describe('webhooks', () => {
  test('each event reaches the receiver once, signed, with ids, the spot, the day and hours and no contact details', async () => {
    names.set('hooks.test', '127.0.0.1');
    const browser = await consoleSite({ allowPrivate: true });
    const { secret } = await register(browser);
    const [adminUser, employee] = site.users as [TestSite['users'][0], TestSite['users'][0]];
    const { cookie, user } = await signIn(site, employee.phone);
    const bookings: string[] = [];
    const book = async (from: string, to: string, spot = 0) => {
      const res = await post(
        site.app,
        '/site/addCalendar',
        { uid: String(user.id), sid: site.spots[spot]!.id, date: tomorrow, hour_start: from, hour_end: to },
        { cookie },
      );
      assert.ok(res.json().user, res.body);
      const rows = await site.app.db.selectFrom('booked_hours').select('booking_id').distinct().execute();
      const id = rows.map((r) => r.booking_id).find((b) => !bookings.includes(b))!;
      bookings.push(id);
      return id;
    };

    const first = await book('8', '9');
    assert.equal((await post(site.app, '/site/deleteSpot', { id: first }, { cookie })).body, 'true');
    const second = await book('10', '10');
    const token = await mintReleaseToken(site.app.db, second, site.clock.ms);
    assert.equal((await site.app.inject({ method: 'POST', url: `/release/${token}` })).statusCode, 200);
    const guest = await browser.post('/admin/bookings/new', {
      user: employee.id,
      spot: site.spots[1]!.id,
      day: tomorrow,
      start: '12',
      end: '14',
      guest: 'מרים',
      plate: '12-345-67',
    });
    assert.equal(guest.statusCode, 303);
    const third = (
      await site.app.db.selectFrom('booked_hours').select('booking_id').where('hour', '=', 12).executeTakeFirstOrThrow()
    ).booking_id;
    assert.equal((await browser.post(`/admin/bookings/${third}/delete`, {})).statusCode, 303);
    assert.equal(
      (await browser.post('/admin/people/new', { name: 'רותם בר', phone: '0549876543', email: 'rotem@example.com' }))
        .statusCode,
      303,
    );
    const fourth = await book('15', '16', 2);
    assert.equal((await browser.post(`/admin/people/${employee.id}/remove`, {})).statusCode, 303);
    const added = await site.app.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', '0549876543')
      .executeTakeFirstOrThrow();

    await site.app.messages.runOnce();
    const events = receiver.got.map((r) => verified(secret, r)).map(({ type, data }) => ({ type, data }));
    const spot = (i: number) => ({ id: site.spots[i]!.id, title: site.spots[i]!.title });
    const booking = (id: string, i: number, from: number, to: number) => ({
      id,
      spot: spot(i),
      day: tomorrow,
      startHour: from,
      endHour: to,
      startsAt: new Date(`${tomorrow}T${String(from).padStart(2, '0')}:00:00+03:00`).toISOString(),
      endsAt: new Date(`${tomorrow}T${String(to).padStart(2, '0')}:00:00+03:00`).toISOString(),
    });
    const byEmployee = { role: 'employee', id: employee.id };
    const expected = [
      {
        type: 'booking.made',
        data: { booking: booking(first, 0, 8, 10), employee: { id: employee.id }, by: byEmployee },
      },
      {
        type: 'booking.cancelled',
        data: { booking: booking(first, 0, 8, 10), employee: { id: employee.id }, by: byEmployee },
      },
      {
        type: 'booking.made',
        data: { booking: booking(second, 0, 10, 11), employee: { id: employee.id }, by: byEmployee },
      },
      { type: 'booking.released', data: { booking: booking(second, 0, 10, 11), employee: { id: employee.id } } },
      {
        type: 'booking.made',
        data: { booking: booking(third, 1, 12, 14), employee: { id: employee.id }, by: { role: 'admin' } },
      },
      {
        type: 'booking.cancelled',
        data: {
          booking: booking(third, 1, 12, 14),
          employee: { id: employee.id },
          by: { role: 'admin', id: adminUser.id },
        },
      },
      { type: 'person.added', data: { person: { id: added.id, name: 'רותם בר' } } },
      {
        type: 'booking.made',
        data: { booking: booking(fourth, 2, 15, 17), employee: { id: employee.id }, by: byEmployee },
      },
      {
        type: 'booking.cancelled',
        data: {
          booking: booking(fourth, 2, 15, 17),
          employee: { id: employee.id },
          by: { role: 'removal', of: 'person', id: employee.id },
        },
      },
      { type: 'person.removed', data: { person: { id: employee.id } } },
    ];
    // The order of one round is not promised; each event arrives once.
    const key = (e: { type: string; data: unknown }) => JSON.stringify(e);
    assert.deepEqual(events.map(key).sort(), expected.map(key).sort());
    assert.equal(new Set(receiver.got.map((r) => r.headers['webhook-id'])).size, expected.length);
    for (const r of receiver.got) {
      assert.equal(r.path, '/hook');
      assert.equal(r.headers['content-type'], 'application/json');
      assert.equal(JSON.parse(r.body).timestamp, new Date(site.clock.ms).toISOString());
      for (const contact of [employee.phone, employee.email, 'rotem@', '0549876543', 'מרים', '12-345-67'])
        assert.ok(!r.body.includes(contact), `${contact} in ${r.body}`);
    }
    const [one] = receiver.got as [Received];
    assert.throws(() => verified(`whsec_${Buffer.alloc(32, 7).toString('base64')}`, one), /signature/i);
    assert.throws(() => verified(secret, { ...one, body: one.body.replace('"day"', '"Day"') }), /signature/i);
    assert.equal(await site.app.messages.runOnce(), 0);
    assert.equal(receiver.got.length, expected.length);
  });

  test('a receiver that fails gets the event again later, with the same webhook-id and body; the console shows why', async () => {
    names.set('hooks.test', '127.0.0.1');
    const browser = await consoleSite({ allowPrivate: true });
    const { secret, id } = await register(browser);
    const cases: [Behaviour, RegExp][] = [
      ['status', /^תשובה 500: receiver down$/],
      ['redirect', /^הפניה \(302\) אינה נענית: \/elsewhere$/],
      ['hang', /^לא התקבלה תשובה תוך 0\.5 שניות$/],
      ['flood', /^תשובה 503: x{100,}$/],
    ];
    for (const [how, error] of cases) {
      receiver.got = [];
      receiver.plan = [how];
      await browser.post('/admin/people/new', {
        name: `אורח ${how}`,
        phone: `05412345${cases.findIndex((c) => c[0] === how)}0`,
        email: `${how}@example.com`,
      });
      await site.app.messages.runOnce();
      const [row] = await site.app.db
        .selectFrom('webhook_deliveries')
        .selectAll()
        .where('state', '!=', 'sent')
        .execute();
      assert.ok(row, how);
      assert.deepEqual([row.state, Number(row.attempts)], ['pending', 1], how);
      assert.match(row.last_error ?? '', error);
      assert.ok((row.last_error ?? '').length <= 300);
      const page = text((await browser.get(`/admin/webhooks/${id}`)).body);
      assert.ok(page.includes('ממתינה, ניסיון נוסף ב-'), how);
      // Not before its wait (a minute after the first try) is over.
      site.clock.advance(0.5);
      await site.app.messages.runOnce();
      assert.equal(receiver.got.length, 1, how);
      site.clock.advance(0.5);
      await site.app.messages.runOnce();
      assert.equal(receiver.got.length, 2, how);
      const [failed, again] = receiver.got as [Received, Received];
      assert.equal(again.headers['webhook-id'], failed.headers['webhook-id']);
      assert.equal(again.body, failed.body);
      assert.equal(verified(secret, again).type, 'person.added');
      assert.ok(!receiver.got.some((r) => r.path === '/elsewhere'), 'no redirect is followed');
      const done = await site.app.db
        .selectFrom('webhook_deliveries')
        .selectAll()
        .where('id', '=', row.id)
        .executeTakeFirstOrThrow();
      assert.deepEqual([done.state, Number(done.attempts)], ['sent', 2]);
    }
    const list = text((await browser.get('/admin/webhooks')).body);
    assert.ok(list.includes('כתובת אחת'), list);
    assert.ok(list.includes('4 מסירות'), list);
  });

  test('a delivery that never succeeds fails for good after its tries, and the console counts it', async () => {
    names.set('hooks.test', '127.0.0.1');
    const browser = await consoleSite({ allowPrivate: true });
    const { id } = await register(browser);
    receiver.plan = Array(20).fill('status');
    await browser.post('/admin/people/new', { name: 'רותם בר', phone: '0549876543', email: 'rotem@example.com' });
    for (let i = 0; i < 10; i++) {
      await site.app.messages.runOnce();
      site.clock.advance(60);
    }
    assert.equal(receiver.got.length, 8);
    const row = await site.app.db.selectFrom('webhook_deliveries').selectAll().executeTakeFirstOrThrow();
    assert.deepEqual([row.state, Number(row.attempts)], ['failed', 8]);
    assert.equal(new Set(receiver.got.map((r) => r.headers['webhook-id'])).size, 1);
    const list = text((await browser.get('/admin/webhooks')).body);
    assert.match(list, /מערכת משאבי אנוש .* מסירה אחת/);
    const page = text((await browser.get(`/admin/webhooks/${id}`)).body);
    assert.ok(page.includes('נכשלה'), page);
    assert.ok(page.includes('מסירה אחת עם תקלה'), page);
  });

  test('without the setting, an address that is or resolves to a private one is refused, at registration and at delivery', async () => {
    names.set('hooks.test', '127.0.0.1');
    names.set('public.test', '93.184.216.34');
    names.set('split.test', '93.184.216.34');
    const browser = await consoleSite({ allowPrivate: false });
    const refused: [string, string][] = [
      [`https://127.0.0.1:${receiver.port}/hook`, ADDRESS_ERRORS.notPublic],
      [`https://hooks.test:${receiver.port}/hook`, ADDRESS_ERRORS.notPublic],
      ['https://10.1.2.3/hook', ADDRESS_ERRORS.notPublic],
      ['https://169.254.169.254/latest/meta-data', ADDRESS_ERRORS.notPublic],
      ['https://[::1]/hook', ADDRESS_ERRORS.notPublic],
      ['https://[::ffff:192.168.0.1]/hook', ADDRESS_ERRORS.notPublic],
      ['https://2130706433/hook', ADDRESS_ERRORS.notPublic],
      ['http://public.test/hook', ADDRESS_ERRORS.notHttps],
      ['https://user:pass@public.test/hook', ADDRESS_ERRORS.credentials],
      ['https://unknown.test/hook', ADDRESS_ERRORS.unknownHost],
      ['hooks', ADDRESS_ERRORS.notUrl],
    ];
    for (const [url, error] of refused) {
      const res = await browser.post('/admin/webhooks/new', { label: 'בדיקה', url, ...ALL });
      assert.deepEqual([url, res.statusCode, text(res.body).includes(error)], [url, 400, true]);
    }
    assert.equal((await site.app.db.selectFrom('webhook_endpoints').selectAll().execute()).length, 0);

    // A name that was public when registered and points inside later is refused at delivery, unsent.
    await register(browser, `https://public.test:${receiver.port}/hook`);
    names.set('public.test', '127.0.0.1');
    await browser.post('/admin/people/new', { name: 'רותם בר', phone: '0549876543', email: 'rotem@example.com' });
    await site.app.messages.runOnce();
    assert.equal(receiver.got.length, 0);
    const row = await site.app.db.selectFrom('webhook_deliveries').selectAll().executeTakeFirstOrThrow();
    assert.deepEqual([row.state, row.last_error], ['pending', ADDRESS_ERRORS.notPublic]);
  });

  test('adding and removing an address is audited; a removed one is sent nothing more', async () => {
    names.set('hooks.test', '127.0.0.1');
    const browser = await consoleSite({ allowPrivate: true });
    const { id } = await register(browser);
    receiver.plan = ['status'];
    await browser.post('/admin/people/new', { name: 'רותם בר', phone: '0549876543', email: 'rotem@example.com' });
    await site.app.messages.runOnce();
    const removed = await browser.post(`/admin/webhooks/${id}/remove`, {});
    assert.deepEqual([removed.statusCode, removed.headers.location], [303, '/admin/webhooks?ok=removed']);
    site.clock.advance(60);
    await site.app.messages.runOnce();
    assert.equal(receiver.got.length, 1);
    assert.equal((await site.app.db.selectFrom('webhook_deliveries').selectAll().execute()).length, 0);
    const audit = text((await browser.get('/admin/audit')).body);
    for (const said of ['הוספת כתובת וובהוק', 'הסרת כתובת וובהוק', `כתובת: https://hooks.test:${receiver.port}/hook`])
      assert.ok(audit.includes(said), said);
    // The secret was shown once: neither the list nor the audit log holds it.
    const box = (await site.app.db.selectFrom('audit_log').select(['after', 'before']).execute()).map(
      (r) => `${r.after}${r.before}`,
    );
    assert.ok(!box.join('').includes('whsec_'));
  });
});

test('secrets are sealed to their endpoint under the service key; another key or endpoint opens nothing', () => {
  const box = new SecretBox('k'.repeat(32));
  const sealed = box.seal('whsec_c2VjcmV0', 'endpoint1');
  assert.ok(!sealed.includes('c2VjcmV0'));
  assert.equal(box.open(sealed, 'endpoint1'), 'whsec_c2VjcmV0');
  assert.equal(box.open(sealed, 'endpoint2'), null);
  assert.equal(new SecretBox('j'.repeat(32)).open(sealed, 'endpoint1'), null);
  assert.equal(box.open('v1.garbage', 'endpoint1'), null);
});

test('public and not public addresses', () => {
  const cases: [string, boolean][] = [
    ['93.184.216.34', true],
    ['8.8.8.8', true],
    ['172.32.0.1', true],
    ['2606:4700::1111', true],
    ['0.0.0.0', false],
    ['127.0.0.1', false],
    ['10.0.0.1', false],
    ['172.16.5.4', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['224.0.0.1', false],
    ['::', false],
    ['::1', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:5db8:d822', true],
    ['not an address', false],
  ];
  for (const [address, isPublic] of cases) assert.deepEqual([address, isPublicAddress(address)], [address, isPublic]);
});
