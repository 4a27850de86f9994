// Code that comes in chunks of its own: tried again, else a message and a retry in the screen's place.
import { StyleSheet, View } from 'react-native';
import { colors } from '../design/colors';
import { Button } from './button';
import { Text } from './text';

/** The waits before the second and third try of a failed chunk: a network that blinked comes back. */
export const retryDelays = [500, 1500];

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs `load` until it succeeds, waiting `delays` between the tries; the last failure is thrown. */
export async function withRetries<T>(load: () => Promise<T>, delays: readonly number[]): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await load();
    } catch (error) {
      if (attempt >= delays.length) throw error;
      await wait(delays[attempt]!);
    }
  }
}

/** The dark panel that says the screen could not be opened (no connection, most likely), with a retry. */
export function ScreenFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.panel} accessibilityRole="alert">
      <Text accessibilityRole="header" style={styles.title}>
        לא ניתן לפתוח את המסך
      </Text>
      <Text style={styles.text}>ייתכן שאין חיבור לשרת. נא לבדוק את החיבור ולנסות שוב.</Text>
      <Button testID="screen-retry" label="נסה שוב" color={colors.chosen} onPress={onRetry} />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    flex: 1,
    backgroundColor: colors.main,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    padding: 24,
    gap: 16,
    justifyContent: 'center',
  },
  title: { color: colors.lightGrey, fontSize: 22, fontWeight: 'bold', textAlign: 'center' },
  text: { color: colors.lightGrey, fontSize: 16, textAlign: 'center' },
});
