// The frame of the booking screens, with the panel's heading and the month's figures.
import { MaterialCommunityIcons } from '../design/icons';
import { useIsFocused } from '@react-navigation/native';
import { useRef, type ReactNode, type Ref } from 'react';
import { StyleSheet, View, type Text as NativeText } from 'react-native';
import { displayText, isEmptyObject, type JsonValue, type UserRecord } from '../classes/json';
import { colors } from '../design/colors';
import { Header, TopBar } from './header';
import { useScreenFocus } from './screen_focus';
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
  useScreenFocus(title, panel, useIsFocused());
  return (
    <View style={styles.screen}>
      {known ? <Header title={title} recordText={JSON.stringify(userRecord)} /> : <TopBar />}
      <View ref={panel} role="main" style={styles.panel}>
        {children}
      </View>
      {overlay}
    </View>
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
