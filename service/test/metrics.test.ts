/*
 * Reads the `/metrics` page as a collector would and checks its numbers against what was just done
 * through the app. `scrape` fetches the page with the token and `value` picks one series from the
 * text, so a test acts, scrapes and compares. Counters grow with events, while the outbox gauges
 * show the state at the moment of the scrape. The last test needs no site and checks how refusal
 * texts map to reason labels.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { refusalReason } from '../src/metrics.ts';
import type { MessageTransport } from '../src/messages/transport.ts';
import { T } from '../src/texts.ts';
import { ENGINE, makeSite, post, signIn, type TestSite } from './helpers.ts';

const METRICS_TOKEN = 'metrics-token-metrics-token-metrics-token';

let site: TestSite;
afterEach(() => site.app.close());

/**
 * A scrape that is not answered with 200 fails here, so callers can rely on the text. Tests of
 * refusals send their own requests instead.
 */
async function scrape(token = METRICS_TOKEN): Promise<string> {
  const res = await site.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${token}` } });
  assert.equal(res.statusCode, 200, res.body);
  assert.match(String(res.headers['content-type']), /^text\/plain; version=0\.0\.4/);
  return res.body;
}

/** The value of one series, by its name and labels as written; 0 when it is not there. */
function value(text: string, series: string): number {
  // The space after the series keeps a longer name with the same beginning from matching. Labels
  // must be given in the order the page prints them. As a missing series reads as 0, an expected 0
  // does not prove that the series exists.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? 0 : Number(line.slice(series.length + 1));
}

describe('metrics', () => {
  test('a booking moves the booking counter and queues a message the outbox gauges show; refusals count by reason', async () => {
    let down = true;
    // Takes every message and fails each send while `down` is true, so the test decides when
    // delivery starts to work.
    const transport: MessageTransport = {
      name: 'flaky',
      supports: () => true,
      send: async () => {
        if (down) throw new Error('mail server down');
      },
    };
    site = await makeSite({ metrics: { token: METRICS_TOKEN }, messages: { transport } });
    const { cookie, user } = await signIn(site, '0501234567');
    const book = (date: string, hour: string) =>
      post(
        site.app,
        '/site/addCalendar',
        { uid: String(user.id), sid: site.spots[0]!.id, date, hour_start: hour, hour_end: hour },
        { cookie },
      );
    const before = await scrape();
    assert.equal(value(before, 'kestrelbay_bookings_made_total{by="app"}'), 0);
    assert.equal(value(before, 'kestrelbay_outbox_messages{state="pending"}'), 0);
    assert.equal(value(before, 'kestrelbay_outbox_oldest_waiting_seconds'), 0);

    // Three requests for one hour each: the first is booked, the second finds the same hour taken,
    // and the third asks for a day already past. Refusals are answered with status 200 too, which
    // is why the request count below is 3 under that status.
    assert.ok((await book('2024-05-16', '9')).json().user);
    assert.match((await book('2024-05-16', '9')).json().error, /תפוס/);
    assert.match((await book('2024-05-14', '9')).json().error, /./);
    site.clock.advance(5);
    const after = await scrape();
    assert.equal(value(after, 'kestrelbay_bookings_made_total{by="app"}'), 1);
    assert.equal(value(after, 'kestrelbay_bookings_refused_total{reason="taken"}'), 1);
    assert.equal(value(after, 'kestrelbay_bookings_refused_total{reason="past_hour"}'), 1);
    // The confirmation waits in the outbox (nothing sends it here), five minutes by the site's clock.
    assert.equal(value(after, 'kestrelbay_outbox_messages{state="pending"}'), 1);
    // The clock was moved by 5 minutes, and 5 × 60 is 300 seconds. The age follows the site's
    // clock, so real time spent in the test does not matter.
    assert.equal(value(after, 'kestrelbay_outbox_oldest_waiting_seconds'), 300);
    // Requests by route pattern and status; the code went out by SMS.
    assert.equal(
      value(
        after,
        'kestrelbay_http_request_duration_seconds_count{route="/site/addCalendar",method="POST",status="200"}',
      ),
      3,
    );
    assert.equal(value(after, 'kestrelbay_signin_codes_sent_total{channel="sms"}'), 1);
    assert.equal(value(after, 'kestrelbay_messages_sent_total{message="code",channel="sms"}'), 1);

    // A failed try is counted and the message waits for the next; then it goes.
    await site.app.messages.runOnce();
    const failed = await scrape();
    assert.equal(value(failed, 'kestrelbay_deliveries_failed_total{message="booked",channel="email"}'), 1);
    assert.equal(value(failed, 'kestrelbay_outbox_messages{state="pending"}'), 1);
    down = false;
    site.clock.advance(1);
    await site.app.messages.runOnce();
    const sent = await scrape();
    assert.equal(value(sent, 'kestrelbay_outbox_messages{state="pending"}'), 0);
    assert.equal(value(sent, 'kestrelbay_messages_sent_total{message="booked",channel="email"}'), 1);
  });

  test('nothing in it names a person, and routes are their patterns, never the address asked for', async () => {
    site = await makeSite({ metrics: { token: METRICS_TOKEN } });
    const { cookie, user } = await signIn(site, 'dana@example.com', '1');
    await post(site.app, '/site?json=1', { date: '2024-5', uid: String(user.id) }, { cookie });
    // Both addresses hold something personal, a link token and a phone number. The first must
    // appear under its route's pattern, and the second, which fits no route, under "unmatched".
    // Raw addresses would also create a new series for every path asked for.
    await site.app.inject({ method: 'GET', url: '/release/SomeoneReleaseToken123' });
    await site.app.inject({ method: 'GET', url: '/no/such/0501234567' });
    const text = await scrape();
    for (const u of site.users)
      for (const personal of [u.id, u.name, u.phone, u.email]) assert.ok(!text.includes(personal), personal);
    assert.ok(!text.includes('SomeoneReleaseToken123'));
    assert.match(text, /route="\/release\/:token"/);
    assert.match(text, /route="unmatched",method="GET",status="404"/);
    assert.equal(value(text, 'kestrelbay_signin_codes_sent_total{channel="email"}'), 1);
    // The site data came from the database, then from the cache.
    await post(site.app, '/site?json=1', { date: '2024-5', uid: String(user.id) }, { cookie });
    const again = await scrape();
    assert.ok(value(again, 'kestrelbay_site_cache_lookups_total{part="shared_month",result="hit"}') >= 1);
    assert.ok(value(again, 'process_resident_memory_bytes') > 0);
    // The pool on PostgreSQL; an in-memory SQLite has neither pool nor file.
    assert.equal(value(again, 'kestrelbay_db_pool_max_connections'), ENGINE === 'postgres' ? 10 : 0);
    assert.equal(/kestrelbay_db_file_bytes/.test(again), false);
  });

  test('refused without the token, a wrong one, or when no token is set; answered on a port of its own', async () => {
    site = await makeSite({ metrics: { token: METRICS_TOKEN } });
    // No header, a token with one character too many, the right token under the wrong scheme, and
    // an empty token: all must get the same 401 and challenge.
    for (const authorization of [undefined, `Bearer ${METRICS_TOKEN}x`, `Basic ${METRICS_TOKEN}`, 'Bearer ']) {
      const res = await site.app.inject({
        method: 'GET',
        url: '/metrics',
        headers: authorization === undefined ? {} : { authorization },
      });
      assert.deepEqual(
        [res.statusCode, res.headers['www-authenticate']],
        [401, 'Bearer realm="metrics"'],
        authorization,
      );
    }
    // `site` is replaced below and the hook closes the last one, so the first is closed here.
    await site.app.close();

    // Port 0 lets the system choose a free port, which `metricsAddress` reports once the app
    // listens. With a port of its own and no token set, the page answers there without
    // authorization.
    site = await makeSite({ metrics: { port: 0 } });
    await site.app.listen({ port: 0, host: '127.0.0.1' });
    assert.equal(
      (await site.app.inject({ method: 'GET', url: '/metrics' })).statusCode,
      404,
      'not on the service port',
    );
    const own = `http://127.0.0.1:${site.app.metricsAddress()!.port}`;
    const res = await fetch(`${own}/metrics`);
    assert.equal(res.status, 200);
    assert.match(await res.text(), /kestrelbay_bookings_made_total/);
    // The second port serves the metrics and not the app's other routes.
    assert.equal((await fetch(`${own}/healthz`)).status, 404);
  });

  test('each refusal text of a booking has its reason', () => {
    // The texts come from `T`, the table the app's replies use, so a rewording that
    // `refusalReason` no longer recognises shows up here. The week limit is tried with 1 and 40,
    // since the reason must not depend on the number in the text. An unknown text falls to
    // "other".
    const cases: [string, string][] = [
      [T.takenAt('08:00'), 'taken'],
      [T.weekLimit(1), 'week_limit'],
      [T.weekLimit(40), 'week_limit'],
      [T.monthLimit(2), 'month_limit'],
      [T.tooLong(9), 'too_long'],
      [T.tooFarAhead(14), 'too_far_ahead'],
      [T.outsideSiteHours(7, 23), 'outside_site_hours'],
      [T.notOpenYet(9), 'not_open_yet'],
      [T.spotClosed, 'spot_closed'],
      [T.overlapsOwn, 'overlaps_own'],
      [T.blocked, 'blocked'],
      [T.badDate, 'bad_request'],
      ['something new', 'other'],
    ];
    assert.deepEqual(
      cases.map(([text]) => refusalReason(text)),
      cases.map(([, reason]) => reason),
    );
  });
});
