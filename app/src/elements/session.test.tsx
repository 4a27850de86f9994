/*
 * Checks what each screen does when the service refuses a request for want of a session. The table
 * of walks names a screen, the exchange to refuse and the steps that trigger it; walk renders the
 * screen over a fake service and carries this out. Every walk runs twice: once with the reply
 * marked as an ended session, which must sign out and empty the store, and once with the bare
 * refusal, which must leave the stack and the store alone. The store is seeded afresh before each
 * test, as the signed-out runs leave it empty.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { StackActions, type NavigationContainerRefWithCurrent, type ParamListBase } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { expectSignedOut, fakeService, renderStack, type Call, type FakeReply } from '../../test/harness';
import { StackLogin } from '../main';
import { Dash } from '../pages/dash';
import { Items } from '../pages/items/items';
import { Step4 } from '../pages/step4';
import { User } from '../pages/user';

// The sign-in screen's radios animate with the native driver, which the test renderer cannot
// attach to; the JS driver's frames run on fake timers that the queries advance inside act().
jest.mock('react-native/src/private/animated/NativeAnimatedHelper');
jest.mock('react-native-paper-dates', () => ({ registerTranslation: jest.fn(), he: {}, DatePickerModal: () => null }));
jest.useFakeTimers();

/**
 * Both stored on the device and sent by the live service, so the store must still equal this after
 * a refusal that does not sign out.
 */
const user = { id: 'u1', user: 'דנה', email: 'dana@example.com', phone: '0501234567', hours: 3, count: 2 };
const endedText = 'החיבור הסתיים, נא להתחבר מחדש';
/**
 * Gives the report a row to show, and with it the delete button that the delete walk presses.
 */
const booking = {
  title: 'A1',
  start_date: '05.05.2030 08:00',
  end_date: '05.05.2030 10:00',
  time: '2',
  id: 'b1',
  edit: '1',
};
const draft = { dateIndex: '2030-05-07', spotIndex: 'A1', spotId: 'id-A1', time: '8', time2: '11' };

beforeEach(async () => {
  // Silences console.log for the test; restoreAllMocks puts it back afterwards.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await AsyncStorage.clear();
  await AsyncStorage.multiSet([
    ['user', JSON.stringify(user)],
    ['page', '/dash'],
  ]);
});
afterEach(() => jest.restoreAllMocks());

/** What a live session answers to each exchange. */
function live(call: Call): FakeReply {
  if (call.path === '/site?json=1') return JSON.stringify({ items: '', dots: [], user });
  if (call.path === '/site/getStatistics') return JSON.stringify([booking]);
  if (call.path === '/api/setProfile?skipPas=1') return 'true';
  return 'ok';
}

type Ref = NavigationContainerRefWithCurrent<ParamListBase>;

type Walk = {
  name: string;
  screen: { name: string; component: ComponentType<any>; params?: object };
  /** the exchange, and which of its calls, that meets the gone session */
  path: string;
  /**
   * Counted from 1 among the calls to `path` alone; 1 when left out.
   */
  nth?: number;
  /** the service's refusal for want of a session, without its session header */
  refusal: { status: number; body: string };
  /** what the person does once the screen is there */
  run: (ref: Ref) => Promise<void>;
  /** what the screen says of the refusal when no header comes with it, as it always has */
  said: string | null;
};

const falseRefusal = { status: 401, body: 'false' };

const walks: Walk[] = [
  {
    name: 'the dashboard, first shown (a start or a reload)',
    screen: { name: '/dash', component: Dash },
    path: '/site?json=1',
    refusal: falseRefusal,
    // Showing the screen is enough to send the request.
    run: async () => undefined,
    said: null,
  },
  {
    name: 'the dashboard, back in view',
    screen: { name: '/dash', component: Dash },
    path: '/site?json=1',
    nth: 2,
    refusal: falseRefusal,
    // The first call is answered live, so the dashboard draws; leaving it and coming back sends
    // the second, which is refused.
    run: async (ref) => {
      await screen.findByText('מספר ההזמנות שלך החודש: 2');
      act(() => ref.dispatch(StackActions.push('/qr')));
      act(() => ref.goBack());
    },
    said: null,
  },
  {
    name: "the wizard's booking",
    screen: {
      name: 'step4',
      component: Step4,
      params: { draftJson: JSON.stringify(draft), siteDataJson: JSON.stringify({ items: '', spots: {} }) },
    },
    path: '/site/addCalendar',
    refusal: falseRefusal,
    run: async () => {
      await screen.findByText('מספר ההזמנות שלך החודש: 2');
      fireEvent.press(screen.getByRole('button', { name: 'בצע הזמנה' }));
    },
    said: null,
  },
  {
    name: 'the report',
    screen: { name: '/items', component: Items },
    path: '/site/getStatistics',
    refusal: falseRefusal,
    run: async () => undefined,
    said: null,
  },
  {
    name: "the report's delete",
    screen: { name: '/items', component: Items },
    path: '/site/deleteSpot',
    refusal: falseRefusal,
    // The list itself loads live; only the delete, sent once the dialog is confirmed, meets the
    // refusal.
    run: async () => {
      fireEvent.press(await screen.findByRole('button', { name: /^מחיקת ההזמנה/ }));
      fireEvent.press(await screen.findByText('Yes'));
    },
    said: 'המחיקה נכשלה',
  },
  {
    name: 'the profile save',
    screen: { name: '/user', component: User },
    path: '/api/setProfile?skipPas=1',
    refusal: { status: 200, body: JSON.stringify({ error: 'יש להתחבר מחדש' }) },
    // Waits until the form holds the user's name, so that the save starts from a filled form. This
    // refusal comes with status 200 and an error text, so the status alone does not mark it.
    run: async () => {
      await waitFor(() => expect(screen.getByLabelText('שם העובד *').props.value).toBe('דנה'));
      fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    },
    said: 'יש להתחבר מחדש',
  },
];

/** Shows the walk's screen over a service that refuses its exchange's nth call with `gone`. */
async function walk({ screen: shown, path, nth = 1, run }: Walk, gone: FakeReply) {
  // Moves only on calls to `path`, as && stops before the increment for others. With nth 2, the
  // first call counts 1 and is answered live, the second counts 2 and gets `gone`, and a third
  // would be live again.
  let seen = 0;
  const wire = fakeService((call) => (call.path === path && ++seen === nth ? gone : live(call)));
  const view = renderStack(
    [
      { name: '/', component: StackLogin },
      { name: shown.name, component: shown.component },
    ],
    { name: shown.name, params: shown.params },
  );
  await run(view.ref);
  // Proves that the refused call was really made; without it, the runs that expect no change could
  // pass before anything was asked.
  await waitFor(() => expect(seen).toBe(nth));
  return { ...view, wire };
}

test.each(walks.map((w) => [w.name, w] as const))(
  '%s: the ended session signs out, and sign-in says why from an empty form',
  async (_, w) => {
    // The same refusal as in the next test plus the session mark, so the mark alone accounts for
    // the different outcome.
    const { stack, wire } = await walk(w, { ...w.refusal, session: 'ended' });
    expect(await screen.findByText(endedText)).toBeTruthy();
    await expectSignedOut(stack);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(screen.getByTestId('address').props.value).toBe('');
    // Nothing is asked of the service afterwards: it has already ended the session.
    expect(wire.paths().filter((p) => p === '/site/logout')).toEqual([]);
  },
);

test.each(walks.map((w) => [w.name, w] as const))(
  '%s: the same refusal without the header changes nothing it did not change before',
  async (_, w) => {
    const { stack } = await walk(w, w.refusal);
    if (w.said !== null) expect(await screen.findByText(w.said)).toBeTruthy();
    // Gives storage work already under way a turn before the checks below, so that a wrongly
    // started clear would show in them.
    await act(() => AsyncStorage.getItem('user'));
    expect(stack()).toEqual([w.screen.name]);
    expect(JSON.parse((await AsyncStorage.getItem('user')) ?? 'null')).toEqual(user);
    expect(await AsyncStorage.getItem('page')).toBe('/dash');
    expect(screen.queryByText(endedText)).toBeNull();
  },
);

test('a second sign-in screen later opens without the word', async () => {
  // The notice is taken once per ending, so the first sign-in screen must have shown it before the
  // reset.
  const { stack, ref } = await walk(walks[0]!, { ...falseRefusal, session: 'ended' });
  await screen.findByText(endedText);
  await expectSignedOut(stack);
  // A route given without a key gets a new one, so the sign-in screen mounts anew instead of
  // keeping its state.
  act(() => ref.reset({ index: 0, routes: [{ name: '/' }] }));
  expect(screen.queryByText(endedText)).toBeNull();
});
