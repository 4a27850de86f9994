/*
 * Checks AppData's queue over AsyncStorage: missing keys, answers in starting order, clearing
 * limited to the app's own keys, and recovery after a rejected read.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppData } from './appdata';

beforeEach(() => AsyncStorage.clear());

test('a key that was never written reads as the empty text', async () => {
  await expect(AppData.getData('user')).resolves.toBe('');
});

test('operations answer in the order they were started, without anyone waiting', async () => {
  // None of these calls is awaited, so only the queue puts the first read after both saves and
  // before the removal.
  void AppData.saveData('user', '{"id":"7"}');
  void AppData.saveData('page', '/dash');
  const afterSave = AppData.getData('user');
  void AppData.Clear();
  const afterClear = Promise.all([AppData.getData('user'), AppData.getData('page')]);
  await expect(afterSave).resolves.toBe('{"id":"7"}');
  await expect(afterClear).resolves.toEqual(['', '']);
});

test('Clear removes only the app keys', async () => {
  await AsyncStorage.setItem('other-module', 'kept');
  await AppData.saveData('page', '/dash');
  await AppData.Clear();
  await expect(AsyncStorage.getItem('other-module')).resolves.toBe('kept');
  await expect(AppData.getData('page')).resolves.toBe('');
});

test('a store that fails does not block later operations', async () => {
  // Only the next getItem rejects: its caller gets the error, while the queue's tail swallows it,
  // so the save below still runs.
  (AsyncStorage.getItem as jest.Mock).mockRejectedValueOnce(new Error('disk'));
  await expect(AppData.getData('page')).rejects.toThrow('disk');
  await AppData.saveData('page', '/dash');
  await expect(AppData.getData('page')).resolves.toBe('/dash');
});
