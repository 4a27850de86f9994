// The bar at the bottom of a screen that reports how a request ended.
import { useCallback, useState } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { colors } from '../design/colors';
import { Text } from './text';

export type MessageKind = 'failure' | 'success';
type Message = { text: string; kind: MessageKind; key: number };

export const messageDuration = 4000;

/**
 * The bar at the bottom of a screen that reports how a request ended. Render `bar` outside any
 * ScrollView (inside one Paper draws it offset).
 */
export function useMessageBar() {
  const [message, setMessage] = useState<Message | null>(null);
  const show = useCallback((text: string, kind: MessageKind = 'failure') => {
    setMessage((previous) => ({ text, kind, key: (previous?.key ?? 0) + 1 }));
    // Phones' screen readers say it through the platform's own announcement.
    if (Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(text);
  }, []);
  const close = useCallback(() => setMessage(null), []);
  const bar = (
    <View pointerEvents="box-none" style={styles.host}>
      {/* Screen readers announce what enters a live region that was already there, not a region
          that arrives with its words: on the web this one stays, and each message enters it anew. */}
      {Platform.OS === 'web' && (
        <View testID="message-spoken" aria-live="polite" role="status" style={styles.spoken}>
          {message !== null && <Text key={message.key}>{message.text}</Text>}
        </View>
      )}
      <Snackbar
        key={message?.key}
        visible={message !== null}
        onDismiss={close}
        duration={messageDuration}
        icon="close"
        onIconPress={close}
        iconAccessibilityLabel="סגור"
        style={[styles.bar, { backgroundColor: message?.kind === 'success' ? colors.green : colors.redBar }]}
        wrapperStyle={styles.wrapper}
        contentStyle={styles.content}
      >
        <Text testID="message-bar" style={styles.text}>
          {message?.text ?? ''}
        </Text>
      </Snackbar>
    </View>
  );
  return { show, close, bar, message: message?.text ?? null };
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  // Heard, not seen.
  spoken: { position: 'absolute', width: 1, height: 1, overflow: 'hidden' },
  wrapper: { position: 'relative' },
  bar: { paddingHorizontal: 15, paddingVertical: 5 },
  // Paper's own content margins (16/14) would stack on the bar's 15/5.
  content: { marginHorizontal: 0, marginVertical: 0, justifyContent: 'center' },
  text: { color: colors.white, fontSize: 15 },
});
