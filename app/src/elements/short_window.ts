// Whether the window is too short for a screen's fixed parts: a browser zoomed in, or a phone
// with large text.
import { useWindowDimensions } from 'react-native';
import { maxFontScale } from './text';

// Below this height, as the text size counts it, a fixed bar or logo over a part that scrolls on
// its own leaves that part almost no room: the whole screen scrolls as one instead.
const roomyHeight = 560;

export function useShortWindow(): boolean {
  const { height, fontScale } = useWindowDimensions();
  // Text grows with the system's setting up to maxFontScale, no further.
  const scale = Math.min(maxFontScale, Math.max(1, fontScale || 1));
  return height / scale < roomyHeight;
}
