// Where the root's safe area starts. On the web the provider draws nothing until it has measured
// the page, after the first commit, and that second render of the whole screen is an ordinary
// update: one long task instead of the root's time-sliced first render. Starting from no insets
// (what it measures on every page but a notched phone's full-screen one, which then follows as a
// small update) lets the first render draw the screen. Phones measure before they draw.
import { Dimensions, Platform } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';

export function initialSafeArea(): Metrics | undefined {
  if (Platform.OS !== 'web') return undefined;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}
