/*
 * Pins how each reply reader sorts a reply into accepted, refused or failed, and how the signedIn
 * wrapper puts an ended session ahead of that. Table rows feed hand-built replies straight to the
 * readers, so no network is involved. The later tests run several readers through the same cases
 * to show that they share one rule.
 */
import {
  readAnswer,
  readBooking,
  readDeleted,
  readReport,
  readSaved,
  readSiteData,
  signedIn,
  type Outcome,
} from './outcome';
import type { Reply } from './wire';

/**
 * Defaults describe an ordinary 200 reply with a live session, so a row names only what differs.
 */
const reply = (body: string, status = 200, sessionEnded = false): Reply => ({
  ok: true,
  status,
  contentType: 'text/html',
  body,
  sessionEnded,
});
const lost: Reply = { ok: false, error: 'offline' };
/**
 * Leaves out the reason, so these rows don't depend on its wording.
 */
const failed = { kind: 'failed' };

test.each<[string, (reply: Reply) => Outcome<unknown>, Reply, object]>([
  [
    'sign-in accepts an object',
    readAnswer,
    reply('{"user":{"id":1}}'),
    { kind: 'accepted', data: { user: { id: 1 } } },
  ],
  ['sign-in refuses with "error", even ""', readAnswer, reply('{"error":""}', 400), { kind: 'refused', error: '' }],
  ['sign-in fails on a bad status without words', readAnswer, reply('{}', 500), failed],
  ['sign-in fails on the bare false', readAnswer, reply('false'), failed],
  ['site data leaves the calendar on false', readSiteData, reply('false'), { kind: 'accepted', data: null }],
  ['site data fails on a list', readSiteData, reply('[]'), failed],
  [
    'a booking with user carries the message',
    readBooking,
    reply('{"user":{},"error":"שים לב"}'),
    { kind: 'accepted', data: { message: 'שים לב' } },
  ],
  ['a booking error alone refuses', readBooking, reply('{"error":"תפוס"}'), { kind: 'refused', error: 'תפוס' }],
  ['a booking error that is no text', readBooking, reply('{"error":7}'), { kind: 'refused', error: 'Something wrong' }],
  ['a booking that says nothing', readBooking, reply('{"error":false}'), { kind: 'accepted', data: null }],
  ['the report keeps its list on false', readReport, reply('false'), { kind: 'accepted', data: null }],
  ['the report fails on an object', readReport, reply('{}'), failed],
  ['a delete answered false fails', readDeleted, reply('false'), failed],
  ['a delete answered anything else is done', readDeleted, reply(''), { kind: 'accepted', data: null }],
  ['a profile save accepts "true" only', readSaved, reply('true'), { kind: 'accepted', data: null }],
  ['a profile refusal without words', readSaved, reply('{}'), { kind: 'refused', error: '' }],
  ['a profile save with another status fails', readSaved, reply('true', 201), failed],
])('%s', (_name, read, given, expected) => {
  // A partial match: properties missing from the expected object, such as a failure's reason, are
  // ignored.
  expect(read(given)).toMatchObject(expected);
});

test.each([readAnswer, readSiteData, readBooking, readReport, readDeleted, readSaved])(
  'a reply that never arrived fails with the reason: %p',
  (read) => {
    // An exact match here, since the transport's error must come through unchanged as the reason.
    expect(read(lost)).toEqual({ kind: 'failed', reason: 'offline' });
  },
);

/**
 * The sign-in reader is left out, because its exchanges are not wrapped in signedIn.
 */
const signedInReads: ((reply: Reply) => Outcome<unknown>)[] = [
  readSiteData,
  readBooking,
  readReport,
  readDeleted,
  readSaved,
];

test.each(signedInReads)('the service saying the session ended comes before the body: %p', (read) => {
  // These bodies would otherwise read differently from reader to reader: a bare false is accepted
  // as site data but fails a delete.
  for (const body of ['false', '{"error":"יש להתחבר מחדש"}', 'true'])
    expect(signedIn(read)(reply(body, 401, true))).toEqual({ kind: 'ended' });
  // The flag alone decides, so a 200 status ends the session too.
  expect(signedIn(read)(reply('{"error":"יש להתחבר מחדש"}', 200, true))).toEqual({ kind: 'ended' });
});

test.each(signedInReads)('without that word, a reply reads as it always has, a 401 too: %p', (read) => {
  // Comparing with the bare reader shows that the wrapper adds nothing when the flag is false, or
  // when the reply never arrived and has no flag.
  for (const given of [reply('false', 401), reply('{"error":"x"}', 401), reply('true'), lost])
    expect(signedIn(read)(given)).toEqual(read(given));
});
