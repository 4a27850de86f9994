/*
 * Renders the dashboard in a navigation stack against a fake service and checks what it sends,
 * draws, stores and hands to the wizard. A typical test sets up the replies, stores a user record
 * and then shows the screen, because the first request goes out as soon as that record has been
 * read. The clock stands at 17 May 2024, so the first month asked for is "2024-5" and earlier May
 * days count as past; tests about other dates move it before rendering. Tests about the order of
 * replies hold the promises and settle them by hand.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { fixDate } from '../../test/clock';
import { fakeService, renderStack } from '../../test/harness';
import { askFirstMonth } from '../elements/first_month';
import { Dash } from './dash';

const user = { id: 'u1', user: 'דנה', hours: 3, count: 2 };

// The library hides its title row's parts from screen readers (the row is one adjustable control).
const hidden = { includeHiddenElements: true };

/**
 * A request held open: its month and the function that answers it, so that a test can settle
 * replies in a different order from the one they were sent in.
 */
type Pending = { month: string; resolve: (body: string) => void };

beforeEach(async () => {
  fixDate(new Date(2024, 4, 17, 10, 0));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // showDash(null) relies on this: a record left by an earlier test would be read as the stored
  // user.
  await AsyncStorage.clear();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Replies with the site data the test gives per month text; the default has no booking. */
function service(reply: (month: string) => string | undefined = () => JSON.stringify({ items: '', dots: [], user })) {
  return fakeService((call) => reply(call.fields.find(([name]) => name === 'date')?.[1] ?? ''));
}

/**
 * Storage is written before rendering because Dash reads the user once, when first shown. Passing
 * null stores nothing, while leaving the argument out stores the default user. Only the calendar
 * is awaited, so callers wait for requests and replies themselves.
 */
async function showDash(stored: string | null = JSON.stringify(user)) {
  if (stored !== null) await AsyncStorage.setItem('user', stored);
  const view = renderStack([{ name: '/dash', component: Dash }], { name: '/dash' });
  await screen.findByTestId('calendar');
  return view;
}

/**
 * Counts drawn marks, at most 4 a day, not the entries in the reply. The index needs leading
 * zeros, as in "2024-05-20"; a day that is not on the displayed grid throws instead of giving 0.
 */
function marksOn(dateIndex: string): number {
  return within(screen.getByTestId(`calendar.day_${dateIndex}`)).queryAllByTestId('mark').length;
}

const nextMonth = () => fireEvent.press(screen.getByTestId('calendar.header.rightArrow', hidden));

test('the first request writes the month without a leading zero, paging with one', async () => {
  const wire = service();
  await showDash();
  await waitFor(() => expect(wire.calls).toHaveLength(1));
  expect(wire.calls[0]).toMatchObject({
    path: '/site?json=1',
    fields: [
      ['date', '2024-5'],
      ['uid', 'u1'],
    ],
  });
  expect(console.log).toHaveBeenCalledWith('2024-5');
  nextMonth();
  await waitFor(() => expect(wire.calls).toHaveLength(2));
  expect(wire.calls[1]!.fields).toEqual([
    ['date', '2024-06'],
    ['uid', 'u1'],
  ]);
  // The new month's first day is drawn as selected.
  expect(screen.getByTestId('calendar.day_2024-06-01')).toBeSelected();
});

test.each([
  ["this month and user: its reply is the dashboard's, asked for once", '2024-5', 'u1', 1],
  ['another month: the dashboard asks for its own', '2024-4', 'u1', 2],
  ['another user: the dashboard asks for its own', '2024-5', 'u2', 2],
])('asked for early, %s', async (_, month, uid, requests) => {
  const wire = service(() => JSON.stringify({ items: 1, dots: ['2024-5-20'], user }));
  // Must come before rendering: Dash looks for an early request when it sends its first one, and
  // takes it over only if month and user both match.
  askFirstMonth(month, uid);
  await showDash();
  await waitFor(() => expect(marksOn('2024-05-20')).toBe(1));
  expect(wire.calls.map((call) => call.fields)).toEqual(
    [
      [
        ['date', month],
        ['uid', uid],
      ],
      [
        ['date', '2024-5'],
        ['uid', 'u1'],
      ],
    ].slice(0, requests),
  );
});

test("an early reply that says the session ended signs out, as the dashboard's own does", async () => {
  const wire = fakeService(() => ({ body: 'false', session: 'ended' }));
  await AsyncStorage.setItem('page', '/dash');
  askFirstMonth('2024-5', 'u1');
  const view = await showDash();
  // The early reply passes through the same handler as a request of Dash's own; the "ended"
  // outcome reaches sessionEnded, which leaves the start route alone on the stack.
  await waitFor(() => expect(view.stack()).toEqual(['/']));
  expect(wire.calls).toHaveLength(1);
  expect(await AsyncStorage.getItem('page')).toBeNull();
});

test('a numeric user id goes out as its text', async () => {
  const wire = service();
  await showDash(JSON.stringify({ ...user, id: 42 }));
  await waitFor(() => expect(wire.calls).toHaveLength(1));
  expect(wire.calls[0]!.fields).toEqual([
    ['date', '2024-5'],
    ['uid', '42'],
  ]);
});

// Entries are grouped under their normalised day key, so "2024-5-20" and "2024-05-20" add up to 2.
// Six entries stay six in the map and are cut to 4 when drawn. 10 May lies before the fixed 17
// May, so its cell is disabled and draws none.
test.each([
  ['two entries, either form', { items: 2, dots: ['2024-5-20', '2024-05-20'] }, '2024-05-20', 2],
  ['six entries draw four', { items: 6, dots: Array(6).fill('2024-5-21') }, '2024-05-21', 4],
  ['a past day draws none', { items: 1, dots: ['2024-5-10'] }, '2024-05-10', 0],
  ['items "" draws none', { items: '', dots: ['2024-5-20'] }, '2024-05-20', 0],
  ['entries that name no day are skipped', { items: 3, dots: ['2024-5-22', 'soon', 7, '2024-02-30'] }, '2024-05-22', 1],
  ['dots that is no list draws none', { items: 1, dots: '2024-5-20' }, '2024-05-20', 0],
])('marks: %s', async (_, data, day, count) => {
  service(() => JSON.stringify({ ...data, user }));
  await showDash();
  await waitFor(() => expect(marksOn(day)).toBe(count));
  if (count > 0) return;
  // A reply that marks nothing: prove it was applied by the figures it carried.
  await screen.findByText('מספר ההזמנות שלך החודש: 2');
});

test.each([
  ['7 May 2024', '2024-05-07'],
  ['12 November 2024', '2024-11-12'],
])('tapping %s opens the wizard with dateIndex %s', async (_, dateIndex) => {
  // Both days must be bookable, and 7 May would be past on the usual 17 May. The clock moves to
  // the first of the tapped month, for "2024-11-12" to month index 10, and has to do so before
  // rendering because Dash keeps the day it started with.
  jest.setSystemTime(new Date(Number(dateIndex.slice(0, 4)), Number(dateIndex.slice(5, 7)) - 1, 1, 8));
  const siteData = { items: '', dots: [], user, spots: { [dateIndex]: [] } };
  service(() => JSON.stringify(siteData));
  const view = await showDash();
  await screen.findByText('מספר ההזמנות שלך החודש: 2');
  fireEvent.press(screen.getByTestId(`calendar.day_${dateIndex}`));
  await waitFor(() => expect(view.stack()).toEqual(['/dash', 'step2']));
  const params = view.top()!.params as { draftJson: string; siteDataJson: string };
  expect(JSON.parse(params.draftJson)).toEqual({ dateIndex, spotIndex: '', spotId: '', time: '', time2: '' });
  // The wizard gets the entire reply, including "spots", which Dash itself does not read.
  expect(JSON.parse(params.siteDataJson)).toEqual(siteData);
});

test('the range ends: past days and 15 March 2040 ignore taps, 14 March 2040 opens the wizard', async () => {
  // Month index 2 is March. With today on the 10th and the last bookable day on the 14th, the
  // range lies within one month, which is why both arrows are disabled below.
  jest.setSystemTime(new Date(2040, 2, 10, 8));
  const view = await showDash(null);
  fireEvent.press(screen.getByTestId('calendar.day_2040-03-09'));
  fireEvent.press(screen.getByTestId('calendar.day_2040-03-15'));
  expect(view.stack()).toEqual(['/dash']);
  expect(screen.getByTestId('calendar.header.rightArrow', hidden)).toBeDisabled();
  expect(screen.getByTestId('calendar.header.leftArrow', hidden)).toBeDisabled();
  fireEvent.press(screen.getByTestId('calendar.day_2040-03-14'));
  await waitFor(() => expect(view.stack()).toEqual(['/dash', 'step2']));
});

test('"false" after paging keeps the earlier month and its marks', async () => {
  const wire = service((month) =>
    month === '2024-5' ? JSON.stringify({ items: 1, dots: ['2024-5-20'], user }) : 'false',
  );
  await showDash();
  await waitFor(() => expect(marksOn('2024-05-20')).toBe(1));
  nextMonth();
  await waitFor(() => expect(wire.calls).toHaveLength(2));
  await act(() => Promise.resolve());
  // Paging back sends "2024-05" with the zero, which the fake does not match against "2024-5", so
  // that answer is "false" too. The mark seen next therefore comes from the events kept since the
  // first reply.
  fireEvent.press(screen.getByTestId('calendar.header.leftArrow', hidden));
  await waitFor(() => expect(marksOn('2024-05-20')).toBe(1));
});

test('a late reply for a month already paged away from is dropped', async () => {
  const pending: Pending[] = [];
  fakeService((call) => new Promise<string>((resolve) => pending.push({ month: call.fields[0]![1], resolve })));
  await showDash();
  await waitFor(() => expect(pending).toHaveLength(1));
  nextMonth();
  await waitFor(() => expect(pending).toHaveLength(2));
  await act(async () => pending[1]!.resolve(JSON.stringify({ items: 1, dots: ['2024-6-12'], user })));
  await waitFor(() => expect(marksOn('2024-06-12')).toBe(1));
  // May's reply comes last; the calendar still shows June and keeps June's data.
  await act(async () =>
    pending[0]!.resolve(JSON.stringify({ items: 1, dots: ['2024-6-13'], user: { ...user, count: 9 } })),
  );
  // May's request was number 1 and the newest is 2, so its reply is dropped whole. It names 13
  // June, a day on the displayed grid, and a count of 9, so that applying either part would be
  // seen.
  expect(marksOn('2024-06-12')).toBe(1);
  expect(marksOn('2024-06-13')).toBe(0);
  expect(screen.queryByText('מספר ההזמנות שלך החודש: 9')).toBeNull();
});

test('the reply refreshes the stored user record and the figures', async () => {
  // "extra" is a field the dashboard does not use; it shows that the record is stored whole, not
  // field by field.
  const fresh = { ...user, hours: 7, count: 5, extra: { kept: true } };
  service(() => JSON.stringify({ items: '', dots: [], user: fresh }));
  await showDash();
  await screen.findByText('שעות החניה שנוצלו החודש: 7');
  expect(screen.getByText('מספר ההזמנות שלך החודש: 5')).toBeTruthy();
  // Dash does not wait for the save, so the figures can appear before storage has changed; hence
  // the polling.
  await waitFor(async () => expect(JSON.parse((await AsyncStorage.getItem('user'))!)).toEqual(fresh));
});

test.each([
  ['user ""', { items: '', user: '' }],
  ['no user', { items: '' }],
  ['user that is no record', { items: '', user: 5 }],
])('a reply with %s leaves the stored record as it was', async (_, data) => {
  const wire = service(() => JSON.stringify(data));
  await showDash();
  await waitFor(() => expect(wire.calls).toHaveLength(1));
  await act(() => Promise.resolve());
  expect(JSON.parse((await AsyncStorage.getItem('user'))!)).toEqual(user);
  expect(screen.getByText('מספר ההזמנות שלך החודש: 2')).toBeTruthy();
});

test.each([
  ['nothing', null],
  ['a record that is no object', '"someone"'],
  ['text that is no JSON', 'not json'],
])('with %s stored: empty top bar, no figures, no request', async (_, stored) => {
  const wire = service();
  await showDash(stored);
  await act(() => Promise.resolve());
  expect(wire.calls).toHaveLength(0);
  expect(screen.queryByTestId('header-sign-out')).toBeNull();
  expect(screen.queryByTestId('stats-hours')).toBeNull();
});

test.each([
  ['"" hides the line', '', null],
  ['absent shows the text alone', undefined, 'מספר ההזמנות שלך החודש: '],
  ['a number follows the text', 4, 'מספר ההזמנות שלך החודש: 4'],
])('count %s', async (_, count, line) => {
  service(() => 'false');
  // JSON.stringify leaves out a key whose value is undefined, which is how the "absent" case
  // stores a record without a count.
  await showDash(JSON.stringify({ id: 'u1', user: 'דנה', hours: 1, count }));
  await screen.findByTestId('stats-hours');
  if (line === null) expect(screen.queryByTestId('stats-count')).toBeNull();
  else expect(screen.getByTestId('stats-count')).toHaveTextContent(line, { exact: true });
});

test('replies of the wrong shape do not break the screen', async () => {
  const wire = service((month) => (month === '2024-5' ? '<html>oops</html>' : JSON.stringify([1, 2])));
  await showDash();
  nextMonth();
  await waitFor(() => expect(wire.calls).toHaveLength(2));
  await act(() => Promise.resolve());
  expect(screen.getByTestId('calendar')).toBeTruthy();
});

test('the calendar is in Hebrew, weeks from Sunday, the title in the short month form', async () => {
  service(() => 'false');
  await showDash();
  // The expected title is built with the options Dash uses, so the test does not depend on how the
  // runtime's locale data spells the month.
  expect(screen.getByTestId('calendar-title', hidden)).toHaveTextContent(
    new Intl.DateTimeFormat('he-IL', { year: 'numeric', month: 'short' }).format(new Date(2024, 4, 1)),
  );
  const names = screen.getAllByTestId(/calendar\.header\.dayName_/, hidden).map((n) => n.props.children);
  expect(names).toEqual(['א׳', 'ב׳', 'ג׳', 'ד׳', 'ה׳', 'ו׳', 'ש׳']);
  // May 2024 starts on a Wednesday: the first row begins with 28 April.
  expect(screen.getAllByTestId(/calendar\.day_/)[0]).toHaveProp('testID', 'calendar.day_2024-04-28');
  expect(screen.getByTestId('calendar.header.leftArrow', hidden)).toBeDisabled();
});

test('back in view, the month is asked for again and the figures follow; an older reply is dropped', async () => {
  const pending: Pending[] = [];
  const wire = fakeService(
    (call) => new Promise<string>((resolve) => pending.push({ month: call.fields[0]![1], resolve })),
  );
  const view = await showDash();
  await waitFor(() => expect(pending).toHaveLength(1));
  await act(async () => pending[0]!.resolve(JSON.stringify({ items: 1, dots: ['2024-5-20'], user })));
  await waitFor(() => expect(marksOn('2024-05-20')).toBe(1));

  // Over to the report and back: the booking was deleted there meanwhile.
  await act(async () => view.ref.dispatch(StackActions.push('/items')));
  expect(pending).toHaveLength(1);
  await act(async () => view.ref.goBack());
  await waitFor(() => expect(pending).toHaveLength(2));
  expect(wire.calls.map((c) => c.fields[0]![1])).toEqual(['2024-5', '2024-5']);
  await act(async () => view.ref.dispatch(StackActions.push('/items')));
  await act(async () => view.ref.goBack());
  // Leaving and returning while the second request is still open makes a third, so numbers 2 and 3
  // compete.
  await waitFor(() => expect(pending).toHaveLength(3));
  await act(async () => pending[2]!.resolve(JSON.stringify({ items: '', dots: [], user: { ...user, count: 1 } })));
  await screen.findByText('מספר ההזמנות שלך החודש: 1');
  // An applied reply replaces the whole map of events, so one without entries removes the mark on
  // 20 May.
  expect(marksOn('2024-05-20')).toBe(0);
  // The reply to the request before it comes last and changes nothing.
  await act(async () => pending[1]!.resolve(JSON.stringify({ items: 1, dots: ['2024-5-20'], user })));
  expect(marksOn('2024-05-20')).toBe(0);
  expect(screen.getByText('מספר ההזמנות שלך החודש: 1')).toBeTruthy();
});
