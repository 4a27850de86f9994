// One day of the dashboard's calendar in the browser: its number, its state and up to four
// booking marks, drawn as plain elements. The first screen shows 42 of them; as react-native-web
// views and texts (and a Pressable's responder and listeners each) they were most of the time the
// dashboard took to draw, and a day needs none of that machinery.
import type { CSSProperties, KeyboardEvent } from 'react';
import { colors } from '../design/colors';
import type { GridDayProps } from '../elements/month_grid';
import { useDayLook } from './day_look';

// react-native-web's own stack for the system font, which its texts use.
const systemFont = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

export function DashDay({ day, onPress, testID }: GridDayProps) {
  const look = useDayLook(day);
  if (!look) return null;
  const { size, dot, selected, marks } = look;
  const press = () => {
    if (!day.disabled) onPress(day);
  };
  // As a button does: Enter presses at once, Space when it is let go (and does not scroll the page).
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' && !event.repeat) press();
    else if (event.key === ' ') event.preventDefault();
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (event.key === ' ') press();
  };
  const cell: CSSProperties = {
    ...styles.day,
    width: size,
    height: size,
    borderRadius: size / 2,
    color: look.numberColor,
    ...(selected && { backgroundColor: colors.chosen }),
    ...(!day.disabled && styles.active),
  };
  return (
    <div
      data-testid={testID}
      role="button"
      aria-label={look.label}
      aria-pressed={selected}
      aria-disabled={day.disabled}
      aria-current={look.today ? 'date' : undefined}
      // A day outside the range is no stop on the way through the calendar.
      tabIndex={day.disabled ? -1 : 0}
      onClick={press}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      style={cell}
    >
      {day.day}
      {marks > 0 && (
        <div data-testid={`${testID}.marks`} style={{ ...styles.marks, bottom: dot / 2, gap: dot / 4 }}>
          {Array.from({ length: marks }, (_, i) => (
            <div
              key={i}
              data-testid="mark"
              style={{ width: dot, height: dot, borderRadius: dot / 2, backgroundColor: look.markColor }}
            />
          ))}
        </div>
      )}
    </div>
  );
}

const styles = {
  day: {
    position: 'relative',
    boxSizing: 'border-box',
    display: 'flex',
    flexShrink: 0,
    alignItems: 'center',
    justifyContent: 'center',
    font: `16px ${systemFont}`,
    textAlign: 'center',
  },
  active: { cursor: 'pointer', touchAction: 'manipulation' },
  marks: { position: 'absolute', display: 'flex', flexDirection: 'row' },
} satisfies Record<string, CSSProperties>;
