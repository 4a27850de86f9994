import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { LIMITS } from '../src/otp/codes.ts';
import { DAY_MS } from '../src/time.ts';
import { T } from '../src/texts.ts';
import { Device, lastCode, makeSite, post, signIn, type TestSite } from './helpers.ts';

const PHONE = '0501234567';
const EMAIL = 'dana@example.com';

describe('guessing codes against one account', () => {
  let site: TestSite;
  beforeEach(async () => {
    site = await makeSite();
  });
  afterEach(async () => site.app.close());

  test('a code is good only on the device that asked for it', async () => {
    const owner = new Device();
    await post(site.app, '/site/checkId', { username: PHONE, type: '2' }, { device: owner });
    assert.match(owner.cookies.get('kb_challenge') ?? '', /^[\w-]{43}$/);
    const code = lastCode(site)!;
    // the code alone, or with another device's challenge, is not enough
    const thief = new Device();
    await post(site.app, '/site/checkId', { username: '0549999999', type: '2' }, { device: thief });
    for (const device of [new Device(), thief]) {
      const res = await post(site.app, '/site/login', { username: PHONE, password: code }, { device });
      assert.ok(res.json().error, JSON.stringify(device.cookies));
    }
    // a stranger's requests neither replace the owner's code nor spend its tries
    const stranger = new Device();
    await post(site.app, '/site/checkId', { username: PHONE, type: '2' }, { device: stranger });
    await post(site.app, '/site/login', { username: PHONE, password: '000000' }, { device: stranger });
    const res = await post(site.app, '/site/login', { username: PHONE, password: code }, { device: owner });
    assert.ok(res.json().user, res.body);
    assert.equal(owner.cookies.has('kb_challenge'), false, 'the challenge is used up');
  });

  test('wrong codes spend one budget per account across codes and channels; a success spends nothing', async () => {
    const replies: string[] = [];
    for (const [username, type] of [
      [PHONE, '2'],
      [EMAIL, '1'],
      [PHONE, '2'],
    ] as const) {
      const device = new Device();
      await post(site.app, '/site/checkId', { username, type }, { device });
      replies.push((await post(site.app, '/site/login', { username, password: 'x' }, { device })).json().error);
      if (replies.length === 1) {
        // the owner's right code in between does not count
        await signIn(site, PHONE);
      }
    }
    assert.deepEqual(replies, Array(LIMITS.failuresPerDay.other).fill(T.wrongCode));
    const device = new Device();
    await post(site.app, '/site/checkId', { username: EMAIL, type: '1' }, { device });
    const over = await post(site.app, '/site/login', { username: EMAIL, password: lastCode(site)! }, { device });
    assert.equal(over.json().error, T.guessBudget, 'even the right code waits once the budget is spent');
    site.clock.ms += DAY_MS;
    await signIn(site, EMAIL, '1');
  });

  test('an unknown e-mail is told it is not registered; an unknown phone is sent nothing', async () => {
    const replies = [];
    for (const [username, type] of [
      ['nobody@example.com', '1'],
      ['0549999999', '2'],
      [EMAIL, '1'],
    ] as const)
      replies.push((await post(site.app, '/site/checkId', { username, type })).body);
    assert.deepEqual(replies, ['{}', '{}', '{}']);
    assert.deepEqual(
      site.sent.map((m) => [m.to, 'code' in m]),
      [
        ['nobody@example.com', false],
        [EMAIL, true],
      ],
    );
    const notice = site.sent[0]!;
    assert.ok(!('code' in notice) && /אינה רשומה/.test(notice.text) && /מנהל/.test(notice.text));
    // and nothing is kept for them but what the limits count
    const codes = await site.app.db.selectFrom('otp_codes').selectAll().where('user_id', 'is', null).execute();
    assert.deepEqual(
      codes.map((c) => c.code_hash),
      ['', ''],
    );
  });

  test('expired codes, sends and wrong guesses are purged', async () => {
    const device = new Device();
    await post(site.app, '/site/checkId', { username: PHONE, type: '2' }, { device });
    await post(site.app, '/site/login', { username: PHONE, password: 'x' }, { device });
    site.clock.ms += DAY_MS + 1;
    await post(site.app, '/site/checkId', { username: '0549999999', type: '2' });
    const count = async (table: 'otp_codes' | 'otp_sends' | 'otp_failures') =>
      (await site.app.db.selectFrom(table).selectAll().execute()).length;
    assert.deepEqual([await count('otp_codes'), await count('otp_sends'), await count('otp_failures')], [1, 1, 0]);
  });
});

describe('30 days of attack on one account, on a fixed clock', () => {
  test('guesses stay under 1 in 10,000, messages per address per day are capped, the owner signs in at once', async (t) => {
    const site = await makeSite();
    // The owner signed in on their phone before, then signed out.
    const phone = new Device();
    await signIn(site, PHONE, '2', phone);
    phone.cookies.delete('kb_session');

    const start = site.clock.ms;
    const STEP_MIN = 15;
    let guesses = 0;
    let ownerMinutes = -1;
    let ownerTries = 0;
    const deliveries = new Map<string, number[]>();
    let seen = site.sent.length;
    for (let step = 0; site.clock.ms < start + 30 * DAY_MS; step++) {
      // The attacker, from fresh devices (and many client addresses), asks for codes on both
      // channels and guesses each one until the service stops taking guesses.
      for (const [username, type] of [
        [PHONE, '2'],
        [EMAIL, '1'],
      ] as const) {
        for (let ask = 0; ask < 4; ask++) {
          const device = new Device();
          const remoteAddress = `10.0.${step % 250}.${ask + 1}`;
          const check = await post(site.app, '/site/checkId', { username, type }, { device, remoteAddress });
          if (check.json().error) break;
          for (;;) {
            const guess = lastCode(site) === '000000' ? '111111' : '000000';
            const res = await post(site.app, '/site/login', { username, password: guess }, { device, remoteAddress });
            const error = res.json().error;
            // a wrong code, or the last try of a code, was compared; anything else was not
            if (error === T.wrongCode || error === T.tooManyTries) guesses++;
            if (error !== T.wrongCode) break;
          }
        }
      }
      // Halfway through, in the middle of the attack, the owner signs in from their phone.
      if (ownerMinutes < 0 && site.clock.ms >= start + 15 * DAY_MS) {
        const asked = site.clock.ms;
        ownerTries++;
        await signIn(site, PHONE, '2', phone);
        ownerMinutes = (site.clock.ms - asked) / 60_000;
      }
      for (const m of site.sent.slice(seen)) deliveries.set(m.to, [...(deliveries.get(m.to) ?? []), site.clock.ms]);
      seen = site.sent.length;
      site.clock.advance(STEP_MIN);
    }

    const maxPerDay = Math.max(...[...deliveries.values()].map(mostInOneDay));
    const chance = guesses / 1e6;
    const figures = `30 days: ${guesses} codes compared for one account (chance ${(chance * 100).toFixed(4)} %, 1 in ${Math.round(1 / chance)}); at most ${maxPerDay} messages per address per day; the owner signed in after ${ownerMinutes} minutes, ${ownerTries} attempt(s)`;
    t.diagnostic(figures);
    console.log(figures);
    assert.ok(chance <= 1e-4, figures);
    assert.ok(maxPerDay <= LIMITS.sendsPerDay.other + LIMITS.sendsPerDay.own, figures);
    assert.ok(ownerMinutes >= 0 && ownerMinutes <= 10, figures);
    await site.app.close();
  });
});

/** The most of these times (in order) that fall within any 24 hours. */
function mostInOneDay(times: number[]): number {
  let most = 0;
  for (let first = 0, last = 0; last < times.length; last++) {
    while (times[last]! - times[first]! >= DAY_MS) first++;
    most = Math.max(most, last - first + 1);
  }
  return most;
}
