/*
 * Checks the success screen: the lines it shows, the message bar and above all how it is left. The
 * open helper stores a user if given, builds the stack a finished booking would leave behind, and
 * waits for the spot line. Tests of leaving then compare the whole stack, since going back must
 * replace it with a new dashboard while other navigation must pass untouched.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderStack } from '../../test/harness';
import { Success } from './success';

/**
 * With 10 as the last booked hour the line reads 8:00 - 11:00.
 */
const draft = { dateIndex: '2024-03-05', spotIndex: 'A1', spotId: 'id-A1', time: '8', time2: '10' };

beforeEach(() => AsyncStorage.clear());

/** Success on top of the wizard, as the confirmation leaves it. */
async function open(stored: object | null, shown: object = draft, extra: object = {}) {
  if (stored) await AsyncStorage.setItem('user', JSON.stringify(stored));
  // The dashboard is the first route, so its key can later be compared with that of the one
  // leaving opens.
  const view = renderStack([{ name: 'success', component: Success }], { name: '/dash' });
  act(() => {
    view.ref.dispatch(StackActions.push('step2'));
    view.ref.dispatch(StackActions.push('step4'));
    // Whatever extra holds is spread into the route params; this is how a message is handed over.
    view.ref.dispatch(StackActions.push('success', { draftJson: JSON.stringify(shown), siteDataJson: '{}', ...extra }));
  });
  await screen.findByText('מקום החניה שלך: A1');
  return view;
}

/**
 * Reading the children directly keeps the leading space of the hours line.
 */
const lines = () => screen.getAllByTestId('success-line').map((t) => t.props.children as string);

// The greeting needs a name that is not empty. Missing hours shorten the last line: a start of 8
// alone gives 8:00 without a range, and no hours leave just the word before them.
test.each<[string, object | null, object, string[]]>([
  ['a user', { id: 'u1', user: 'דנה' }, draft, ['דנה יקר,', 'מקום החניה שלך: A1', '05.03.2024', ' בשעה 8:00 - 11:00']],
  ['no stored user', null, draft, ['מקום החניה שלך: A1', '05.03.2024', ' בשעה 8:00 - 11:00']],
  ['a user named ""', { id: 'u1', user: '' }, draft, ['מקום החניה שלך: A1', '05.03.2024', ' בשעה 8:00 - 11:00']],
  ['no hours', null, { ...draft, time: '', time2: '' }, ['מקום החניה שלך: A1', '05.03.2024', ' בשעה']],
  ['a start hour alone', null, { ...draft, time2: '' }, ['מקום החניה שלך: A1', '05.03.2024', ' בשעה 8:00']],
  [
    '20 November',
    null,
    { ...draft, dateIndex: '2024-11-20' },
    ['מקום החניה שלך: A1', '20.11.2024', ' בשעה 8:00 - 11:00'],
  ],
])('with %s', async (_, stored, shown, expected) => {
  await open(stored, shown);
  // The record is read from storage after the first render, so the lines would lack the greeting
  // if they were collected sooner.
  if (stored) await screen.findByTestId('header-sign-out');
  expect(lines()).toEqual(expected);
  expect(screen.queryByTestId('header-sign-out') !== null).toBe(stored !== null);
});

test.each([
  ['the back control', () => fireEvent.press(screen.getByTestId('header-back'))],
  ['the system back', (view: Awaited<ReturnType<typeof open>>) => act(() => view.ref.goBack())],
])('leaving by %s ends on a fresh dashboard alone on the stack', async (_, leave) => {
  const view = await open({ id: 'u1', user: 'דנה' });
  // The old and the new dashboard share a name, so only the route key can tell a reset from a
  // return to the one already there.
  const before = view.ref.getRootState()!.routes[0]!.key;
  leave(view);
  await waitFor(() => expect(view.stack()).toEqual(['/dash']));
  expect(view.ref.getRootState()!.routes[0]!.key).not.toBe(before);
});

// Opening '/items' removes nothing from the stack, and sign-out must reach '/' instead of being
// turned into a dashboard reset as a back action is.
test('the name chip and sign-out are not taken for leaving the booking', async () => {
  const view = await open({ id: 'u1', user: 'דנה' });
  fireEvent.press(await screen.findByTestId('header-name'));
  await waitFor(() => expect(view.stack()).toEqual(['/dash', 'step2', 'step4', 'success', '/items']));
  act(() => view.ref.goBack());
  await waitFor(() => expect(view.stack()).toEqual(['/dash', 'step2', 'step4', 'success']));
  fireEvent.press(screen.getByTestId('header-sign-out'));
  await waitFor(() => expect(view.stack()).toEqual(['/']));
});

test.each([
  ['no message', {}, null],
  ['an empty message', { message: '' }, null],
  ['a message', { message: 'כבר הוזמן' }, 'כבר הוזמן'],
])('%s handed over: a red bar only for a message', async (_, extra, message) => {
  await open(null, draft, extra);
  const bars = screen.queryAllByTestId('message-bar');
  expect(bars.map((b) => b.props.children)).toEqual(message === null ? [] : [message]);
});

test('no native swipe back, which could not be turned into a fresh dashboard', async () => {
  const view = await open(null);
  // The option is set in an effect after rendering, so it has to be waited for.
  await waitFor(() => expect(view.ref.getCurrentOptions()).toMatchObject({ gestureEnabled: false }));
});
