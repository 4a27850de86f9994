// The side menu of the signed-in screens, opened by a swipe in from the line-end edge.
import { useIsFocused, useRoute } from '../navigation';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Image,
  PanResponder,
  type PanResponderGestureState,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { colors } from '../design/colors';
import { focusRingRoom } from '../design/focus';
import { images } from '../design/images';
import { prefetchLaterScreens } from '../later_screens';
import { useStackNavigation } from '../routes';
import { MenuContext, type Menu } from './menu';
import { MotionView, useMenuMotion } from './menu_motion';
import { useModalFocus } from './modal_focus';
import { signOut } from './session';
import { Text } from './text';

const entries = [
  { text: 'ראשי', route: '/dash' },
  { text: 'הגדרות פרופיל', route: '/account' },
  { text: 'סטטיסטיקה', route: '/items' },
  { text: 'QR', route: '/qr' },
] as const;

// How far in from the edge a swipe may start; it takes only swipes, taps go to what lies beneath.
const edgeWidth = 24;

/**
 * The side menu, on the side where lines end (the left in right to left), opened by a swipe in
 * from that edge or by the top bar's menu control. A plain sliding panel (menu_motion): the menu
 * needs no more than a slide, and a gesture library would weigh more than the rest of the menu.
 * Closed, it is not drawn at all, so neither its shadow nor its entries (for Tab or a screen
 * reader) remain.
 */
export function NavBar({ children }: { children: ReactNode }) {
  const navigation = useStackNavigation();
  const route = useRoute();
  const { width } = useWindowDimensions();
  const panelWidth = Math.min(300, Math.round(width * 0.8));
  const panel = useRef<View>(null);
  const { motion, panelMotion, backdropMotion } = useMenuMotion(panelWidth, panel);
  const [open, setOpen] = useState(false);
  // Drawn while open, while dragged and while sliding shut.
  const [drawn, setDrawn] = useState(false);
  // What the gesture callbacks read; they run outside render, so a plain holder is enough.
  const [gesture] = useState(() => ({ open: false, width: panelWidth }));
  useEffect(() => {
    // eslint-disable-next-line react-hooks/immutability -- read only by gesture callbacks, never in render
    gesture.width = panelWidth;
  }, [gesture, panelWidth]);
  const firstEntry = useRef<View>(null);

  const [responder] = useState(() => {
    const settle = (toOpen: boolean) => {
      gesture.open = toOpen;
      setOpen(toOpen);
      if (toOpen) {
        setDrawn(true);
        // Its entries lead to the later screens: their code starts coming now.
        prefetchLaterScreens();
      }
      motion.slide(toOpen, () => {
        if (!gesture.open) setDrawn(false);
      });
    };
    const horizontal = (g: PanResponderGestureState) => Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy);
    const pan = PanResponder.create({
      // Claimed on the move only, in the capture phase: a tap near the edge still reaches the
      // button beneath, a swipe in from the edge (or a drag shut) becomes the menu's.
      onMoveShouldSetPanResponderCapture: (_, g) =>
        horizontal(g) && (gesture.open ? g.dx < 0 : g.x0 <= edgeWidth && g.dx > 0),
      onPanResponderGrant: () => setDrawn(true),
      onPanResponderMove: (_, g) => {
        const start = gesture.open ? 1 : 0;
        motion.follow(Math.max(0, Math.min(1, start + g.dx / gesture.width)));
      },
      onPanResponderRelease: (_, g) => {
        const start = gesture.open ? 1 : 0;
        settle(start + g.dx / gesture.width > 0.5 || g.vx > 0.5);
      },
      onPanResponderTerminate: () => settle(gesture.open),
    });
    // At once, with no slide: the screen is being covered.
    const shut = () => {
      gesture.open = false;
      motion.reset();
      setOpen(false);
      setDrawn(false);
    };
    return { pan, settle, shut };
  });

  // Left for another screen, the menu shuts, so that coming back finds the screen, not the menu.
  useEffect(() => navigation.addListener('blur', responder.shut), [navigation, responder]);

  const close = useCallback(() => responder.settle(false), [responder]);
  // A menu left open on a screen beneath the top one holds neither the focus nor the keys.
  const onTop = useIsFocused();
  useModalFocus(open && onTop, panel, firstEntry, close);

  const menu = useMemo<Menu>(
    () => ({
      open: () => responder.settle(true),
      isOpen: open,
    }),
    [responder, open],
  );

  return (
    <MenuContext.Provider value={menu}>
      <View style={styles.root} {...responder.pan.panHandlers}>
        <View
          style={styles.content}
          importantForAccessibility={open ? 'no-hide-descendants' : 'auto'}
          accessibilityElementsHidden={open}
        >
          {children}
        </View>
        <MotionView
          pointerEvents={open ? 'auto' : 'none'}
          style={[StyleSheet.absoluteFill, styles.backdrop, backdropMotion, !drawn && styles.gone]}
        >
          {/* A pointer's way out; the keyboard's is Escape, a screen reader's the entries. */}
          <Pressable
            accessible={false}
            importantForAccessibility="no"
            aria-hidden
            focusable={false}
            style={StyleSheet.absoluteFill}
            onPress={close}
          />
        </MotionView>
        <MotionView
          ref={panel}
          testID="menu"
          role="navigation"
          aria-label="תפריט"
          accessibilityViewIsModal={open}
          importantForAccessibility={open ? 'auto' : 'no-hide-descendants'}
          style={[styles.panel, { width: panelWidth }, panelMotion, !drawn && styles.gone]}
        >
          <ScrollView>
            <Image source={images.logo} style={styles.logo} resizeMode="contain" accessibilityLabel="kestrelbay" />
            <View role="menu" aria-label="מסכי האפליקציה">
              {entries.map((entry, index) => (
                <Pressable
                  key={entry.route}
                  ref={index === 0 ? firstEntry : undefined}
                  accessibilityRole="menuitem"
                  accessibilityLabel={entry.text}
                  aria-current={route.name === entry.route ? 'page' : undefined}
                  style={styles.entry}
                  onPress={() => navigation.push(entry.route)}
                >
                  <Text
                    style={[styles.entryText, { color: route.name === entry.route ? colors.chosenText : colors.main }]}
                  >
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
            </View>
          </ScrollView>
        </MotionView>
      </View>
    </MenuContext.Provider>
  );
}

const styles = StyleSheet.create({
  // Clips the panel while it slides: off-screen on the line-end side it would otherwise widen the page on the web.
  root: { flex: 1, overflow: 'hidden' },
  content: { flex: 1 },
  backdrop: { backgroundColor: colors.black },
  gone: { display: 'none' },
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
  // Clear of the panel's sides, which would clip the focus ring.
  entry: { marginHorizontal: focusRingRoom, paddingHorizontal: 20 - focusRingRoom, paddingVertical: 14 },
  entryText: { fontSize: 18 },
});
