// The frame of the booking screens, with the panel's heading and the month's figures.
import { MaterialCommunityIcons } from '../design/icons';
import { useIsFocused } from '../navigation';
import { createContext, useContext, useRef, type ReactNode, type Ref } from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type Text as NativeText,
  type ViewStyle,
} from 'react-native';
import { displayText, isEmptyObject, type JsonValue, type UserRecord } from '../classes/json';
import { colors } from '../design/colors';
import { Header, TopBar } from './header';
import { useScreenFocus } from './screen_focus';
import { useShortWindow } from './short_window';
import { Text } from './text';

type FrameProps = {
  /** Given to the Header, which carries it without showing it. */
  title: string;
  userRecord: UserRecord;
  children: ReactNode;
  /** Drawn last, over the panel (the message bar). */
  overlay?: ReactNode;
};

/**
 * The frame of the booking screens: the Header once the user record is known (an empty bar with
 * only the back control before), then the dark panel with rounded top corners.
 */
export function Frame({ title, userRecord, children, overlay }: FrameProps) {
  const known = !isEmptyObject(userRecord);
  const panel = useRef<View>(null);
  // On a short window the bar scrolls away with the rest. Only styles change with it, never the
  // tree: a zoom keeps what is open, typed or focused.
  const whole = useShortWindow();
  useScreenFocus(title, panel, useIsFocused());
  return (
    <WholeScreenScroll.Provider value={whole}>
      <View style={styles.screen}>
        <ScrollView scrollEnabled={scrolls(whole)} contentContainerStyle={whole ? styles.whole : styles.fixed}>
          {known ? <Header title={title} recordText={JSON.stringify(userRecord)} /> : <TopBar />}
          <View ref={panel} role="main" style={[styles.panel, whole && styles.grown]}>
            {children}
          </View>
        </ScrollView>
        {overlay}
      </View>
    </WholeScreenScroll.Provider>
  );
}

const WholeScreenScroll = createContext(false);

/** True inside a Frame whose whole screen scrolls: its lists then grow to their content instead. */
export function useInWholeScroll(): boolean {
  return useContext(WholeScreenScroll);
}

/**
 * Whether a scrolling area of the panel may scroll. On the web one that may not takes no touch
 * at all (react-native-web sets touch-action: none), the outer scroll and pinch zoom included,
 * so there every area stays on and its size alone decides whether it has anything to scroll.
 */
export function usePanelScrollEnabled(): boolean {
  return scrolls(!useInWholeScroll());
}

const scrolls = (on: boolean) => Platform.OS === 'web' || on;

/** The panel's scrolling content; in a screen that scrolls as a whole, the same content unscrolled. */
export function PanelScroll({
  children,
  style,
  contentContainerStyle,
  testID,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const whole = useInWholeScroll();
  return (
    <ScrollView
      testID={testID}
      scrollEnabled={usePanelScrollEnabled()}
      style={whole ? styles.grown : style}
      contentContainerStyle={contentContainerStyle}
    >
      {children}
    </ScrollView>
  );
}

/** The full-width heading of a panel, underlined; `ref` reaches the heading, to move the focus there. */
export function SectionTitle({ text, ref }: { text: string; ref?: Ref<NativeText> }) {
  return (
    <View style={styles.sectionTitle}>
      <Text ref={ref} accessibilityRole="header" style={styles.sectionText}>
        {text}
      </Text>
    </View>
  );
}

/** This month's parking hours and bookings, while the user record is known. */
export function MonthStats({ userRecord }: { userRecord: UserRecord }) {
  if (isEmptyObject(userRecord)) return null;
  return (
    <View style={styles.stats}>
      <StatLine icon="timer-outline" label="שעות החניה שנוצלו החודש: " value={userRecord.hours} testID="stats-hours" />
      <StatLine icon="parking" label="מספר ההזמנות שלך החודש: " value={userRecord.count} testID="stats-count" />
    </View>
  );
}

type StatLineProps = {
  icon: 'timer-outline' | 'parking';
  label: string;
  value: JsonValue | undefined;
  testID: string;
};

function StatLine({ icon, label, value, testID }: StatLineProps) {
  // The empty text hides the line; an absent value shows the label with nothing after it.
  if (value === '') return null;
  return (
    <View style={styles.statLine}>
      <MaterialCommunityIcons
        name={icon}
        size={20}
        color={colors.lightGrey}
        accessible={false}
        importantForAccessibility="no"
      />
      <Text testID={testID} style={styles.statText}>{`${label}${displayText(value)}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // A light ground behind the transparent top bar, so the dark back arrow and the panel's rounded
  // corners show.
  screen: { flex: 1, backgroundColor: colors.white },
  // Exactly the window, for the panel's own scrolling; or as tall as the content, at least the window.
  fixed: { flex: 1 },
  whole: { flexGrow: 1 },
  // As tall as what it holds.
  grown: { flexGrow: 1, flexShrink: 0, flexBasis: 'auto' },
  panel: {
    flex: 1,
    backgroundColor: colors.main,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    overflow: 'hidden',
    paddingHorizontal: 16,
    paddingTop: 12,
  },
  sectionTitle: {
    width: '100%',
    borderBottomWidth: 2,
    borderBottomColor: colors.lightGrey,
    paddingBottom: 6,
    marginVertical: 12,
  },
  sectionText: { color: colors.lightGrey, fontSize: 25, fontWeight: 'bold' },
  stats: { paddingVertical: 4, gap: 6 },
  statLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  statText: { color: colors.lightGrey, fontSize: 16, fontWeight: 'bold', textAlign: 'center' },
});
