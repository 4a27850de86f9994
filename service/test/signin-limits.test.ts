/*
 * Plays the sign-in through the service's own routes on a test clock: what a code is good for,
 * what wrong guesses and asks for messages use up, and how an owner still gets in while strangers
 * spend those limits. For a known address, checkId puts a message in site.sent and a challenge on
 * the Device; six digits must then be typed from that Device, while a long code works from any. So
 * the order of asking, reading the newest message and typing matters. The last test runs the same
 * routes for 30 simulated days and adds up the chance of a right guess.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { admin as cli } from '../src/cli.ts';
import { LIMITS, SEND_WINDOW_MS } from '../src/otp/codes.ts';
import { wording, type OutgoingMessage } from '../src/otp/senders.ts';
import { DAY_MS } from '../src/time.ts';
import { T } from '../src/texts.ts';
import { Browser, text } from './console-helpers.ts';
import { Device, freshDatabase, lastCode, makeSite, post, signIn, type TestSite } from './helpers.ts';

const PHONE = '0501234567';
const EMAIL = 'dana@example.com';

/** The long code as the message's reader sees it, grouped; '' when it carries none. */
function longCodeIn(message: OutgoingMessage | undefined): string {
  // Six groups of three digits, 18 in all, as in 123 456 789 012 345 678; the search runs over the
  // worded text, not the message's fields.
  return message ? (/\d{3}(?: \d{3}){5}/.exec(wording(message).text)?.[0] ?? '') : '';
}

/** Wrong codes from strangers' devices until the account's budget for them is spent. */
async function spendBudget(site: TestSite, username: string, type: '1' | '2') {
  // Three rounds, which is why the unlock tests below expect 3 wrong codes and 3 messages. Each
  // round uses a new device and client address, so the count that fills up is the account's.
  for (let i = 0; i < LIMITS.failuresPerDay.other; i++) {
    const device = new Device();
    await post(site.app, '/site/checkId', { username, type }, { device, remoteAddress: `10.9.0.${i + 1}` });
    // The guess has to be wrong for certain: 000000, unless that is the code just sent, then
    // 111111. The device holds the challenge for that code, so the guess is compared and counted.
    const guess = lastCode(site) === '000000' ? '111111' : '000000';
    await post(site.app, '/site/login', { username, password: guess }, { device, remoteAddress: `10.9.0.${i + 1}` });
  }
}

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
    // Kept now, because the stranger's ask further down sends a newer code and lastCode would
    // return that one.
    const code = lastCode(site)!;
    // the code alone, or with another device's challenge, is not enough
    const thief = new Device();
    await post(site.app, '/site/checkId', { username: '0549999999', type: '2' }, { device: thief });
    // The first device holds no challenge and the second holds one from its own ask for another
    // number; the right code must fail on both.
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
      // x can't match any six-digit code, yet it counts as a wrong one.
      replies.push((await post(site.app, '/site/login', { username, password: 'x' }, { device })).json().error);
      // Runs once, after the first wrong code. If the success counted too, the third round would
      // be refused with T.guessBudget.
      if (replies.length === 1) {
        // the owner's right code in between does not count
        await signIn(site, PHONE);
      }
    }
    // Three rounds must equal the budget, so this also pins failuresPerDay.other at 3.
    assert.deepEqual(replies, Array(LIMITS.failuresPerDay.other).fill(T.wrongCode));
    const device = new Device();
    await post(site.app, '/site/checkId', { username: EMAIL, type: '1' }, { device });
    const over = await post(site.app, '/site/login', { username: EMAIL, password: lastCode(site)! }, { device });
    assert.equal(over.json().error, T.guessBudget, 'even the right code waits once the budget is spent');
    // One day exactly is enough for the wrong codes to stop counting, and the e-mail, the channel
    // just refused, signs in.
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
    // The replies are alike for all three, so the client can't tell a registered address from an
    // unknown one; the difference is in what was sent.
    assert.deepEqual(replies, ['{}', '{}', '{}']);
    assert.deepEqual(
      site.sent.map((m) => [m.to, 'code' in m]),
      [
        ['nobody@example.com', false],
        [EMAIL, true],
      ],
    );
    const notice = site.sent[0]!;
    assert.ok('subject' in notice && /אינה רשומה/.test(notice.text) && /מנהל/.test(notice.text));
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
    // A millisecond over a day makes the first ask and its wrong guess too old to count; their
    // rows must be gone by the end of the next ask.
    site.clock.ms += DAY_MS + 1;
    await post(site.app, '/site/checkId', { username: '0549999999', type: '2' });
    const count = async (table: 'otp_codes' | 'otp_sends' | 'otp_failures' | 'otp_long_codes') =>
      (await site.app.db.selectFrom(table).selectAll().execute()).length;
    // What remains is from the second ask: a code, a send and a long code. Nothing was guessed
    // since, so no failure is left; without the purge it would read 2, 2, 1 and 2.
    assert.deepEqual(
      [await count('otp_codes'), await count('otp_sends'), await count('otp_failures'), await count('otp_long_codes')],
      [1, 1, 0, 1],
    );
  });
});

describe('the owner on a new device while strangers spend the limits', () => {
  let site: TestSite;
  beforeEach(async () => {
    site = await makeSite();
  });
  afterEach(async () => site.app.close());

  test('the message carries a long code that signs in whichever device types it, once', async () => {
    await spendBudget(site, PHONE, '2');
    // Lets the strangers' asks drop out of the send window, so that the next message carries the
    // six digits as well as the long code.
    site.clock.advance(SEND_WINDOW_MS / 60_000);
    const phone = new Device();
    await post(site.app, '/site/checkId', { username: PHONE, type: '2' }, { device: phone });
    const message = site.sent.at(-1);
    const long = longCodeIn(message);
    assert.match(long, /^\d{3}( \d{3}){5}$/, message && wording(message).text);
    const right = await post(
      site.app,
      '/site/login',
      { username: PHONE, password: lastCode(site)! },
      { device: phone },
    );
    assert.equal(right.json().error, T.guessBudget, 'the six digits wait for the budget');
    // typed on another device, one that asked for nothing, as the message shows it or run together
    const other = new Device();
    const signedIn = await post(site.app, '/site/login', { username: PHONE, password: long }, { device: other });
    assert.ok(signedIn.json().user, signedIn.body);
    assert.ok(other.cookies.has('kb_device'), "the device is the account's own from now on");
    // No spaces this time. The refusal is T.wrongCode rather than T.guessBudget, although the
    // account's budget is still spent: long codes aren't held to it.
    const again = await post(site.app, '/site/login', { username: PHONE, password: long.replaceAll(' ', '') });
    assert.equal(again.json().error, T.wrongCode, 'used once');
    // good only for the address it was sent to, and only for 10 minutes
    await post(site.app, '/site/checkId', { username: PHONE, type: '2' }, { device: new Device() });
    const late = longCodeIn(site.sent.at(-1));
    const elsewhere = await post(site.app, '/site/login', { username: EMAIL, password: late });
    assert.equal(elsewhere.json().error, T.wrongCode);
    site.clock.advance(10);
    const expired = await post(site.app, '/site/login', { username: PHONE, password: late });
    assert.equal(expired.json().error, T.wrongCode);
  });

  test('a device the account signed in on gets the six digits alone', async () => {
    const { device } = await signIn(site, PHONE);
    // Signs the device out but leaves it kb_device, the cookie that sign-in gave it.
    device.cookies.delete('kb_session');
    await post(site.app, '/site/checkId', { username: PHONE, type: '2' }, { device });
    assert.equal(longCodeIn(site.sent.at(-1)), '');
    assert.deepEqual(Object.keys(site.sent.at(-1)!).sort(), ['channel', 'code', 'to']);
  });

  test('long codes are limited per client address only: a guesser elsewhere never holds the owner back', async () => {
    await post(site.app, '/site/checkId', { username: PHONE, type: '2' }, { device: new Device() });
    const long = longCodeIn(site.sent.at(-1));
    // A well-formed code sure to be wrong: all zeros, or all ones if the real one starts with 000.
    const wrong = long.startsWith('000') ? '111111111111111111' : '000000000000000000';
    const errors = [];
    for (let i = 0; i <= LIMITS.longTriesPer10Min; i++)
      errors.push(
        (
          await post(site.app, '/site/login', { username: PHONE, password: wrong }, { remoteAddress: '10.8.0.1' })
        ).json().error,
      );
    assert.deepEqual(errors, [...Array(LIMITS.longTriesPer10Min).fill(T.wrongCode), T.tooManyLongTries]);
    // The same code from another client address still works: the wrong tries neither voided it nor
    // counted against the account.
    const owner = await post(
      site.app,
      '/site/login',
      { username: PHONE, password: long },
      { remoteAddress: '10.8.0.2' },
    );
    assert.ok(owner.json().user, owner.body);
  });

  test("past the address's quota one message in 10 minutes still goes out, with the long code alone", async () => {
    const stranger = { remoteAddress: '10.7.0.1' };
    const ask = async (username: string, o: { remoteAddress: string } = stranger) =>
      (await post(site.app, '/site/checkId', { username, type: '2' }, { device: new Device(), ...o })).json();
    for (let i = 0; i < LIMITS.sendsPer10Min.other; i++) await ask(PHONE);
    const before = site.sent.length;
    // the owner asks on a new device, and again: answered as always, one message sent
    const owner = { remoteAddress: '10.7.0.2' };
    // All three asks are past the quota for this phone number. They are answered alike, but one
    // message goes out for the three of them.
    assert.deepEqual([await ask(PHONE, owner), await ask(PHONE, owner), await ask(PHONE)], [{}, {}, {}]);
    const beyond = site.sent.slice(before);
    assert.equal(beyond.length, 1);
    assert.deepEqual(Object.keys(beyond[0]!).sort(), ['channel', 'longCode', 'to'], 'no six digits: nobody asked them');
    assert.match(wording(beyond[0]!).text, /^קוד הכניסה שלך ל-kestrelbay: \d{3}( \d{3}){5}\nהקוד תקף ל-10 דקות.$/);
    const res = await post(site.app, '/site/login', { username: PHONE, password: longCodeIn(beyond[0]) }, owner);
    assert.ok(res.json().user, res.body);
    // an unknown number past its quota is answered the same, and sent nothing
    for (let i = 0; i <= LIMITS.sendsPer10Min.other; i++) assert.deepEqual(await ask('0549999999'), {});
    assert.equal(site.sent.length, before + 1);
    // 10 minutes on, the next one goes
    site.clock.advance(SEND_WINDOW_MS / 60_000);
    // Uses up the quota again in the new window, so the next ask is one beyond it and gets the
    // long code alone.
    for (let i = 0; i < LIMITS.sendsPer10Min.other; i++) await ask(PHONE);
    assert.deepEqual(await ask(PHONE), {});
    assert.deepEqual(Object.keys(site.sent.at(-1)!).sort(), ['channel', 'longCode', 'to']);
  });

  test("the client's own cap still refuses past the address's quota", async () => {
    // The cap per client equals the quota per address, so one more ask from the same client runs
    // into both; the client's refusal must win.
    const capped = await makeSite({ sendsPerClient: LIMITS.sendsPer10Min.other });
    const ask = async (remoteAddress: string) =>
      (await post(capped.app, '/site/checkId', { username: PHONE, type: '2' }, { remoteAddress })).json().error;
    const replies = [];
    for (let i = 0; i <= LIMITS.sendsPer10Min.other; i++) replies.push(await ask('10.6.0.1'));
    // A second client is under its own cap, but the number's quota is spent: it gets no error, and
    // the message has no six digits.
    replies.push(await ask('10.6.0.2'));
    assert.deepEqual(replies, [...Array(LIMITS.sendsPer10Min.other).fill(undefined), T.tooManySends, undefined]);
    assert.deepEqual(
      capped.sent.map((m) => 'code' in m),
      [...Array(LIMITS.sendsPer10Min.other).fill(true), false],
    );
    await capped.app.close();
  });
});

describe('an admin clears what strangers spent', () => {
  type Site = TestSite & { databasePath: string };
  /** how, what the admin reads then, and who the audit log names */
  const ways: [string, (site: Site, id: string) => Promise<string>, RegExp, (site: Site) => string][] = [
    [
      'on the command line',
      async (site, id) => {
        const lines: string[] = [];
        assert.equal(await cli(['user', 'unlock', id], site.databasePath, (l) => lines.push(l), site.clock.now), 0);
        return lines.join('\n');
      },
      /^cleared 3 wrong code\(s\) and 3 message\(s\) counted against user /,
      () => 'cli',
    ],
    [
      'at the console',
      async (site, id) => {
        await site.app.db.updateTable('users').set({ is_admin: 1 }).where('id', '=', site.users[1]!.id).execute();
        const browser = new Browser(site);
        await browser.signIn(site.users[1]!.phone);
        const res = await browser.post(`/admin/people/${id}/unlock`, {});
        assert.equal(res.statusCode, 303);
        return text((await browser.get(String(res.headers.location))).body);
      },
      /מגבלות הכניסה אופסו/,
      (site) => site.users[1]!.id,
    ],
  ];
  for (const [name, clear, said, actor] of ways) {
    test(`${name}: the owner's six digits work again on a new device, and the audit log says who and what`, async () => {
      const databasePath = await freshDatabase();
      const site: Site = Object.assign(await makeSite({ databasePath }), { databasePath });
      const owner = site.users[0]!;
      await spendBudget(site, PHONE, '2');
      assert.match(await clear(site, owner.id), said);
      // A new device with the six digits: before the clearing this would end in T.guessBudget.
      await signIn(site, PHONE);
      const entries = await site.app.db
        .selectFrom('audit_log')
        .selectAll()
        .where('kind', '=', 'person.unlock')
        .execute();
      // One entry, with the counts as they stood before the clearing: 3 wrong codes and 3 asks for
      // messages.
      assert.deepEqual(
        entries.map((e) => [e.target, e.admin_id, JSON.parse(e.before ?? 'null')]),
        [[owner.id, actor(site), { failures: 3, sends: 3 }]],
      );
      await site.app.close();
    });
  }
});

describe('30 days of attack on one account, on a fixed clock', () => {
  test('guesses stay under 1 in 10,000, messages per address per day are capped, the owner gets in on any device', async (t) => {
    const site = await makeSite();
    // The owner signed in on their phone before, then signed out.
    const phone = new Device();
    await signIn(site, PHONE, '2', phone);
    phone.cookies.delete('kb_session');

    /** The owner on a device never used before: asks, then types what the newest message shows. */
    async function ownerOnNewDevice(): Promise<{ minutes: number; typed: string; sentNow: number }> {
      const device = new Device();
      // A client address used by no stranger, so what they spend per client isn't charged to the
      // owner.
      const o = { device, remoteAddress: '192.0.2.1' };
      const asked = site.clock.ms;
      const before = site.sent.length;
      const typed = (minutes: number, way: string) => ({ minutes, typed: way, sentNow: site.sent.length - before });
      for (;;) {
        const check = await post(site.app, '/site/checkId', { username: PHONE, type: '2' }, o);
        assert.deepEqual(check.json(), {});
        // The newest message to the phone may come from a stranger's ask. Its six digits then fail
        // on this device, but its long code works on any.
        const message = site.sent.findLast((m) => m.to === PHONE);
        // its six digits first, if it has them; when they are refused, its long code
        const tries = [message && 'code' in message ? message.code : '', longCodeIn(message)];
        for (const [n, password] of tries.entries()) {
          if (!password) continue;
          const res = await post(site.app, '/site/login', { username: PHONE, password }, o);
          if (res.json().user) return typed((site.clock.ms - asked) / 60_000, n ? 'long code' : 'six digits');
        }
        // Infinity records that 10 minutes were not enough, and the check on d.minutes at the end
        // rejects it. Until then the owner asks again every minute.
        if (site.clock.ms - asked >= 10 * 60_000) return typed(Infinity, '');
        site.clock.advance(1);
      }
    }

    let longGuesses = 0;
    let longChance = 0;
    let mostLive = 0;
    /** Wrong long codes until the client may try no more; each wins with the number live / 10^18. */
    async function guessLongCodes(username: string, remoteAddress: string) {
      const key = `${username.includes('@') ? 'email' : 'sms'}:${username}`;
      // A guess can hit any code still live for the address, so they are counted first; the clock
      // stands still while the guesses run, so none expires meanwhile.
      const live = (
        await site.app.db
          .selectFrom('otp_long_codes')
          .select('id')
          .where('address', '=', key)
          .where('expires_at', '>', site.clock.ms)
          .execute()
      ).length;
      mostLive = Math.max(mostLive, live);
      for (let i = 0; ; i++) {
        // Clock plus i gives another number for each try, padded with zeros to 18 digits; a
        // 13-digit time gets five in front.
        const password = String(site.clock.ms + i).padStart(18, '0');
        const res = await post(site.app, '/site/login', { username, password }, { remoteAddress });
        if (res.json().error !== T.wrongCode) break;
        longGuesses++;
        // With 3 codes live, a guess adds 3e-18. Adding up the chances rather than combining them
        // can only overstate the total.
        longChance += live / 1e18;
      }
    }

    const start = site.clock.ms;
    const STEP_MIN = 15;
    let guesses = 0;
    // -1 means the owner has not signed in yet; it lets the sign-in halfway happen once, and fails
    // the final check if that never came.
    let ownerMinutes = -1;
    let ownerTries = 0;
    const NEW_DEVICE_DAYS = [2, 9, 16, 23, 29];
    const newDevice: ({ day: number } & Awaited<ReturnType<typeof ownerOnNewDevice>>)[] = [];
    const deliveries = new Map<string, number[]>();
    let seen = site.sent.length;
    // The clock ends the loop, not the step count: 15 minutes a step make 96 steps a day, 2880 at
    // the most.
    for (let step = 0; site.clock.ms < start + 30 * DAY_MS; step++) {
      // The attacker, from fresh devices (and many client addresses), asks for codes on both
      // channels and guesses each one until the service stops taking guesses.
      for (const [username, type] of [
        [PHONE, '2'],
        [EMAIL, '1'],
      ] as const) {
        for (let ask = 0; ask < 4; ask++) {
          const device = new Device();
          // Addresses repeat after 250 steps, at least 62.5 hours later, so one day's asks never
          // share an address across steps.
          const remoteAddress = `10.0.${step % 250}.${ask + 1}`;
          const check = await post(site.app, '/site/checkId', { username, type }, { device, remoteAddress });
          if (check.json().error) break;
          // past the quota nothing is stored for the device: nothing to guess against
          if (!device.cookies.has('kb_challenge')) continue;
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
      // And long codes, every hour from one more fresh client address, as many as it may try.
      if (step % 4 === 0)
        await guessLongCodes(step % 8 ? EMAIL : PHONE, `10.1.${Math.floor(step / 250)}.${step % 250}`);
      // Halfway through, in the middle of the attack, the owner signs in from their phone.
      if (ownerMinutes < 0 && site.clock.ms >= start + 15 * DAY_MS) {
        const asked = site.clock.ms;
        ownerTries++;
        await signIn(site, PHONE, '2', phone);
        ownerMinutes = (site.clock.ms - asked) / 60_000;
      }
      // On some days, the owner on a new phone: at once after the strangers' asks, or when what
      // they asked for has expired.
      const day = NEW_DEVICE_DAYS[newDevice.length];
      // newDevice.length is the index of the next day due, so each day is taken once, and after
      // the fifth day is undefined.
      if (day !== undefined && site.clock.ms >= start + day * DAY_MS) {
        // The second and fourth times, days 9 and 23, wait 11 minutes, longer than the 10 a code
        // lives; the others ask at once.
        if (newDevice.length % 2) site.clock.advance(11);
        newDevice.push({ day, ...(await ownerOnNewDevice()) });
      }
      // Messages are stamped with the clock as it stands after the step's asks. The lists come out
      // in time order, which mostInOneDay needs.
      for (const m of site.sent.slice(seen)) deliveries.set(m.to, [...(deliveries.get(m.to) ?? []), site.clock.ms]);
      seen = site.sent.length;
      site.clock.advance(STEP_MIN);
    }

    const maxPerDay = Math.max(...[...deliveries.values()].map(mostInOneDay));
    // A six-digit guess hits 1 time in a million. Three a day over 30 days make 90 guesses, or
    // 9e-5, just inside the 1e-4 allowed.
    const sixChance = guesses / 1e6;
    const chance = sixChance + longChance;
    const figures = [
      `30 days: ${guesses} six-digit codes compared for one account (${sixChance.toExponential(2)})`,
      `${longGuesses} long codes compared, each against at most ${mostLive} live (${longChance.toExponential(2)})`,
      `chance ${chance.toExponential(3)}, 1 in ${Math.round(1 / chance)}`,
      `at most ${maxPerDay} messages per address per day`,
      `the owner on a known device signed in after ${ownerMinutes} minutes, ${ownerTries} attempt(s)`,
      `on new devices: ${newDevice.map((d) => `day ${d.day} after ${d.minutes} min (${d.typed}, ${d.sentNow} sent for the ask)`).join(', ')}`,
    ].join('; ');
    t.diagnostic(figures);
    console.log(figures);
    assert.ok(chance <= 1e-4, figures);
    // One message beyond the quota per 10 minutes: 144 in a day.
    const beyondPerDay = DAY_MS / SEND_WINDOW_MS;
    assert.ok(maxPerDay <= LIMITS.sendsPerDay.other + LIMITS.sendsPerDay.own + beyondPerDay, figures);
    assert.ok(ownerMinutes >= 0 && ownerMinutes <= 10, figures);
    // Without this, every() below would pass on an empty list.
    assert.equal(newDevice.length, NEW_DEVICE_DAYS.length, figures);
    assert.ok(
      newDevice.every((d) => d.minutes <= 10),
      figures,
    );
    await site.app.close();
  });
});

/** The most of these times (in order) that fall within any 24 hours. */
function mostInOneDay(times: number[]): number {
  // A sliding window: first moves up until it is less than 24 hours behind last. For hours 0, 10,
  // 24 and 30 the counts are 1, 2, 2 and 3, so the result is 3; times exactly 24 hours apart don't
  // share a window, and an empty list gives 0.
  let most = 0;
  for (let first = 0, last = 0; last < times.length; last++) {
    while (times[last]! - times[first]! >= DAY_MS) first++;
    most = Math.max(most, last - first + 1);
  }
  return most;
}
