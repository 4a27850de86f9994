// One day of the dashboard's calendar: its number, its state and up to four booking marks.
import { createContext, useContext } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { colors } from '../design/colors';
import { monthNames } from '../design/locale';
import type { GridDay, GridDayProps } from '../elements/month_grid';
import { Text } from '../elements/text';

const maxMarks = 4;

/** What every day cell needs to draw itself; the cells read it from here, not from props. */
export type DayBook = {
  /** Today, "yyyy-MM-dd". */
  firstDay: string;
  selected: string;
  marksOf: (dateIndex: string) => number;
};
export const DayBookContext = createContext<DayBook | null>(null);

/** A day: its number, blue when selected, grey outside the month or the range, up to 4 marks. */
export function DashDay({ day, onPress, testID }: GridDayProps) {
  const book = useContext(DayBookContext);
  const { width } = useWindowDimensions();
  if (!book) return null;
  // The panel and the calendar take 42 points of the width; cells keep a little air between them
  // and never grow past their column, however narrow the window.
  const size = Math.max(1, Math.min(44, Math.floor((width - 42) / 7) - 4));
  const { key: index, disabled, outside } = day;
  const selected = index === book.selected;
  const marks = disabled ? 0 : Math.min(maxMarks, book.marksOf(index));
  const dot = size / 5;
  const numberColor = selected ? colors.onChosen : disabled || outside ? colors.disabledDay : colors.lightGrey;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={_dayLabel(day, marks)}
      aria-pressed={selected}
      accessibilityState={{ disabled, selected }}
      aria-current={index === book.firstDay ? 'date' : undefined}
      disabled={disabled}
      onPress={() => onPress(day)}
      style={[
        styles.day,
        { width: size, height: size, borderRadius: size / 2 },
        selected && { backgroundColor: colors.chosen },
      ]}
    >
      <Text style={[styles.dayNumber, { color: numberColor }]}>{day.day}</Text>
      {marks > 0 && (
        <View testID={`${testID}.marks`} style={[styles.marks, { bottom: dot / 2, gap: dot / 4 }]}>
          {Array.from({ length: marks }, (_, i) => (
            <View
              key={i}
              testID="mark"
              style={{
                width: dot,
                height: dot,
                borderRadius: dot / 2,
                backgroundColor: selected ? colors.white : colors.chosen,
              }}
            />
          ))}
        </View>
      )}
    </Pressable>
  );
}

function _dayLabel(day: GridDay, marks: number): string {
  const parts = [`${day.day} ב${monthNames[day.month - 1] ?? ''} ${day.year}`];
  if (marks > 0) parts.push(marks === 1 ? 'הזמנה אחת' : `${marks} הזמנות`);
  if (day.disabled) parts.push('לא זמין');
  return parts.join(', ');
}

const styles = StyleSheet.create({
  day: { alignItems: 'center', justifyContent: 'center' },
  dayNumber: { fontSize: 16, textAlign: 'center' },
  marks: { position: 'absolute', flexDirection: 'row' },
});
