/*
 * Checks the confirmation screen from its summary through to the outcome of placing a booking. A
 * fake service records the calls and supplies the replies, while the stored user and the route
 * params provide the record and the draft. The reply table covers which answers open the success
 * screen and which message, if any, is shown. Further tests run the real success screen on top,
 * and follow a refusal through to the site data of the screens beneath.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { fakeService, renderStack, type FakeReply } from '../../test/harness';
import { Step4 } from './step4';
import { Success } from './success';

/**
 * The last booked hour is 11, so the summary reads 8:00 - 12:00 while the request carries hour_end
 * 11.
 */
const draft = { dateIndex: '2024-05-07', spotIndex: 'A1', spotId: 'id-A1', time: '8', time2: '11' };
const siteData = { items: '', spots: {} };
const user = { id: 'u1', user: 'דנה', hours: 3, count: 2 };

beforeEach(async () => {
  await AsyncStorage.clear();
  // The screen logs the reason of a failed exchange, which would otherwise clutter the output of
  // the failure cases.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * The record must be in storage before the render. Waiting for the count of 2 makes sure it has
 * been read, since a press before that would send a booking without the user's id. With null there
 * is no such line to wait for.
 */
async function open(stored: object | null = user, screens = [{ name: 'step4', component: Step4 }]) {
  if (stored) await AsyncStorage.setItem('user', JSON.stringify(stored));
  const view = renderStack(screens, {
    name: 'step4',
    params: { draftJson: JSON.stringify(draft), siteDataJson: JSON.stringify(siteData) },
  });
  if (stored) await screen.findByText('מספר ההזמנות שלך החודש: 2');
  return view;
}

const book = () => fireEvent.press(screen.getByRole('button', { name: 'בצע הזמנה' }));

test('the summary of the booking', async () => {
  await open();
  // Two of these lines begin with a space. The library trims text by default, so the identity
  // normalizer is needed for the space to count.
  for (const line of ['החניה שלך תהיה :', ' ב- A1', '07.05.2024', ' בשעה 8:00 - 12:00']) {
    expect(screen.getByText(line, { exact: true, normalizer: (t) => t })).toBeTruthy();
  }
  expect(screen.queryByTestId('loading')).toBeNull();
});

test.each([
  ['a text id', 'u1', 'u1'],
  ['a numeric id, as its text', 42, '42'],
])('the five fields go out in order, with %s', async (_, id, uid) => {
  // The reply 'false' opens no further screen, so the test is left with the request alone.
  const wire = fakeService(() => 'false');
  await open({ ...user, id });
  book();
  await waitFor(() => expect(wire.calls).toHaveLength(1));
  expect(wire.calls[0]).toMatchObject({
    path: '/site/addCalendar',
    fields: [
      ['uid', uid],
      ['sid', 'id-A1'],
      ['date', '2024-05-07'],
      ['hour_start', '8'],
      ['hour_end', '11'],
    ],
  });
});

// Columns are the reply, whether success opens, and the message expected. An empty string as user
// still counts as an acceptance, but null does not. An error beside a user is shown without
// stopping the booking, and an error that is not text is replaced by the general message.
test.each<[string, FakeReply, boolean, string | null]>([
  ['"false"', 'false', false, null],
  ['user ""', '{"user":""}', true, null],
  ['user and error', '{"user":{"id":"u1"},"error":"כבר הוזמן"}', true, 'כבר הוזמן'],
  ['error alone', '{"error":"השעה תפוסה"}', false, 'השעה תפוסה'],
  ['an empty error', '{"error":""}', false, null],
  ['an error false', '{"error":false}', false, null],
  ['an error that is no text', '{"error":true}', false, 'Something wrong'],
  ['user and an error that is no text', '{"user":{},"error":{"code":7}}', true, 'Something wrong'],
  ['neither', '{"ok":1}', false, null],
  ['user null', '{"user":null}', false, null],
  ['a body that is no JSON', '<html>502</html>', false, 'Something wrong'],
  ['a JSON list', '[1]', false, 'Something wrong'],
  ['a transport failure', new Error('offline'), false, 'Something wrong'],
])('reply %s', async (_, reply, opens, message) => {
  fakeService(() => reply);
  const view = await open();
  book();
  // Checked right after the press, before any reply is handled, so the loading mark must come from
  // the press itself.
  expect(screen.getByTestId('loading')).toBeTruthy();
  await waitFor(() => expect(screen.queryByTestId('loading')).toBeNull());
  expect(view.stack()).toEqual(opens ? ['step4', 'success'] : ['step4']);
  if (opens) {
    const params = view.top()!.params as { draftJson: string; siteDataJson: string; message?: string };
    expect(JSON.parse(params.draftJson)).toEqual(draft);
    expect(JSON.parse(params.siteDataJson)).toEqual(siteData);
    // The table's null becomes undefined here, because a booking without a message hands over no
    // message param.
    expect(params.message).toBe(message ?? undefined);
  }
  // The bar belongs to this screen, also when success now covers it.
  const bar = screen.queryByTestId('message-bar', { includeHiddenElements: true });
  if (message === null) expect(bar).toBeNull();
  else expect(bar).toHaveTextContent(message);
});

test('the button stays pressable while a booking is on its way; each press sends', async () => {
  // No reply is given, so neither booking settles and the loading mark is still there at the end.
  const wire = fakeService(() => undefined);
  await open();
  book();
  book();
  await waitFor(() => expect(wire.calls).toHaveLength(2));
  expect(screen.getByTestId('loading')).toBeTruthy();
});

test('no stored user: the empty top bar and no figures', async () => {
  await open(null);
  // Nothing on screen signals that storage was read and found empty, so this lets pending promises
  // run before the absences are checked.
  await act(() => Promise.resolve());
  expect(screen.queryByTestId('header-sign-out')).toBeNull();
  expect(screen.queryByTestId('stats-hours')).toBeNull();
  expect(screen.getByText('07.05.2024')).toBeTruthy();
});

test.each([
  ['no message', '{"user":{"id":"u1"}}', null],
  ['the message shown on it too', '{"user":{"id":"u1"},"error":"כבר הוזמן"}', 'כבר הוזמן'],
])('an accepted booking reaches the real success screen, with %s', async (_, reply, message) => {
  fakeService(() => reply);
  await open(user, [
    { name: 'step4', component: Step4 },
    { name: 'success', component: Success },
  ]);
  book();
  expect(await screen.findByText('דנה יקר,')).toBeTruthy();
  // Step4's own bar lies beneath, hidden; the one on success is the one the user sees.
  const bars = screen.queryAllByTestId('message-bar');
  expect(bars.map((b) => b.props.children)).toEqual(message === null ? [] : [message]);
});

// The stack is built by hand, with step3 beneath step4 and both given the same old params, because
// open starts with a single route. Both routes must end up with the new site data, so that going
// back shows the current hours.
test('a refusal fetches the month again and hands the fresh site data to the screens beneath', async () => {
  // It differs from siteData, so finding it in the params proves a replacement.
  const fresh = { items: '', dots: [], user, spots: { '2024-05-07': [] }, dates: { A1: { '2024-05-07': [] } } };
  const wire = fakeService((call) =>
    call.path === '/site/addCalendar' ? '{"error":"מקום החניה כבר תפוס בשעה 09:00"}' : JSON.stringify(fresh),
  );
  await AsyncStorage.setItem('user', JSON.stringify(user));
  const params = { draftJson: JSON.stringify(draft), siteDataJson: JSON.stringify(siteData) };
  const view = renderStack(
    [
      { name: 'step3', component: () => null },
      { name: 'step4', component: Step4 },
    ],
    { name: 'step3', params },
  );
  await act(async () => view.ref.dispatch(StackActions.push('step4', params)));
  await screen.findByText('מספר ההזמנות שלך החודש: 2');
  book();
  expect(await screen.findByText('מקום החניה כבר תפוס בשעה 09:00')).toBeTruthy();
  // The order matters: a month fetched before the refusal could miss the hours that caused it.
  await waitFor(() => expect(wire.paths()).toEqual(['/site/addCalendar', '/site?json=1']));
  // The month comes from the draft's day: 2024-05-07 gives 2024-05.
  expect(wire.calls[1]!.fields).toEqual([
    ['date', '2024-05'],
    ['uid', 'u1'],
  ]);
  // The new data reaches the routes some time after the call is recorded, hence the second wait.
  await waitFor(() =>
    expect(
      view.ref.getRootState()!.routes.map((r) => JSON.parse((r.params as { siteDataJson: string }).siteDataJson)),
    ).toEqual([fresh, fresh]),
  );
});
