// The bar at the bottom of a screen that reports how a request ended.
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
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
  }, []);
  const close = useCallback(() => setMessage(null), []);
  const bar = (
    <View pointerEvents="box-none" style={styles.host}>
      <Snackbar
        key={message?.key}
        visible={message !== null}
        onDismiss={close}
        duration={messageDuration}
        icon="close"
        onIconPress={close}
        iconAccessibilityLabel="סגור"
        style={[styles.bar, { backgroundColor: message?.kind === 'success' ? colors.green : colors.red }]}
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
  wrapper: { position: 'relative' },
  bar: { paddingHorizontal: 15, paddingVertical: 5 },
  // Paper's own content margins (16/14) would stack on the bar's 15/5.
  content: { marginHorizontal: 0, marginVertical: 0, justifyContent: 'center' },
  text: { color: colors.white, fontSize: 15 },
});
