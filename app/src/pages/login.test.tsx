/*
 * Drives the sign-in screen through a fake service and checks what it draws, sends, stores and
 * opens. Most tests mount the login stack with show(), whose handler decides the reply to each
 * call; those about the code step first pass the address step through toStep2. Service calls, the
 * bar and stored values are then read back to tell accepted, refused and failed exchanges apart.
 * The web case renders Login alone with a hand-made route instead, since it counts how often the
 * code step is opened. Stored values are shared by all tests, so they are cleared before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, Keyboard, Platform, StyleSheet } from 'react-native';
import { fakeService, renderStack, type Call, type FakeReply } from '../../test/harness';
import { AppData } from '../elements/appdata';
import type { SignInRoute } from '../elements/sign_in_route';
import { StackLogin } from '../main';
import { Login } from './login';

// Paper's radio animates with the native driver, which the test renderer cannot attach to; on
// the JS driver the animations run on fake timers, which the queries advance inside act().
jest.mock('react-native/src/private/animated/NativeAnimatedHelper');
jest.useFakeTimers();

/**
 * Both text sets are written out again because the screen does not export its own; a change of
 * wording there has to be made here as well.
 */
const sms = {
  title1: 'הקלד את מספר הטלפון שלך לקבלת סיסמה חד פעמית',
  hint: 'הזן את מספר הטלפון הנייד שלך כדי לקבל את הקוד',
  send: 'שלח קוד כניסה חד פעמי SMS',
  title2: 'נשלח לטלפון שלך קוד כניסה חד פעמי',
};
const email = {
  title1: 'הקלד את מספר האי-מייל לקבלת סיסמה חד פעמית',
  hint: 'הזן את כתובת המייל שלך כדי לקבל את הקוד',
  send: 'שלח קוד כניסה חד פעמי למייל',
  title2: 'נשלח אליך למייל קוד כניסה חד פעמי',
};

// The screen reads "page" when it mounts and opens the dashboard for any text but the empty one,
// so a page left by the success test would carry later tests away from step 1.
beforeEach(() => AsyncStorage.clear());

/**
 * Gives the reply for one call. Returning undefined leaves the request unanswered, which the test
 * of pressing twice relies on to keep the spinner showing.
 */
type Handler = (call: Call) => FakeReply | undefined;

/**
 * The default reply '{}' is enough for checkId to count as accepted, but not for login, which also
 * needs a "user" object in the reply.
 */
function show(handler: Handler = () => '{}') {
  const service = fakeService(handler);
  const utils = renderStack([{ name: '/', component: StackLogin }], { name: '/' });
  return { ...utils, service };
}

/**
 * These are functions, not held elements: each call looks the input up again, so props are read
 * after the latest render and a step change cannot leave a stale node behind.
 */
const address = () => screen.getByTestId('address');
const code = () => screen.getByTestId('code');
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));

/** Types the address and goes to step 2 with an accepting service. */
async function toStep2(text = '0501234567') {
  fireEvent.changeText(address(), text);
  press('send');
  // Step 2 appears only once the checkId exchange has resolved, hence the wait. A handler that
  // refuses or fails checkId would make this line time out.
  await screen.findByTestId('code');
}

test('a new screen starts in step 1 with SMS: SMS texts and the number keypad', () => {
  show();
  expect(screen.getByText(sms.title1)).toBeTruthy();
  expect(screen.getByText(sms.send)).toBeTruthy();
  expect(address().props.placeholder).toBe(sms.hint);
  expect(address().props.keyboardType).toBe('number-pad');
  expect(address().props.secureTextEntry).toBe(false);
  // The test ids end in the channel's value, '2' for SMS and '1' for Email, the same value that
  // checkId sends as "type".
  expect(screen.getByTestId('channel-2').props.accessibilityState).toMatchObject({ checked: true });
  expect(screen.getByTestId('channel-1').props.accessibilityState).toMatchObject({ checked: false });
  expect(screen.getByText('SMS')).toBeTruthy();
  expect(screen.getByText('Email')).toBeTruthy();
});

test('each radio empties the address and switches texts and keyboard', () => {
  show();
  fireEvent.changeText(address(), '0501234567');
  // The press lands on the label's text and is handled by the radio around it, so the whole row is
  // shown to work, not just the round mark.
  fireEvent.press(screen.getByText('Email'));
  expect(address().props.value).toBe('');
  expect(screen.getByText(email.title1)).toBeTruthy();
  expect(screen.getByText(email.send)).toBeTruthy();
  expect(address().props.placeholder).toBe(email.hint);
  expect(address().props.keyboardType).toBe('default');
  expect(screen.getByTestId('channel-1').props.accessibilityState).toMatchObject({ checked: true });

  fireEvent.changeText(address(), 'dana@example.com');
  fireEvent.press(screen.getByText('SMS'));
  expect(address().props.value).toBe('');
  expect(screen.getByText(sms.title1)).toBeTruthy();
  expect(address().props.keyboardType).toBe('number-pad');
});

test.each(['SMS', 'Email'])('an empty address in %s mode shows "Check your phone" and sends nothing', (label) => {
  const { service } = show();
  // For SMS this press changes nothing, since that channel is already chosen and the screen
  // returns early; for Email it switches first.
  fireEvent.press(screen.getByText(label));
  press('send');
  // Validation fails before the spinner is set or the exchange begins, so the message can be read
  // without waiting. Both channels share this text.
  expect(screen.getByText('Check your phone')).toBeTruthy();
  expect(service.calls).toHaveLength(0);
});

test.each([
  ['SMS', '2', sms],
  ['Email', '1', email],
])('%s: checkId sends the address as typed, then step 2 asks for the code', async (label, type, texts) => {
  const dismiss = jest.spyOn(Keyboard, 'dismiss');
  const { service } = show();
  fireEvent.press(screen.getByText(label));
  // Two spaces are not an empty address: they pass validation and reach the service untrimmed, as
  // the expected "username" field below shows.
  fireEvent.changeText(address(), '  ');
  press('send');
  expect(dismiss).toHaveBeenCalled();
  // The spinner is set in the press handler before the exchange is awaited, so it is there at
  // once; it goes when the outcome arrives, before the step changes.
  expect(screen.getByTestId('loading')).toBeTruthy();
  await screen.findByText(texts.title2);
  expect(service.calls).toEqual([
    expect.objectContaining({
      path: '/site/checkId',
      fields: [
        ['username', '  '],
        ['type', type],
      ],
    }),
  ]);
  expect(screen.queryByTestId('loading')).toBeNull();
  expect(screen.queryByTestId('address')).toBeNull();
  expect(screen.queryByText('SMS')).toBeNull();
  expect(code().props.placeholder).toBe('XXXXXX');
  expect(code().props.secureTextEntry).toBe(true);
  expect(code().props.keyboardType).toBe('number-pad');
  expect(screen.getByText('המשך')).toBeTruthy();
});

test('an empty code shows its message and sends nothing', async () => {
  const { service } = show();
  await toStep2();
  press('continue');
  expect(screen.getByText("Password can't be empty")).toBeTruthy();
  // The single call is the checkId made by toStep2; a login call would make it two.
  expect(service.calls).toHaveLength(1);
});

test('checkId refused: step 1 stays with the address, the error in the bar', async () => {
  show(() => '{"error":"המספר אינו מוכר"}');
  fireEvent.changeText(address(), '0501234567');
  press('send');
  expect(await screen.findByText('המספר אינו מוכר')).toBeTruthy();
  expect(address().props.value).toBe('0501234567');
  expect(screen.queryByTestId('loading')).toBeNull();
});

test('login refused: the code is emptied, the address kept, the next press sends the same address', async () => {
  // An "error" of null is no refusal: checkId answered this way still leads to step 2, whereas the
  // text given for login is a refusal.
  const { service } = show((call) => (call.path === '/site/login' ? '{"error":"קוד שגוי"}' : '{"error":null}'));
  await toStep2('dana@example.com');
  fireEvent.changeText(code(), '111111');
  press('continue');
  expect(await screen.findByText('קוד שגוי')).toBeTruthy();
  expect(code().props.value).toBe('');
  fireEvent.changeText(code(), '222222');
  press('continue');
  await waitFor(() => expect(service.calls).toHaveLength(3));
  // Three calls are one checkId and two logins; slice(1) drops the checkId. The address is typed
  // once, so its presence in both logins shows that the refusal emptied only the code.
  expect(service.calls.slice(1).map((c) => [c.path, c.fields])).toEqual([
    [
      '/site/login',
      [
        ['username', 'dana@example.com'],
        ['password', '111111'],
      ],
    ],
    [
      '/site/login',
      [
        ['username', 'dana@example.com'],
        ['password', '222222'],
      ],
    ],
  ]);
});

test('an empty "error" is a refusal too: a bar with no text, the code emptied', async () => {
  show((call) => (call.path === '/site/login' ? '{"error":""}' : '{}'));
  await toStep2();
  fireEvent.changeText(code(), '123456');
  press('continue');
  // With no text to search for, the bar is found by its test id. The lookup throws until the bar
  // exists, so waitFor repeats it.
  await waitFor(() => expect(screen.getByTestId('message-bar').props.children).toBe(''));
  expect(code().props.value).toBe('');
  expect(screen.queryByTestId('loading')).toBeNull();
});

/**
 * Replies that are neither an acceptance nor a refusal. Both steps must treat them alike, so the
 * checkId and login tests share the list.
 */
const failures: [string, FakeReply][] = [
  ['the bare false', 'false'],
  ['text that is no JSON', 'not json'],
  ['a JSON array', '[]'],
  ['a transport failure', new Error('offline')],
  ['status 500', { status: 500, body: '<h1>Internal Server Error</h1>' }],
];

test.each(failures)('checkId answered with %s: "Something wrong", step 1 stays usable', async (_, reply) => {
  const { service } = show(() => reply);
  fireEvent.changeText(address(), '0501234567');
  press('send');
  expect(await screen.findByText('Something wrong')).toBeTruthy();
  expect(screen.queryByTestId('loading')).toBeNull();
  expect(address().props.value).toBe('0501234567');
  // A second request reaching the service proves that the failure left the send button working and
  // the address valid.
  press('send');
  await waitFor(() => expect(service.calls).toHaveLength(2));
});

// The two added rows are accepted replies without a user object. The same '{}' that lets checkId
// pass is therefore a failure for login.
test.each<[string, FakeReply]>([
  ...failures,
  ['an acceptance whose "user" is text', '{"user":"דנה"}'],
  ['an acceptance without "user"', '{}'],
])('login answered with %s: "Something wrong", nothing stored, step 2 stays', async (_, reply) => {
  const { stack } = show((call) => (call.path === '/site/login' ? reply : '{}'));
  await toStep2();
  fireEvent.changeText(code(), '123456');
  press('continue');
  expect(await screen.findByText('Something wrong')).toBeTruthy();
  expect(screen.queryByTestId('loading')).toBeNull();
  expect(code()).toBeTruthy();
  expect(stack()).toEqual(['/']);
  // User and page are written only in the branch that has a user object, so neither key may exist
  // after a failure.
  expect(await AsyncStorage.getItem('user')).toBeNull();
  expect(await AsyncStorage.getItem('page')).toBeNull();
});

test('pressing twice sends two requests while the first is still out', async () => {
  // Neither request is ever answered, so the second press happens while loading is still true, and
  // the spinner must remain.
  const { service } = show(() => undefined);
  fireEvent.changeText(address(), '0501234567');
  press('send');
  press('send');
  await waitFor(() => expect(service.calls).toHaveLength(2));
  expect(screen.getByTestId('loading')).toBeTruthy();
});

test('on the web two acceptances of two quick presses open one code step; back on this screen, a send opens it anew', async () => {
  // Keeps the resolver of each request, so the test decides when every reply arrives and in which
  // order.
  const answers: ((body: string) => void)[] = [];
  fakeService(() => new Promise<string>((resolve) => answers.push(resolve)));
  const openCodeStep = jest.fn();
  const route = (focused: boolean): SignInRoute => ({
    codeStep: undefined,
    focused,
    openCodeStep,
    openDashboard: jest.fn(),
  });
  const view = render(<Login route={route(true)} />);
  fireEvent.changeText(address(), '0501234567');
  press('send');
  press('send');
  await waitFor(() => expect(answers).toHaveLength(2));
  // Only the replies are handled as the web build handles them: the screen is drawn as on a phone.
  const asOnTheWeb = async (answer: () => void) => {
    const os = jest.replaceProperty(Platform, 'OS', 'web');
    // checkId reads Platform.OS after its await, so the property may be restored only once act has
    // let that code finish. Restored sooner, the reply would take the phone branch and move to
    // step 2 in place.
    await act(async () => answer());
    os.restore();
  };
  await asOnTheWeb(() => answers[0]!('{}'));
  await asOnTheWeb(() => answers[1]!('{}'));
  // The first acceptance sets codeStepOpen and opens the step; the second finds it set and does
  // nothing, so one call is recorded for two replies.
  expect(openCodeStep.mock.calls).toEqual([[{ channel: '2', address: '0501234567' }]]);

  // The code step over it, then Back to it.
  view.rerender(<Login route={route(false)} />);
  // Focus has to go false and then true: the effect that clears codeStepOpen runs only when
  // route.focused changes. Without the false render the third acceptance would open nothing.
  view.rerender(<Login route={route(true)} />);
  press('send');
  await waitFor(() => expect(answers).toHaveLength(3));
  await asOnTheWeb(() => answers[2]!('{}'));
  expect(openCodeStep).toHaveBeenCalledTimes(2);
});

test('success stores the user and the page and leaves the dashboard alone on the stack', async () => {
  const user = { id: '17', user: 'דנה כהן', email: 'dana@example.com', phone: '0501234567', hours: 3, count: 1 };
  const { stack } = show((call) => (call.path === '/site/login' ? JSON.stringify({ user }) : '{}'));
  await toStep2();
  fireEvent.changeText(code(), '123456');
  press('continue');
  // The login entry must be gone from the stack, not merely covered, so that going back cannot
  // return to it.
  await waitFor(() => expect(stack()).toEqual(['/dash']));
  expect(await AsyncStorage.getItem('user')).toBe(JSON.stringify(user));
  expect(await AsyncStorage.getItem('page')).toBe('/dash');
});

// The stored text is not compared with a route name: 'anything' leads to the dashboard just as
// '/dash' does. With null nothing is written, and the login stays.
test.each([
  ['/dash', ['/dash']],
  ['anything', ['/dash']],
  [null, ['/']],
])('a stored page of %p on first show leaves %p', async (page, expected) => {
  if (page !== null) await AsyncStorage.setItem('page', page);
  const { stack } = show();
  // The store answers in order: once this read is back, the screen's own read is back too.
  await act(() => AppData.getData('page'));
  expect(stack()).toEqual(expected);
});

test('the card rises above the keyboard, never past the logo, and comes back down', () => {
  // Catches the screen's keyboard listeners by event name, so the test can raise and lower a
  // keyboard of a chosen height.
  const listeners: Record<string, (event: { endCoordinates: { height: number } }) => void> = {};
  const spy = jest.spyOn(Keyboard, 'addListener').mockImplementation((name, listener) => {
    listeners[name] = listener as never;
    return { remove: () => undefined } as never;
  });
  show();
  const top = () => StyleSheet.flatten(screen.getByTestId('login-card').props.style).top as number;
  const { height } = Dimensions.get('window');
  const [shown, hidden] =
    Platform.OS === 'ios' ? ['keyboardWillShow', 'keyboardWillHide'] : ['keyboardDidShow', 'keyboardDidHide'];
  expect(top()).toBe(height / 2);
  act(() => listeners[shown!]!({ endCoordinates: { height: 300 } }));
  // The lift is the smaller of the keyboard height and height / 2 - 58, so the full 300 is seen
  // only in a window at least 716 high.
  expect(top()).toBe(height / 2 - 300);
  act(() => listeners[shown!]!({ endCoordinates: { height: height } }));
  // A keyboard as tall as the window hits the limit: the lift is height / 2 - 58, which puts the
  // card at 58 and the logo, 50 above it, at 8.
  expect(top()).toBe(50 + 8);
  act(() => listeners[hidden!]!({ endCoordinates: { height: 0 } }));
  expect(top()).toBe(height / 2);
  spy.mockRestore();
});
