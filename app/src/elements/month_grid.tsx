// A month of days in whole weeks from Sunday, paged a month at a time between two days.
import { type ComponentType, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  I18nManager,
  Platform,
  Pressable,
  StyleSheet,
  View,
} from 'react-native';
import { formatDayKey, monthIndex } from '../classes/dates';
import { colors } from '../design/colors';
import { MaterialCommunityIcons } from '../design/icons';
import { monthNames, weekdayLetters } from '../design/locale';
import { Text } from './text';

/** One cell of the page: a day of the month on show or of a neighbouring one. */
export type GridDay = {
  /** "yyyy-MM-dd" */
  key: string;
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
  /** Of a neighbouring month, filling the first or last week. */
  outside: boolean;
  /** Before the first day or after the last one. */
  disabled: boolean;
};

export type GridDayProps = { day: GridDay; testID: string; onPress: (day: GridDay) => void };

/** The page of a month (as monthIndex counts it): Sunday before its first day to Saturday after its last. */
export function pageDays(month: number, firstKey: string, lastKey: string): GridDay[] {
  const year = Math.floor(month / 12);
  const first = new Date(year, month % 12, 1);
  const from = new Date(year, month % 12, 1 - first.getDay());
  const last = new Date(year, (month % 12) + 1, 0);
  const count = last.getDate() + first.getDay() + (6 - last.getDay());
  const days: GridDay[] = [];
  for (let i = 0; i < count; i++) {
    const date = new Date(from.getFullYear(), from.getMonth(), from.getDate() + i);
    const key = formatDayKey(date);
    days.push({
      key,
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      outside: monthIndex(date) !== month,
      disabled: key < firstKey || key > lastKey,
    });
  }
  return days;
}

/**
 * Where a step of one month from `month` lands and the day it reports: the new month's first day,
 * or the range's own end where that one lies outside. Null when the new month is out of range.
 */
export function pageTurn(
  month: number,
  step: 1 | -1,
  firstDay: Date,
  lastDay: Date,
): { month: number; focused: Date } | null {
  const next = month + step;
  if (next < monthIndex(firstDay) || next > monthIndex(lastDay)) return null;
  let focused = new Date(Math.floor(next / 12), next % 12, 1);
  if (focused < firstDay) focused = firstDay;
  if (focused > lastDay) focused = lastDay;
  return { month: next, focused };
}

type MonthGridProps = {
  testID: string;
  /** The first day that can be chosen; its month is shown first. */
  firstDay: Date;
  lastDay: Date;
  title: (month: Date) => string;
  Day: ComponentType<GridDayProps>;
  onDayPress: (day: GridDay) => void;
  /** After a step to another month, with the day pageTurn reports. */
  onPageChange: (focused: Date) => void;
};

// The swipe as the calendar library took it: fast enough, and not drifting far across.
const swipeSpeed = 0.3; // points per millisecond
const swipeDrift = 80;
const web = Platform.OS === 'web';
const adjustActions = [{ name: 'increment' }, { name: 'decrement' }];

export function MonthGrid({ testID, firstDay, lastDay, title, Day, onDayPress, onPageChange }: MonthGridProps) {
  const [month, setMonth] = useState(() => monthIndex(firstDay));
  const swipeStart = useRef<{ x: number; y: number; at: number; last: { x: number; y: number } } | null>(null);
  const firstKey = formatDayKey(firstDay);
  const lastKey = formatDayKey(lastDay);
  const atFirst = month <= monthIndex(firstDay);
  const atLast = month >= monthIndex(lastDay);
  const heading = title(new Date(Math.floor(month / 12), month % 12, 1));

  const turn = (step: 1 | -1) => {
    const target = pageTurn(month, step, firstDay, lastDay);
    if (!target) return;
    setMonth(target.month);
    onPageChange(target.focused);
    AccessibilityInfo.announceForAccessibility(
      `${monthNames[target.month % 12] ?? ''} ${Math.floor(target.month / 12)}`,
    );
  };
  // In right to left the next month lies to the left: a swipe to the right brings it in.
  const towardsNext = (dx: number) => dx > 0 === I18nManager.getConstants().isRTL;

  const onDay = (day: GridDay) => {
    if (!day.disabled) onDayPress(day);
  };

  const point = (event: GestureResponderEvent) => ({ x: event.nativeEvent.pageX, y: event.nativeEvent.pageY });
  // A swipe ends where it was last seen: a browser that takes the drag over (for a text
  // selection, say) ends it with an event that has no position.
  const endSwipe = (event: GestureResponderEvent) => {
    const start = swipeStart.current;
    swipeStart.current = null;
    if (!start) return;
    const { x, y } = Number.isFinite(event.nativeEvent.pageX) ? point(event) : start.last;
    const dx = x - start.x;
    const speed = Math.abs(dx) / Math.max(1, Date.now() - start.at);
    if (speed > swipeSpeed && Math.abs(y - start.y) < swipeDrift) turn(towardsNext(dx) ? 1 : -1);
  };
  const swipe = {
    // Noted on the way down, never claimed: a tap stays the day's.
    onStartShouldSetResponderCapture: (event: GestureResponderEvent) => {
      const at = point(event);
      swipeStart.current = { ...at, at: Date.now(), last: at };
      return false;
    },
    // Only a sideways move is the grid's: an upright one scrolls the screen.
    onMoveShouldSetResponder: (event: GestureResponderEvent) => {
      const start = swipeStart.current;
      if (!start || event.nativeEvent.touches.length > 1) return false;
      const { x, y } = point(event);
      return Math.abs(x - start.x) > 5 && Math.abs(x - start.x) > Math.abs(y - start.y);
    },
    onResponderMove: (event: GestureResponderEvent) => {
      if (swipeStart.current) swipeStart.current.last = point(event);
    },
    onResponderRelease: endSwipe,
    onResponderTerminate: endSwipe,
  };

  // A browser reads the row as a named group with two buttons; a phone's screen reader gets one
  // adjustable control, swiped up or down for the next or the previous month.
  const header = web
    ? { role: 'group' as const, 'aria-label': heading }
    : {
        accessible: true,
        accessibilityRole: 'adjustable' as const,
        accessibilityLabel: heading,
        accessibilityActions: adjustActions,
        onAccessibilityAction: (event: AccessibilityActionEvent) => {
          if (event.nativeEvent.actionName === 'increment') turn(1);
          else if (event.nativeEvent.actionName === 'decrement') turn(-1);
        },
      };
  const hiddenOnPhones = web
    ? {}
    : { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' as const };

  const arrow = (step: 1 | -1) => {
    const atEnd = step === 1 ? atLast : atFirst;
    // The earlier month stands first in the row: on the right, pointing right, in right to left.
    const pointsLeft = (step === -1) !== I18nManager.getConstants().isRTL;
    return (
      <Pressable
        testID={`${testID}.header.${step === -1 ? 'leftArrow' : 'rightArrow'}`}
        {...(web
          ? { role: 'button' as const, 'aria-label': step === -1 ? 'החודש הקודם' : 'החודש הבא' }
          : hiddenOnPhones)}
        disabled={atEnd}
        hitSlop={20}
        onPress={() => turn(step)}
        style={({ pressed }) => [styles.arrow, pressed && styles.pressed]}
      >
        <MaterialCommunityIcons
          name={pointsLeft ? 'chevron-left' : 'chevron-right'}
          size={28}
          color={atEnd ? colors.disabledDay : colors.lightGrey}
        />
      </Pressable>
    );
  };

  const days = pageDays(month, firstKey, lastKey);
  const weeks: GridDay[][] = [];
  for (let i = 0; i < days.length; i += 7) weeks.push(days.slice(i, i + 7));

  return (
    <View testID={testID} style={styles.grid} {...swipe}>
      <View testID={`${testID}.header`} {...header}>
        <View style={styles.titleRow}>
          {arrow(-1)}
          <View style={styles.titleBox} {...hiddenOnPhones}>
            <Text testID={`${testID}-title`} style={styles.title}>
              {heading}
            </Text>
          </View>
          {arrow(1)}
        </View>
        <View testID={`${testID}.header.dayNames`} style={styles.dayNames} {...hiddenOnPhones}>
          {weekdayLetters.map((letter) => (
            <Text
              key={letter}
              testID={`${testID}.header.dayName_${letter}`}
              allowFontScaling={false}
              numberOfLines={1}
              style={styles.dayName}
            >
              {letter}
            </Text>
          ))}
        </View>
      </View>
      {weeks.map((week, w) => (
        // Rows and cells keep their places from month to month: paging only changes what they show.
        <View key={w} style={styles.week}>
          {week.map((day, d) => (
            <Day key={d} day={day} testID={`${testID}.day_${day.key}`} onPress={onDay} />
          ))}
        </View>
      ))}
    </View>
  );
}

// space-around gives each fixed-width cell the middle of its seventh of the row.
const styles = StyleSheet.create({
  grid: { paddingHorizontal: 5, backgroundColor: colors.main },
  // On a narrow (or zoomed) window the title wraps between the arrows instead of running under them.
  titleRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 6 },
  titleBox: { flexDirection: 'row', flexShrink: 1 },
  // A fixed size, not a share of the window's width: zoomed in, the title grows with the rest.
  title: { color: colors.lightGrey, textAlign: 'center', fontWeight: 'bold', fontSize: 24, flexShrink: 1 },
  arrow: { padding: 8 },
  pressed: { opacity: 0.2 },
  dayNames: { marginTop: 7, flexDirection: 'row', justifyContent: 'space-around' },
  dayName: { marginTop: 2, marginBottom: 7, width: 32, textAlign: 'center', fontSize: 13, color: colors.lightGrey },
  week: { marginVertical: 7, flexDirection: 'row', justifyContent: 'space-around' },
});
