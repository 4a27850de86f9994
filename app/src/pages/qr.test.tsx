/*
 * Renders the QR screen in a stack of its own and checks which parts of the frame it shows.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { screen } from '@testing-library/react-native';
import { renderStack } from '../../test/harness';
import { Qr } from './qr';

test('the QR screen is an empty panel under a top bar with the sign-out control alone', async () => {
  // A user with a name is stored, so the missing header name below cannot be put down to having no
  // one to name.
  await AsyncStorage.setItem('user', JSON.stringify({ user: 'דנה' }));
  renderStack([{ name: '/qr', component: Qr }], { name: '/qr' });
  expect(await screen.findByTestId('qr-panel')).toBeTruthy();
  expect(screen.getByTestId('header-sign-out')).toBeTruthy();
  expect(screen.queryByTestId('header-name')).toBeNull();
});
