// The bar at the bottom of a screen that reports how a request ended.
import { useCallback, useEffect, useState } from 'react';
import { AccessibilityInfo, Platform, Pressable, StyleSheet, View } from 'react-native';
import { colors } from '../design/colors';
import { FadeIn, fadeInDuration } from './fade_in';
import { Text } from './text';
import { unseen } from './unseen';

export type MessageKind = 'failure' | 'success';
type Message = { text: string; kind: MessageKind; key: number };

export const messageDuration = 4000;

/**
 * The bar at the bottom of a screen that reports how a request ended: it fades in, stays 4
 * seconds and goes, or goes at once by its close control. Render `bar` outside any ScrollView.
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
    // While a message shows, a landmark of its own: the bar is no live region, yet its words and
    // close control are found.
    <View
      pointerEvents="box-none"
      role={message !== null ? 'region' : undefined}
      aria-label={message !== null ? 'הודעה' : undefined}
      style={styles.host}
    >
      {/* Screen readers announce what enters a live region that was already there, not a region
          that arrives with its words: on the web this one stays, and each message enters it anew.
          It is the one place the message is announced from; the bar itself is no live region. */}
      {Platform.OS === 'web' && (
        <View testID="message-spoken" aria-live="polite" role="status" style={unseen}>
          {message !== null && <Text key={message.key}>{message.text}</Text>}
        </View>
      )}
      {/* Each message is a bar of its own, with its own fade and time. */}
      {message !== null && <Bar key={message.key} message={message} onDismiss={close} />}
    </View>
  );
  return { show, close, bar, message: message?.text ?? null };
}

function Bar({ message, onDismiss }: { message: Message; onDismiss: () => void }) {
  useEffect(() => {
    // The bar's time starts once it is fully there.
    const timer = setTimeout(onDismiss, fadeInDuration + messageDuration);
    return () => clearTimeout(timer);
  }, [onDismiss]);
  return (
    <FadeIn
      pointerEvents="box-none"
      style={[styles.bar, { backgroundColor: message.kind === 'success' ? colors.green : colors.redBar }]}
    >
      <View style={styles.content}>
        <Text testID="message-bar" style={styles.text}>
          {message.text}
        </Text>
      </View>
      <View style={styles.actions}>
        <Pressable accessibilityRole="button" accessibilityLabel="סגור" onPress={onDismiss} style={styles.close}>
          <View style={[styles.stroke, styles.strokeDown]} />
          <View style={[styles.stroke, styles.strokeUp]} />
        </Pressable>
      </View>
    </FadeIn>
  );
}

// The close mark: an X of two 2-pixel strokes in a 24-pixel square, as the icon fonts draw it.
const strokeLength = 17.8;

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    margin: 8,
    minHeight: 48,
    borderRadius: 4,
    paddingHorizontal: 15,
    paddingVertical: 5,
    // A low shadow under the bar.
    shadowColor: colors.black,
    shadowOpacity: 0.3,
    shadowOffset: { width: 0, height: 2 },
    shadowRadius: 6,
    elevation: 2,
  },
  content: { flex: 1, justifyContent: 'center' },
  text: { color: colors.white, fontSize: 15 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', minHeight: 48, marginLeft: -16 },
  close: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  stroke: { position: 'absolute', width: strokeLength, height: 2, backgroundColor: colors.onBar },
  strokeDown: { transform: [{ rotate: '45deg' }] },
  strokeUp: { transform: [{ rotate: '-45deg' }] },
});
