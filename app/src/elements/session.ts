// Signing out: the service told (not waited for), the sign-in screen alone on the stack, then an empty store.
import type { Navigation } from '../routes';
import { logout } from '../service/exchanges';
import { AppData } from './appdata';

// Set when the service ended the session; the sign-in screen opened for it takes it once.
let endedNotice = false;

/**
 * Leaves the sign-in screen alone on the stack, so Back cannot return to a signed-in screen,
 * then clears the store. The clear is queued before the new sign-in screen's first read of
 * "page", so that screen stays.
 */
export function signOut(navigation: Navigation): void {
  void logout();
  _leave(navigation);
}

/**
 * The service says this device's session is gone: the same sign-out, with nothing to tell the
 * service, and the sign-in screen says why.
 */
export function sessionEnded(navigation: Navigation): void {
  endedNotice = true;
  _leave(navigation);
}

/** Whether the session ended since the last sign-in screen opened; true once per ending. */
export function takeSessionEndedNotice(): boolean {
  const ended = endedNotice;
  endedNotice = false;
  return ended;
}

function _leave(navigation: Navigation): void {
  navigation.reset({ index: 0, routes: [{ name: '/' }] });
  void AppData.Clear();
}
