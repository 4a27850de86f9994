// Upright portrait only; desktop browsers refuse a lock, which changes nothing there.
import * as ScreenOrientation from 'expo-screen-orientation';

export function lockPortrait(): void {
  try {
    ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(() => undefined);
  } catch {
    // Some browsers have no screen.orientation at all.
  }
}
