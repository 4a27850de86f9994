/*
 * Checks how the exchanges that need a sign-in answer once the session is gone, and that answers
 * under a live session carry no such notice. EXCHANGES holds the expected refusal of each URL;
 * send posts its fields as form or multipart, and assertSessionGone compares status, body and
 * headers with the row. The helpers share site, so signedIn or the test itself must assign it
 * before send or storedState is called. storedState is read before and after the refused requests
 * to prove that they changed nothing.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { endSessions } from '../src/sessions.ts';
import { T } from '../src/texts.ts';
import { TOKEN, makeSite, post, postMultipart, signIn, type TestSite } from './helpers.ts';

let site: TestSite;
afterEach(async () => site.app.close());

const DAY_MS = 24 * 60 * 60 * 1000;

type SignedInExchange = {
  url: string;
  /** the refusal's status and body when the session is gone */
  status: number;
  body: string;
  fields: (uid: string, sid: string) => [string, string][];
  multipart?: boolean;
};

/**
 * The last test depends on this order: four rows that answer false, then the profile row, which
 * answers with an error object.
 */
const EXCHANGES: SignedInExchange[] = [
  {
    url: '/site?json=1',
    status: 401,
    body: 'false',
    fields: (uid) => [
      ['date', '2024-5'],
      ['uid', uid],
    ],
  },
  {
    url: '/site/addCalendar',
    status: 401,
    body: 'false',
    fields: (uid, sid) => [
      ['uid', uid],
      ['sid', sid],
      ['date', '2024-05-16'],
      ['hour_start', '8'],
      ['hour_end', '9'],
    ],
  },
  {
    url: '/site/getStatistics',
    status: 401,
    body: 'false',
    fields: (uid) => [
      ['id', uid],
      ['date', '01.05.2024'],
      ['date2', '31.05.2024'],
    ],
  },
  { url: '/site/deleteSpot', status: 401, body: 'false', fields: () => [['id', 'no-such-booking']] },
  {
    // An app that reads any status but 200 as a failure still shows the words.
    url: '/api/setProfile?skipPas=1',
    status: 200,
    body: JSON.stringify({ error: T.notSignedIn }),
    multipart: true,
    fields: (uid) => [
      ['email', 'changed@example.com'],
      ['user', 'שם אחר'],
      ['phone', '0501234567'],
      ['id', uid],
      ['auth', TOKEN],
    ],
  },
];

function send(ex: SignedInExchange, uid: string, cookie: string | undefined, origin?: string) {
  const fields = ex.fields(uid, site.spots[0]!.id);
  if (ex.multipart) return postMultipart(site.app, ex.url, fields, { cookie, origin });
  return post(site.app, ex.url, Object.fromEntries(fields), { cookie, origin });
}

async function signedIn() {
  site = await makeSite();
  const { cookie, user } = await signIn(site, '0501234567');
  return { cookie, uid: user.id as string };
}

async function storedState() {
  // Users are sorted by id so that two reads compare equal row by row. A booking from addCalendar,
  // or the profile's new name and e-mail, would show up as a difference.
  const [bookings, users] = await Promise.all([
    site.app.db.selectFrom('booked_hours').selectAll().execute(),
    site.app.db.selectFrom('users').select(['name', 'email']).orderBy('id').execute(),
  ]);
  return { bookings, users };
}

function assertSessionGone(ex: SignedInExchange, res: LightMyRequestResponse, what: string) {
  assert.equal(res.statusCode, ex.status, what);
  assert.equal(res.body, ex.body, what);
  assert.equal(res.headers['kestrelbay-session'], 'ended', what);
  // The challenge header belongs to a 401, so the profile exchange with its status of 200 must
  // come without it.
  assert.equal(res.headers['www-authenticate'], ex.status === 401 ? 'Session realm="kestrelbay"' : undefined, what);
}

describe('a signed-in exchange whose session is gone', () => {
  // Each way ends the session, or leaves it alone, and returns the cookie that the requests then
  // send; undefined means none. The comma expressions await the ending first and then yield the
  // same old cookie.
  const ways: [string, (cookie: string, uid: string) => Promise<string | undefined>][] = [
    ['no cookie', async () => undefined],
    ['a cookie the service never made', async () => 'kb_session=made-up-token'],
    ['signed out on this device', async (cookie) => (await post(site.app, '/site/logout', '', { cookie }), cookie)],
    [
      'ended from the command line or the console',
      async (cookie, uid) => (await endSessions(site.app.db, uid), cookie),
    ],
    [
      'past its lifetime from sign-in',
      async (cookie) => {
        // Exactly 90 days with nothing added: at that age the session must already be over.
        site.clock.ms += 90 * DAY_MS;
        return cookie;
      },
    ],
  ];
  for (const [way, end] of ways) {
    test(`${way}: every exchange refuses in its own form and says the session ended; nothing changes`, async () => {
      const { cookie, uid } = await signedIn();
      const before = await storedState();
      const sent = await end(cookie, uid);
      for (const ex of EXCHANGES) assertSessionGone(ex, await send(ex, uid, sent), `${way} ${ex.url}`);
      assert.deepEqual(await storedState(), before);
    });
  }

  test('a page of an allowed origin may read the header', async () => {
    site = await makeSite({ allowedOrigins: ['https://parking.example.com'] });
    // The sign-in only supplies a valid user id; its cookie is dropped and the request goes
    // without one.
    const { uid } = await signIn(site, '0501234567').then((s) => ({ uid: s.user.id as string }));
    const res = await send(EXCHANGES[0]!, uid, undefined, 'https://parking.example.com');
    assertSessionGone(EXCHANGES[0]!, res, 'cross origin');
    // A browser hides this header from a cross-origin script unless the response lists it as
    // exposed.
    assert.equal(res.headers['access-control-expose-headers'], 'kestrelbay-session');
  });
});

describe('a live session', () => {
  test('other refusals and every answer say nothing of the session', async () => {
    const { cookie, uid } = await signedIn();
    const other = site.users[1]!.id;
    const replies: [string, LightMyRequestResponse][] = [];
    // Another person's id: the session is alive, the request is wrong.
    for (const ex of EXCHANGES) replies.push([`${ex.url} with another id`, await send(ex, other, cookie)]);
    // These come second, at indexes 5 to 9: the checks on the bodies below count on the refusals
    // being first.
    for (const ex of EXCHANGES) replies.push([`${ex.url} as asked`, await send(ex, uid, cookie)]);
    replies.push(['a wrong code', await post(site.app, '/site/login', { username: '0501234567', password: '000000' })]);
    for (const [what, res] of replies) {
      assert.equal(res.statusCode, 200, what);
      assert.equal(res.headers['kestrelbay-session'], undefined, what);
    }
    assert.deepEqual(
      replies.slice(0, 4).map(([, res]) => res.body),
      ['false', 'false', 'false', 'false'],
    );
    // Index 4 is the profile exchange with another person's id.
    assert.ok(JSON.parse(replies[4]![1].body).error);
  });
});
