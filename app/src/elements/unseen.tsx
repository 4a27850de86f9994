// Words for screen readers alone.
import { StyleSheet } from 'react-native';
import { Text } from './text';

// One clear pixel: it takes no room and shows nothing, a focus ring included, yet it is read.
export const unseen = StyleSheet.create({
  box: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
}).box;

/** The heading of a screen whose design shows none: read first, and where the focus starts. */
export function ScreenHeading({ text }: { text: string }) {
  return (
    <Text accessibilityRole="header" style={unseen}>
      {text}
    </Text>
  );
}
