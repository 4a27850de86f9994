// The side menu of the signed-in screens, opened by a swipe in from the line-end edge.
import { useRoute } from '@react-navigation/native';
import { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Image,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { colors } from '../design/colors';
import { images } from '../design/images';
import { useStackNavigation } from '../routes';
import { signOut } from './session';
import { Text } from './text';

const entries = [
  { text: 'ראשי', route: '/dash' },
  { text: 'הגדרות פרופיל', route: '/account' },
  { text: 'סטטיסטיקה', route: '/items' },
  { text: 'QR', route: '/qr' },
] as const;

const edgeWidth = 24;
const useNative = Platform.OS !== 'web';

/**
 * The side menu, on the side where lines end (the left in right to left), opened by a swipe in
 * from that edge. A plain Animated panel: the menu needs no more than a slide, and a gesture
 * library would weigh more than the rest of the menu.
 */
export function NavBar({ children }: { children: ReactNode }) {
  const navigation = useStackNavigation();
  const route = useRoute();
  const { width } = useWindowDimensions();
  const panelWidth = Math.min(300, Math.round(width * 0.8));
  // 0 = closed, 1 = open.
  const [progress] = useState(() => new Animated.Value(0));
  const [open, setOpen] = useState(false);
  // What the gesture callbacks read; they run outside render, so a plain holder is enough.
  const [gesture] = useState(() => ({ open: false, width: panelWidth }));
  useEffect(() => {
    // eslint-disable-next-line react-hooks/immutability -- read only by gesture callbacks, never in render
    gesture.width = panelWidth;
  }, [gesture, panelWidth]);

  const [responder] = useState(() => {
    const settle = (toOpen: boolean) => {
      gesture.open = toOpen;
      setOpen(toOpen);
      Animated.timing(progress, { toValue: toOpen ? 1 : 0, duration: 200, useNativeDriver: useNative }).start();
    };
    const pan = PanResponder.create({
      onMoveShouldSetPanResponder: (_, g) => Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderMove: (_, g) => {
        const start = gesture.open ? 1 : 0;
        progress.setValue(Math.max(0, Math.min(1, start + g.dx / gesture.width)));
      },
      onPanResponderRelease: (_, g) => {
        const start = gesture.open ? 1 : 0;
        settle(start + g.dx / gesture.width > 0.5 || g.vx > 0.5);
      },
      onPanResponderTerminate: () => settle(gesture.open),
    });
    return { pan, settle };
  });

  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-panelWidth, 0] });
  const backdrop = progress.interpolate({ inputRange: [0, 1], outputRange: [0, 0.4] });

  return (
    <View style={styles.root}>
      {children}
      <Animated.View
        pointerEvents={open ? 'auto' : 'none'}
        style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: backdrop }]}
      >
        <Pressable
          accessibilityLabel="סגור תפריט"
          style={StyleSheet.absoluteFill}
          onPress={() => responder.settle(false)}
        />
      </Animated.View>
      {!open && <View testID="menu-edge" style={styles.edge} {...responder.pan.panHandlers} />}
      <Animated.View
        testID="menu"
        accessibilityViewIsModal={open}
        importantForAccessibility={open ? 'auto' : 'no-hide-descendants'}
        {...(open ? responder.pan.panHandlers : {})}
        style={[styles.panel, { width: panelWidth, transform: [{ translateX }] }]}
      >
        <ScrollView>
          <Image source={images.logo} style={styles.logo} resizeMode="contain" accessibilityLabel="kestrelbay" />
          {entries.map((entry) => (
            <Pressable
              key={entry.route}
              accessibilityRole="menuitem"
              accessibilityLabel={entry.text}
              accessibilityState={{ selected: route.name === entry.route }}
              style={styles.entry}
              onPress={() => navigation.push(entry.route)}
            >
              <Text style={[styles.entryText, { color: route.name === entry.route ? colors.chosen : colors.main }]}>
                {entry.text}
              </Text>
            </Pressable>
          ))}
          <Pressable
            accessibilityRole="menuitem"
            accessibilityLabel="יציאה מהאפליקציה"
            style={styles.entry}
            onPress={() => signOut(navigation)}
          >
            <Text style={[styles.entryText, { color: colors.main }]}>יציאה מהאפליקציה</Text>
          </Pressable>
        </ScrollView>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Clips the closed panel: off-screen on the line-end side it would otherwise widen the page on the web.
  root: { flex: 1, overflow: 'hidden' },
  backdrop: { backgroundColor: colors.black },
  edge: { position: 'absolute', top: 0, bottom: 0, end: 0, width: edgeWidth },
  panel: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    // `end` is the left side in right to left, on phones and on the web alike.
    end: 0,
    backgroundColor: colors.white,
    elevation: 16,
    shadowColor: colors.black,
    shadowOpacity: 0.25,
    shadowRadius: 8,
  },
  logo: { height: 70, width: '100%', marginTop: 30, marginBottom: 10 },
  entry: { width: '100%', paddingHorizontal: 20, paddingVertical: 14 },
  entryText: { fontSize: 18 },
});
