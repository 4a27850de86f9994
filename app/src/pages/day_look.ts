// What a day cell of the dashboard's calendar shows, whichever way it is drawn (dash_day.tsx on
// phones, dash_day.web.tsx in the browser).
import { createContext, useContext } from 'react';
import { useWindowDimensions } from 'react-native';
import { colors } from '../design/colors';
import { monthNames } from '../design/locale';
import type { GridDay } from '../elements/month_grid';

const maxMarks = 4;

/** What every day cell needs to draw itself; the cells read it from here, not from props. */
export type DayBook = {
  /** Today, "yyyy-MM-dd". */
  firstDay: string;
  selected: string;
  marksOf: (dateIndex: string) => number;
};
export const DayBookContext = createContext<DayBook | null>(null);

export type DayLook = {
  /** The cell's width and height, in points. */
  size: number;
  /** A booking mark's diameter. */
  dot: number;
  selected: boolean;
  today: boolean;
  /** Up to 4. */
  marks: number;
  numberColor: string;
  markColor: string;
  /** What a screen reader says of the day. */
  label: string;
};

/** A day: its number, blue when selected, grey outside the month or the range, up to 4 marks. */
export function useDayLook(day: GridDay): DayLook | null {
  const book = useContext(DayBookContext);
  const { width } = useWindowDimensions();
  if (!book) return null;
  // The panel and the calendar take 42 points of the width; cells keep a little air between them
  // and never grow past their column, however narrow the window.
  const size = Math.max(1, Math.min(44, Math.floor((width - 42) / 7) - 4));
  const selected = day.key === book.selected;
  const marks = day.disabled ? 0 : Math.min(maxMarks, book.marksOf(day.key));
  return {
    size,
    dot: size / 5,
    selected,
    today: day.key === book.firstDay,
    marks,
    numberColor: selected ? colors.onChosen : day.disabled || day.outside ? colors.disabledDay : colors.lightGrey,
    markColor: selected ? colors.white : colors.chosen,
    label: dayLabel(day, marks),
  };
}

function dayLabel(day: GridDay, marks: number): string {
  const parts = [`${day.day} ב${monthNames[day.month - 1] ?? ''} ${day.year}`];
  if (marks > 0) parts.push(marks === 1 ? 'הזמנה אחת' : `${marks} הזמנות`);
  if (day.disabled) parts.push('לא זמין');
  return parts.join(', ');
}
