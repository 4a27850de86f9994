// Upright portrait only, asked of the browser itself, as expo-screen-orientation would ask it, but
// without that module's native-module plumbing on the dashboard's path. Desktop browsers refuse,
// which changes nothing.
type Orientation = { lock?: (lock: string) => Promise<void> };

export function lockPortrait(): void {
  try {
    const orientation = (screen as { orientation?: Orientation }).orientation;
    orientation?.lock?.('portrait-primary').catch(() => undefined);
  } catch {
    // A browser may throw rather than reject.
  }
}
