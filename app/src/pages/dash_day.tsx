// One day of the dashboard's calendar: its number, its state and up to four booking marks.
import { Pressable, StyleSheet, View } from 'react-native';
import { colors } from '../design/colors';
import type { GridDayProps } from '../elements/month_grid';
import { Text } from '../elements/text';
import { useDayLook } from './day_look';

/**
 * Takes its look from the day book's context, not from props, so a new selection or new bookings
 * redraw the cell although Dash keeps the same memoized calendar element.
 */
export function DashDay({ day, onPress, testID }: GridDayProps) {
  const look = useDayLook(day);
  // Null means no DayBookContext provider stands above the cell.
  if (!look) return null;
  // Sizes follow the window: at width 390, size is min(44, 49 - 4) = 44 and dot 8.8; four marks
  // with gaps of 2.2 take 41.8, so the row still fits.
  const { size, dot, selected, marks } = look;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={look.label}
      aria-pressed={selected}
      accessibilityState={{ disabled: day.disabled, selected }}
      aria-current={look.today ? 'date' : undefined}
      disabled={day.disabled}
      onPress={() => onPress(day)}
      style={[
        styles.day,
        { width: size, height: size, borderRadius: size / 2 },
        selected && { backgroundColor: colors.chosen },
      ]}
    >
      <Text style={[styles.dayNumber, { color: look.numberColor }]}>{day.day}</Text>
      {marks > 0 && (
        <View testID={`${testID}.marks`} style={[styles.marks, { bottom: dot / 2, gap: dot / 4 }]}>
          {Array.from({ length: marks }, (_, i) => (
            <View
              key={i}
              testID="mark"
              style={{ width: dot, height: dot, borderRadius: dot / 2, backgroundColor: look.markColor }}
            />
          ))}
        </View>
      )}
    </Pressable>
  );
}

/**
 * The marks are positioned absolutely, so they leave the number centred; without left or right,
 * alignItems centres their row too.
 */
const styles = StyleSheet.create({
  day: { alignItems: 'center', justifyContent: 'center' },
  dayNumber: { fontSize: 16, textAlign: 'center' },
  marks: { position: 'absolute', flexDirection: 'row' },
});
