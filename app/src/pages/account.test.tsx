/*
 * Draws the account screen in a test stack, with the user record placed in AsyncStorage
 * beforehand, and checks the greeting, the way to the profile form and the privacy page. The
 * screen reads the record after it mounts, so the tests wait for its text. `expo-linking` is
 * replaced, so each privacy test decides whether the address can be opened.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import { renderStack } from '../../test/harness';
import { ServiceBaseUrl } from '../service/settings';
import { Account } from './account';

jest.mock('expo-linking', () => ({ canOpenURL: jest.fn(), openURL: jest.fn(() => Promise.resolve(true)) }));

beforeEach(() => AsyncStorage.clear());
afterEach(() => jest.restoreAllMocks());

/**
 * The record must be stored before the render, because the screen reads it once, on mounting. With
 * null the store stays empty, which reads as an empty record.
 */
async function showAccount(stored: object | null) {
  if (stored !== null) await AsyncStorage.setItem('user', JSON.stringify(stored));
  return renderStack([{ name: '/account', component: Account }], { name: '/account' });
}

test('greets the stored user by name; the top bar holds the sign-out control alone', async () => {
  await showAccount({ id: 'u1', user: 'דנה' });
  expect(await screen.findByText('שלום דנה')).toBeTruthy();
  expect(screen.getByTestId('header-sign-out')).toBeTruthy();
  expect(screen.queryByTestId('header-name')).toBeNull();
});

test.each([
  ['no stored record', null],
  ['a name that is no text', { id: 'u1', user: 12 }],
])('%s: no greeting, the entries still work', async (_, stored) => {
  const view = await showAccount(stored);
  await waitFor(() => expect(screen.queryByText(/שלום/)).toBeNull());
  // The drawn text starts with a space; the button is found by its trimmed accessibility label.
  fireEvent.press(screen.getByRole('button', { name: 'פרטי המשתמש' }));
  await waitFor(() => expect(view.stack()).toEqual(['/account', '/user']));
});

test("the privacy entry opens the service's page in the browser", async () => {
  (Linking.canOpenURL as jest.Mock).mockResolvedValue(true);
  await showAccount({ user: 'דנה' });
  fireEvent.press(screen.getByRole('button', { name: 'מדיניות פרטיות' }));
  // `openURL` is called only after `canOpenURL` has answered, so the call comes some time after
  // the press.
  await waitFor(() => expect(Linking.openURL).toHaveBeenCalledWith(`${ServiceBaseUrl}/privacy.html`));
});

test('a page the system cannot open reaches the console only', async () => {
  (Linking.canOpenURL as jest.Mock).mockResolvedValue(false);
  // Calls recorded by an earlier test must not count in the not-called check below.
  (Linking.openURL as jest.Mock).mockClear();
  const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await showAccount({ user: 'דנה' });
  fireEvent.press(screen.getByRole('button', { name: 'מדיניות פרטיות' }));
  // `_openPrivacy` throws before it reaches `openURL`, and the entry's press handler passes that
  // error to the console.
  await waitFor(() =>
    expect(logged).toHaveBeenCalledWith(new Error(`Could not launch ${ServiceBaseUrl}/privacy.html`)),
  );
  expect(Linking.openURL).not.toHaveBeenCalled();
  expect(screen.getByText('שלום דנה')).toBeTruthy();
});
