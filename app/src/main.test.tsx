/*
 * Mounts the app's root over an emptied AsyncStorage and checks where the start-up check leaves
 * the stack, then that the portrait lock's outcome never reaches the caller. Mounting `MyApp` does
 * not run `main`, so the tests call `redirectWhenSignedIn` themselves, once the navigator is
 * ready: before that the check has no route to compare and resets nothing.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, waitFor } from '@testing-library/react-native';
import * as ScreenOrientation from 'expo-screen-orientation';
import { AppData } from './elements/appdata';
import { lockPortrait, MyApp, navigatorKey, redirectWhenSignedIn } from './main';

// The lock call alone is replaced; the real `OrientationLock` values stay, since both the code and
// the last test read them.
jest.mock('expo-screen-orientation', () => ({
  ...jest.requireActual('expo-screen-orientation'),
  lockAsync: jest.fn(),
}));

beforeEach(() => AsyncStorage.clear());

function routeNames() {
  return navigatorKey.getRootState()?.routes.map((r) => r.name);
}

test('with an empty store the sign-in screen stays', async () => {
  render(<MyApp />);
  await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
  await act(() => redirectWhenSignedIn());
  expect(routeNames()).toEqual(['/']);
});

test('a check overtaken by a navigation gives way to it: a sign-out meanwhile is not undone', async () => {
  await AsyncStorage.setItem('page', '/dash');
  render(<MyApp />);
  await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
  act(() => navigatorKey.reset({ index: 0, routes: [{ name: '/dash' }] }));
  // Not awaited yet: the call notes the current route's key at once and then waits for the store,
  // which still holds '/dash'.
  const check = redirectWhenSignedIn();
  // The sign-out lands while the check still reads the store, as the service's word that the
  // session ended may: the sign-in screen opens and the store is cleared after that read.
  act(() => {
    // The reset puts a new route, with a key of its own, on top. The check finds a key other than
    // the one it noted and stops; without that comparison, '/dash' read from the store would
    // reopen the dashboard over the sign-in screen.
    navigatorKey.reset({ index: 0, routes: [{ name: '/' }] });
    void AppData.Clear();
  });
  await act(() => check);
  await act(() => AppData.getData('page'));
  expect(routeNames()).toEqual(['/']);
});

// The saved text counts only as empty or not, so even '/nowhere' leads to '/dash'.
test.each(['/dash', 'anything', '/nowhere'])('a saved page of %p opens the dashboard alone', async (page) => {
  await AsyncStorage.setItem('page', page);
  render(<MyApp />);
  await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
  await act(() => redirectWhenSignedIn());
  await waitFor(() => expect(routeNames()).toEqual(['/dash']));
});

// Desktop browsers refuse the lock, some by rejecting and some by having no orientation at all.
test.each([
  ['granted', () => Promise.resolve()],
  ['refused', () => Promise.reject(new Error('NotSupportedError'))],
  [
    'missing',
    () => {
      throw new Error('screen.orientation is undefined');
    },
  ],
])('the portrait lock is asked for upright only and a %s lock changes nothing', async (_, outcome) => {
  const lockAsync = ScreenOrientation.lockAsync as jest.Mock;
  lockAsync.mockReset().mockImplementation(outcome);
  expect(() => lockPortrait()).not.toThrow();
  // Gives the refused promise's handler a turn before the test goes on.
  await act(async () => undefined);
  expect(lockAsync).toHaveBeenCalledWith(ScreenOrientation.OrientationLock.PORTRAIT_UP);
});
