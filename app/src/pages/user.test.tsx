/*
 * Exercises the profile form against a fake service and real reads and writes of the mocked
 * storage. The form is filled from the stored record, a save sends its fields, and the reply
 * decides whether the record is updated. The screen also asks for the site data, whose user record
 * may arrive before, during or after a save, so the last tests control the time of that reply. The
 * recurring question is which value wins: typed, stored or sent by the service.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { fixDate } from '../../test/clock';
import { fakeService, renderStack, type Call, type FakeReply } from '../../test/harness';
import { colors } from '../design/colors';
import { requiredMessage } from '../elements/field/text';
import { ServiceAuthToken } from '../service/settings';
import { User } from './user';

// Jest's Babel plugin lifts this call above the imports, so the replacement is in place before
// User loads its modules.
jest.mock('react-native-paper-dates', () => ({ registerTranslation: jest.fn(), he: {}, DatePickerModal: () => null }));

/**
 * The keys are the names of the form's fields, and the values must equal the labels exactly,
 * asterisk included, because input looks fields up by the full text.
 */
const labels = { email: 'Email', user: 'שם העובד *', phone: 'מספר טלפון נייד עליו מותקנת האפליקציה *' };

beforeEach(() => AsyncStorage.clear());

/**
 * The form is filled from storage after the first render. Waiting for the name field keeps a test
 * from typing or saving while the fields are still empty. A null record leaves nothing to wait
 * for.
 */
async function showProfile(stored: object | null) {
  if (stored !== null) await AsyncStorage.setItem('user', JSON.stringify(stored));
  renderStack([{ name: '/user', component: User }], { name: '/user' });
  if (stored !== null && 'user' in stored) {
    await waitFor(() => expect(input('user').props.value).toBe((stored as { user: string }).user));
  }
}

/** The profile's saves among the calls: the screen also asks for the site data. */
const saves = (wire: { calls: Call[] }) => wire.calls.filter((call) => call.path.startsWith('/api/setProfile'));

const input = (key: keyof typeof labels) => screen.getByLabelText(labels[key]);
const save = () => fireEvent.press(screen.getByRole('button', { name: 'Save' }));

/** The colour of the bar behind the message text. */
function barColor(): string | undefined {
  // The text carries no background itself, so the search climbs from its parent to the nearest
  // ancestor with one, and gives undefined if the root is reached first.
  let node = screen.getByTestId('message-bar').parent;
  while (node !== null) {
    const color = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (color !== undefined) return color as string;
    node = node.parent;
  }
  return undefined;
}

// The record lists its members in another order, has a numeric id and holds an extra member, so a
// request built by copying the record would fail here.
test("the request carries email, user, phone, id and auth in that order, whatever the record's order", async () => {
  const wire = fakeService(() => 'true');
  await showProfile({ phone: '0501234567', id: 7, extra: 'x', user: 'Dana', email: 'dana@example.com' });
  expect(input('email').props.value).toBe('dana@example.com');
  expect(input('phone').props.value).toBe('0501234567');
  save();
  await waitFor(() => expect(saves(wire)).toHaveLength(1));
  expect(saves(wire)[0]!.path).toBe('/api/setProfile?skipPas=1');
  expect(saves(wire)[0]!.contentType).toMatch(/^multipart\/form-data/);
  // Comparing a list of pairs checks order as well as content: the id 7 goes out as the text '7',
  // and extra is missing.
  expect(saves(wire)[0]!.fields).toEqual([
    ['email', 'dana@example.com'],
    ['user', 'Dana'],
    ['phone', '0501234567'],
    ['id', '7'],
    ['auth', ServiceAuthToken],
  ]);
});

// The phone is typed although the record has no such member, to show that a save updates existing
// members and adds none.
test('after "true" the stored record holds the new values where it had those keys, the rest unchanged', async () => {
  // The same 'true' answers the site data request, and as it holds no user record it leaves
  // storage alone.
  fakeService(() => 'true');
  await showProfile({ id: 'u1', user: 'Dana', email: 'dana@example.com', hours: 3, count: 2 });
  fireEvent.changeText(input('user'), 'דנה כהן');
  fireEvent.changeText(input('phone'), '0509999999');
  save();
  expect(await screen.findByText('Successfully saved')).toBeTruthy();
  expect(barColor()).toBe(colors.green);
  const stored = JSON.parse((await AsyncStorage.getItem('user'))!);
  // No "phone" before, none after.
  expect(stored).toEqual({ id: 'u1', user: 'דנה כהן', email: 'dana@example.com', hours: 3, count: 2 });
  // toEqual ignores the order of members, so the order of the keys is checked separately.
  expect(Object.keys(stored)).toEqual(['id', 'user', 'email', 'hours', 'count']);
});

/**
 * The second case has the body of a successful save under status 500, so the status must be what
 * decides.
 */
const refusals: [string, FakeReply, string][] = [
  ['a refusal', JSON.stringify({ error: 'מספר הטלפון תפוס' }), 'מספר הטלפון תפוס'],
  ['status 500', { status: 500, body: 'true' }, 'Something wrong'],
  ['a transport failure', new Error('offline'), 'Something wrong'],
];

// The name is changed before saving, so a record written too early would differ from the one
// stored at the start.
test.each(refusals)('%s shows a red bar and leaves the stored record', async (_, reply, message) => {
  const record = { id: 'u1', user: 'Dana', email: 'dana@example.com', phone: '0501234567' };
  const wire = fakeService(() => reply);
  await showProfile(record);
  fireEvent.changeText(input('user'), 'Other');
  save();
  expect(await screen.findByText(message)).toBeTruthy();
  expect(barColor()).toBe(colors.redBar);
  expect(JSON.parse((await AsyncStorage.getItem('user'))!)).toEqual(record);
  // The form keeps its values, and a second tap sends the same fields again.
  save();
  await waitFor(() => expect(saves(wire)).toHaveLength(2));
  expect(saves(wire)[1]!.fields).toEqual(saves(wire)[0]!.fields);
});

test('a reply with an empty "error" shows nothing and changes nothing', async () => {
  const record = { id: 'u1', user: 'Dana', email: 'd@e.f', phone: '1' };
  const wire = fakeService(() => JSON.stringify({ error: '' }));
  await showProfile(record);
  fireEvent.changeText(input('user'), 'Other');
  save();
  await waitFor(() => expect(saves(wire)).toHaveLength(1));
  // With no message to wait for, this gives the reply's pending work a chance to run before the
  // absence is checked.
  await act(() => Promise.resolve());
  const bar = screen.queryByTestId('message-bar', { includeHiddenElements: true });
  // Either no bar at all or a bar with empty text counts as showing nothing.
  expect(bar === null || bar.props.children === '').toBe(true);
  expect(JSON.parse((await AsyncStorage.getItem('user'))!)).toEqual(record);
});

test('an empty field stops the save: a red border, its message under it and on it for a screen reader', async () => {
  const wire = fakeService(() => 'true');
  // The record has no phone, so that field starts empty and is the single one to fail.
  await showProfile({ id: 'u1', user: 'Dana', email: 'dana@example.com' });
  save();
  expect(input('phone')).toHaveStyle({ borderColor: colors.red });
  expect(input('phone').props.accessibilityHint).toBe(requiredMessage);
  expect(input('user')).not.toHaveStyle({ borderColor: colors.red });
  expect(input('user').props.accessibilityHint).toBeUndefined();
  expect(screen.getAllByText(requiredMessage)).toHaveLength(1);
  expect(screen.queryByText('Check your field!')).toBeNull();
  // The check takes place on the phone itself, so no save may have reached the service.
  expect(saves(wire)).toHaveLength(0);
  // Filled in, the message goes with the next save.
  fireEvent.changeText(input('phone'), '0501234567');
  save();
  expect(screen.queryByText(requiredMessage)).toBeNull();
  await waitFor(() => expect(saves(wire)).toHaveLength(1));
});

// With no record there is no id, and it is sent as the text 'null'. Nothing typed is stored, since
// a save updates only members the record already has, which leaves '{}'.
test('without a stored record the id goes as "null" and "true" stores an empty record', async () => {
  const wire = fakeService(() => 'true');
  await showProfile(null);
  fireEvent.changeText(input('email'), 'a@b.c');
  fireEvent.changeText(input('user'), 'A');
  fireEvent.changeText(input('phone'), '1');
  save();
  expect(await screen.findByText('Successfully saved')).toBeTruthy();
  // Index 3 is the id, after email, user and phone.
  expect(saves(wire)[0]!.fields[3]).toEqual(['id', 'null']);
  expect(await AsyncStorage.getItem('user')).toBe('{}');
});

/**
 * Just the user varies between tests; the other members are empty.
 */
const siteReply = (user: object) => JSON.stringify({ items: [], dots: [], user, spots: {}, dates: {} });

test("the service's record, once it comes, is stored and shown in the fields not typed into meanwhile", async () => {
  const stored = { id: 'u1', user: 'Dana', email: 'old@example.com', phone: '0501234567', hours: 1 };
  // The email, phone and hours differ from the stored record, so each place they turn up shows
  // which record was used.
  const now = { ...stored, email: 'new@example.com', phone: '0509999999', hours: 2 };
  // Receives the resolver of the pending site request, which lets the test decide when the service
  // answers.
  let answer: (body: string) => void = () => undefined;
  const wire = fakeService((call) =>
    call.path === '/site?json=1' ? new Promise<string>((resolve) => (answer = resolve)) : 'true',
  );
  // The month's last evening: the month asked for is the same at any hour of the run.
  fixDate(new Date(2024, 0, 31, 23, 50));
  // The clock has to stay fixed until the request is sent, because its month is taken from the
  // current date. The finally block restores real time even if a wait fails, so later tests are
  // not affected.
  try {
    await showProfile(stored);
    await waitFor(() => expect(wire.paths()).toEqual(['/site?json=1']));
  } finally {
    jest.useRealTimers();
  }
  // 31 January 2024 is asked for as 2024-1, without a leading zero.
  expect(wire.calls[0]!.fields).toEqual([
    ['date', '2024-1'],
    ['uid', 'u1'],
  ]);
  // Until the service answers, the form shows what was stored.
  expect(input('email').props.value).toBe('old@example.com');
  fireEvent.changeText(input('phone'), '0521111111');
  await act(async () => answer(siteReply(now)));
  await waitFor(() => expect(input('email').props.value).toBe('new@example.com'));
  // The typed phone survives in the form, whereas storage takes the service's record whole, with
  // its own phone.
  expect(input('phone').props.value).toBe('0521111111');
  expect(JSON.parse((await AsyncStorage.getItem('user'))!)).toEqual(now);
});

test('a refusal after which the service holds the new name stores it; the form keeps what was typed', async () => {
  const stored = { id: 'u1', user: 'Dana', email: 'dana@example.com', phone: '0501234567' };
  const waits = 'שלחנו קישור לאישור אל הכתובת החדשה. הפרטים יתעדכנו אחרי האישור';
  // The first reply serves the opening of the screen and the second the request after the refusal.
  // The second holds the new name but the old email.
  const sites = [siteReply(stored), siteReply({ ...stored, user: 'דנה כהן' })];
  fakeService((call) => (call.path === '/site?json=1' ? sites.shift() : JSON.stringify({ error: waits })));
  await showProfile(stored);
  // One reply left means the opening request has been served, so the next one can only answer a
  // request made later.
  await waitFor(() => expect(sites).toHaveLength(1));
  fireEvent.changeText(input('user'), 'דנה כהן');
  fireEvent.changeText(input('email'), 'new@example.com');
  save();
  expect(await screen.findByText(waits)).toBeTruthy();
  // The refusal is shown independently of the later record being stored, so storage is polled
  // until the new name appears.
  await waitFor(async () => expect(JSON.parse((await AsyncStorage.getItem('user'))!).user).toBe('דנה כהן'));
  expect(JSON.parse((await AsyncStorage.getItem('user'))!)).toEqual({ ...stored, user: 'דנה כהן' });
  // Storage still has the old address, yet the form must not fall back to it.
  expect(input('email').props.value).toBe('new@example.com');
});

// The site request is left open while the save goes through, so its reply describes the profile as
// it was before.
test('a record the service gave before a save began is not taken after it', async () => {
  const stored = { id: 'u1', user: 'Dana', email: 'dana@example.com', phone: '0501234567' };
  let answer: (body: string) => void = () => undefined;
  fakeService((call) => (call.path === '/site?json=1' ? new Promise<string>((resolve) => (answer = resolve)) : 'true'));
  await showProfile(stored);
  fireEvent.changeText(input('user'), 'דנה כהן');
  save();
  expect(await screen.findByText('Successfully saved')).toBeTruthy();
  // This reply still says Dana; if it were stored, it would undo the name just saved.
  await act(async () => answer(siteReply(stored)));
  expect(JSON.parse((await AsyncStorage.getItem('user'))!).user).toBe('דנה כהן');
});
