/*
 * Shows the report screen against a fake service and checks which requests it sends and what the
 * list, dates and messages then show. Reports come from "/site/getStatistics" and deletes go to
 * "/site/deleteSpot"; the shared fake keeps a queue of replies for each, filled before the screen
 * is shown. A stored user is in place before rendering, except in the test that clears it. A
 * typical test waits for the first list, presses a button, and tells the outcome by the titles of
 * the bookings.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { fixDate } from '../../../test/clock';
import { fakeService, renderStack, type Call, type FakeReply } from '../../../test/harness';
import { dottedMonthOf, stepDottedMonth } from '../../classes/dates';
import { Items } from './items';

// The date picker draws nothing here; tests change the period with the month buttons instead.
jest.mock('react-native-paper-dates', () => ({ registerTranslation: jest.fn(), he: {}, DatePickerModal: () => null }));

const user = { id: 42, user: 'דנה' };
/**
 * The dates stay in May 2024 although the first report is asked for January: the screen lists what
 * the service returns without filtering by period. The id is what a delete sends, the title what
 * tests look for.
 */
const booking = (id: string, title: string) => ({
  title,
  start_date: '05.05.2024 08:00',
  end_date: '05.05.2024 10:00',
  time: '2',
  id,
  edit: '1',
});

// The cards' columns are hidden from screen readers, which read each card's sentence: the queries
// here look at what is drawn.
configure({ defaultIncludeHiddenElements: true });

beforeEach(async () => {
  // The last evening of a month: "this month" and "the next" mean the same at any hour of the run.
  fixDate(new Date(2024, 0, 31, 23, 50));
  await AsyncStorage.clear();
  await AsyncStorage.setItem('user', JSON.stringify(user));
});

afterEach(() => jest.useRealTimers());

const statistics = (calls: Call[]) => calls.filter((c) => c.path === '/site/getStatistics');

/** Replies to each path with the next reply the test queued for it. */
function service(replies: { report?: FakeReply[]; remove?: FakeReply[] }) {
  return fakeService((call) => {
    const queue = call.path === '/site/deleteSpot' ? replies.remove : replies.report;
    // shift uses up a reply, so a queue is read in the order of the requests to that path; a
    // delete in between takes nothing from the reports.
    return queue?.shift();
  });
}

/**
 * Returns without waiting for the first reply, so callers wait for a title or message themselves.
 */
async function showReport() {
  renderStack([{ name: '/items', component: Items }], { name: '/items' });
}

test('the first report asks for the stored user and this month, and lists the reply', async () => {
  const { calls } = service({ report: [JSON.stringify([booking('b1', 'A1')])] });
  await showReport();
  expect(await screen.findByText('A1')).toBeTruthy();
  const month = dottedMonthOf(new Date());
  expect(statistics(calls)[0]!.fields).toEqual([
    ['id', '42'],
    ['date', month.start],
    ['date2', month.end],
  ]);
  expect(screen.getByText(month.start)).toBeTruthy();
  expect(screen.getByTestId('header-name')).toBeTruthy();
});

test('a month step shows the new dates, asks for them, and a reply of "false" keeps the old list', async () => {
  const { calls } = service({ report: [JSON.stringify([booking('b1', 'A1')]), 'false'] });
  await showReport();
  await screen.findByText('A1');
  const next = stepDottedMonth(dottedMonthOf(new Date()).start, 1, new Date());
  fireEvent.press(screen.getByRole('button', { name: 'בחודש הבא' }));
  await waitFor(() => expect(statistics(calls)).toHaveLength(2));
  expect(statistics(calls)[1]!.fields.slice(1)).toEqual([
    ['date', next.start],
    ['date2', next.end],
  ]);
  expect(await screen.findByText('A1')).toBeTruthy();
  // The dates move on although the reply brought no list, so the old bookings stand under the new
  // month.
  expect(screen.getByText(next.start)).toBeTruthy();
  expect(screen.queryByTestId('loading')).toBeNull();
});

test('a confirmed delete is followed by exactly one report, whose reply replaces the list', async () => {
  const { calls } = service({
    report: [JSON.stringify([booking('b1', 'A1'), booking('b2', 'B2')]), JSON.stringify([booking('b2', 'B2')])],
    remove: ['ok'],
  });
  await showReport();
  await screen.findByText('A1');
  // Each card has its own delete button whose label begins with these words, so the pattern
  // matches both and index 0 is booking b1.
  fireEvent.press(screen.getAllByRole('button', { name: /^מחיקת ההזמנה/ })[0]!);
  fireEvent.press(await screen.findByText('Yes'));
  // Between the delete and the new report the list gives way to the loading mark: wait for the list.
  await waitFor(() => {
    expect(screen.queryByText('A1')).toBeNull();
    expect(screen.getByText('B2')).toBeTruthy();
  });
  expect(calls.map((c) => c.path)).toEqual(['/site/getStatistics', '/site/deleteSpot', '/site/getStatistics']);
  expect(calls[1]!.fields).toEqual([['id', 'b1']]);
});

test.each<[string, FakeReply, string]>([
  ['done', 'ok', 'ההזמנה נמחקה'],
  ['refused', 'false', 'המחיקה נכשלה'],
])('a delete %s is shown and said', async (_, reply, words) => {
  const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
  // The empty list answers the report that follows a successful delete; in the refused case no
  // report follows and it stays queued.
  service({ report: [JSON.stringify([booking('b1', 'A1')]), '[]'], remove: [reply] });
  await showReport();
  await screen.findByText('A1');
  fireEvent.press(screen.getByRole('button', { name: /^מחיקת ההזמנה/ }));
  fireEvent.press(await screen.findByText('Yes'));
  expect(await screen.findByText(words)).toBeTruthy();
  expect(announce).toHaveBeenCalledWith(words);
  // The hook after each test resets only the timers, so the spy is removed here.
  announce.mockRestore();
});

type Failing = { report?: FakeReply[]; remove?: FakeReply[] };

test.each<[string, Failing, string]>([
  ['a report that cannot be fetched', { report: [new Error('offline')] }, 'לא ניתן לטעון את הדוח'],
  ['a report that is no list', { report: ['<html>oops</html>'] }, 'לא ניתן לטעון את הדוח'],
  ['a delete answered "false"', { remove: ['false'] }, 'המחיקה נכשלה'],
  ['a delete that cannot be sent', { remove: [new Error('offline')] }, 'המחיקה נכשלה'],
])('%s shows the list as it was, with a message', async (_, failing, message) => {
  const first = JSON.stringify([booking('b1', 'A1')]);
  // The first report succeeds so that there is a list to keep; the failing reply is queued behind
  // it, or waits in the delete queue.
  const { calls } = service({ report: [first, ...(failing.report ?? [])], remove: failing.remove });
  await showReport();
  await screen.findByText('A1');
  if (failing.remove) {
    fireEvent.press(screen.getByRole('button', { name: /^מחיקת ההזמנה/ }));
    fireEvent.press(await screen.findByText('Yes'));
  } else {
    // Searching again asks for a second report, which meets the failing reply.
    fireEvent.press(screen.getByRole('button', { name: 'חיפוש' }));
  }
  expect(await screen.findByText(message)).toBeTruthy();
  expect(screen.getByText('A1')).toBeTruthy();
  expect(screen.queryByTestId('loading')).toBeNull();
  // A refused delete asks for no report.
  expect(statistics(calls)).toHaveLength(failing.remove ? 1 : 2);
});

test('a late reply to a superseded report is dropped', async () => {
  let answerFirst: (body: string) => void = () => undefined;
  // Functions, not ready values: the first promise is made when its request comes in, and only
  // then does answerFirst hold the resolver.
  const replies: (() => FakeReply | Promise<FakeReply>)[] = [
    () => new Promise<string>((resolve) => (answerFirst = resolve)),
    () => JSON.stringify([booking('n1', 'NEW')]),
  ];
  fakeService(() => replies.shift()?.());
  await showReport();
  // One entry left means the first report has been asked for. Only after that may the month step
  // send the second, which gets NEW.
  await waitFor(() => expect(replies).toHaveLength(1));
  fireEvent.press(screen.getByRole('button', { name: 'חודש קודם' }));
  expect(await screen.findByText('NEW')).toBeTruthy();
  await act(async () => answerFirst(JSON.stringify([booking('o1', 'OLD')])));
  expect(screen.queryByText('OLD')).toBeNull();
  expect(screen.getByText('NEW')).toBeTruthy();
});

test('without a stored user the plain bar shows and the report asks with the id "null"', async () => {
  await AsyncStorage.clear();
  const { calls } = service({ report: ['[]'] });
  await showReport();
  expect(await screen.findByText('Empty')).toBeTruthy();
  expect(statistics(calls)[0]!.fields[0]).toEqual(['id', 'null']);
  expect(screen.queryByTestId('header-name')).toBeNull();
  expect(screen.queryByTestId('header-sign-out')).toBeNull();
});

test('a delete answered after the screen has closed fetches nothing more', async () => {
  let answer: (body: string) => void = () => undefined;
  const { calls } = fakeService((call) =>
    call.path === '/site/deleteSpot'
      ? new Promise<string>((resolve) => (answer = resolve))
      : JSON.stringify([booking('b1', 'A1')]),
  );
  const view = renderStack([{ name: '/items', component: Items }], { name: '/items' });
  await screen.findByText('A1');
  fireEvent.press(screen.getByRole('button', { name: /^מחיקת ההזמנה/ }));
  fireEvent.press(await screen.findByText('Yes'));
  // The second call is the delete, still unanswered; closing the screen before it was sent would
  // leave no late answer to check.
  await waitFor(() => expect(calls).toHaveLength(2));
  view.unmount();
  // In an open screen "ok" leads to a new report; after unmounting, the paths checked below stay
  // at two.
  await act(async () => answer('ok'));
  expect(calls.map((c) => c.path)).toEqual(['/site/getStatistics', '/site/deleteSpot']);
});
