import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, waitFor } from '@testing-library/react-native';
import { MyApp, navigatorKey, redirectWhenSignedIn } from './main';

beforeEach(() => AsyncStorage.clear());

function routeNames() {
  return navigatorKey.getRootState()?.routes.map((r) => r.name);
}

test('with an empty store the sign-in screen stays', async () => {
  render(<MyApp />);
  await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
  await redirectWhenSignedIn();
  expect(routeNames()).toEqual(['/']);
});

test.each(['/dash', 'anything', '/nowhere'])('a saved page of %p opens the dashboard alone', async (page) => {
  await AsyncStorage.setItem('page', page);
  render(<MyApp />);
  await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
  await redirectWhenSignedIn();
  await waitFor(() => expect(routeNames()).toEqual(['/dash']));
});
