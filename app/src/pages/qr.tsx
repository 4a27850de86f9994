// The menu's QR entry: a frame with nothing in it yet.
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { LightFrame } from '../elements/light_frame';

/** The menu's QR entry: a frame with nothing in it yet. */
export function Qr() {
  const { width, height } = useWindowDimensions();
  return (
    <LightFrame title="QR">
      {/* Nothing in it to reach: the browser would make an empty scrolling area a Tab stop. */}
      <ScrollView focusable={false}>
        <View testID="qr-panel" style={[styles.content, { width, height, paddingTop: width / 10 }]} />
      </ScrollView>
    </LightFrame>
  );
}

const styles = StyleSheet.create({
  content: { flexDirection: 'column' },
});
