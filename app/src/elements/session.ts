// Signing out: the service told (not waited for), the sign-in screen alone on the stack, then an empty store.
import type { Navigation } from '../routes';
import { logout } from '../service/exchanges';
import { AppData } from './appdata';

/**
 * Leaves the sign-in screen alone on the stack, so Back cannot return to a signed-in screen,
 * then clears the store. The clear is queued before the new sign-in screen's first read of
 * "page", so that screen stays.
 */
export function signOut(navigation: Navigation): void {
  void logout();
  navigation.reset({ index: 0, routes: [{ name: '/' }] });
  void AppData.Clear();
}
