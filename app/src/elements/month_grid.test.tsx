/*
 * Checks the month grid at two levels: pageDays and pageTurn are called directly with month
 * numbers, and the drawn component is driven by presses, touch responder events and accessibility
 * actions. Most drawn cases go through showGrid, which hands back the two callback mocks and
 * readers for the title and arrows; the final one draws DashDay inside a DayBookContext instead.
 * The tests share a range that starts and ends mid-month, so a single page holds both enabled and
 * disabled days.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { fixDate } from '../../test/clock';
import { DashDay } from '../pages/dash_day';
import { DayBookContext, type DayBook } from '../pages/day_look';
import { MonthGrid, pageDays, pageTurn, type GridDay, type GridDayProps } from './month_grid';
import { Text } from './text';

/**
 * Month indexes in Date count from 0, so 4 is May: the range runs from 17 May 2024 to 14 March
 * 2040.
 */
const first = new Date(2024, 4, 17);
const last = new Date(2040, 2, 14);
/**
 * Months as one running count, with m from 1 to 12: May 2024 is 2024 * 12 + 4 = 24292.
 * Neighbouring months differ by 1 even across a year's end; dividing by 12 gives back the year,
 * and the remainder the month from 0.
 */
const month = (year: number, m: number) => year * 12 + m - 1;
/**
 * Queries with this option also find elements hidden from accessibility.
 */
const hidden = { includeHiddenElements: true };

// The swipe cases set the clock; without this, later tests would inherit it.
afterEach(() => jest.useRealTimers());

test.each([
  // May 2024 starts on a Wednesday and ends on a Friday.
  ['May 2024', month(2024, 5), 35, '2024-04-28', '2024-06-01'],
  // February 2015 runs from a Sunday to a Saturday: no neighbouring day at all.
  ['February 2015', month(2015, 2), 28, '2015-02-01', '2015-02-28'],
  // March 2024 starts on a Friday: six weeks.
  ['March 2024', month(2024, 3), 42, '2024-02-25', '2024-04-06'],
])('%s: whole weeks from Sunday', (_, shown, count, from, to) => {
  // Bounds far outside the shown months, so only the layout of weeks is tested here.
  const days = pageDays(shown, '2000-01-01', '2100-01-01');
  expect(days).toHaveLength(count);
  expect([days[0]!.key, days.at(-1)!.key]).toEqual([from, to]);
  // The date is built from its parts in local time; parsing the key would read it as UTC and could
  // shift the weekday.
  days.forEach((day, i) => expect(new Date(day.year, day.month - 1, day.day).getDay()).toBe(i % 7));
  // Day 0 of the following month is the last day of the shown one: for May 2024 that is new
  // Date(2024, 5, 0), giving 31, so the days inside must be 1 to 31 in order.
  expect(days.filter((day) => !day.outside).map((day) => day.day)).toEqual(
    Array.from({ length: new Date(Math.floor(shown / 12), (shown % 12) + 1, 0).getDate() }, (_, i) => i + 1),
  );
});

test('days before the first and after the last are disabled, neighbouring ones in range are not', () => {
  const disabled = (days: GridDay[]) => days.filter((day) => day.disabled).map((day) => day.key);
  // Keys are zero-padded year-month-day text, so comparing them as strings orders them by date.
  // Here 28 April to 16 May are disabled, 19 days.
  expect(disabled(pageDays(month(2024, 5), '2024-05-17', '2040-03-14'))).toEqual(
    pageDays(month(2024, 5), '2024-05-17', '2040-03-14')
      .map((day) => day.key)
      .filter((key) => key < '2024-05-17'),
  );
  const march = pageDays(month(2040, 3), '2024-05-17', '2040-03-14');
  expect(disabled(march)[0]).toBe('2040-03-15');
  expect(march.find((day) => day.key === '2040-02-26')).toMatchObject({ outside: true, disabled: false });
});

// Null means the page does not turn. Otherwise the focused day is the new month's 1st, or the
// range's first day when the 1st lies before it.
test.each([
  ['back from the first month', month(2024, 5), -1, null],
  ['on from the first month: the 1st', month(2024, 5), 1, { month: month(2024, 6), focused: new Date(2024, 5, 1) }],
  ['into the first month: the first day', month(2024, 6), -1, { month: month(2024, 5), focused: first }],
  ['into the last month: the 1st', month(2040, 2), 1, { month: month(2040, 3), focused: new Date(2040, 2, 1) }],
  ['on from the last month', month(2040, 3), 1, null],
] as const)('page turn %s', (_, from, step, expected) => {
  expect(pageTurn(from, step, first, last)).toEqual(expected);
});

/**
 * Reports each press without looking at day.disabled, so ignoring a disabled day is left to the
 * grid.
 */
function Day({ day, testID, onPress }: GridDayProps) {
  return (
    <Text testID={testID} onPress={() => onPress(day)}>
      {day.day}
    </Text>
  );
}

async function showGrid(firstDay = first) {
  const onDayPress = jest.fn<void, [GridDay]>();
  const onPageChange = jest.fn<void, [Date]>();
  render(
    <MonthGrid
      testID="calendar"
      firstDay={firstDay}
      lastDay={last}
      title={(m) => `${m.getFullYear()}-${m.getMonth() + 1}`}
      Day={Day}
      onDayPress={onDayPress}
      onPageChange={onPageChange}
    />,
  );
  // The chevrons' font comes in after the first draw.
  await act(() => Promise.resolve());
  // Both readers query at each call, so they see the page as drawn after a turn.
  const title = () => screen.getByTestId('calendar-title', hidden).props.children as string;
  const arrow = (side: 'left' | 'right') => screen.getByTestId(`calendar.header.${side}Arrow`, hidden);
  return { onDayPress, onPageChange, title, arrow };
}

test('the arrows page within the range and report each new page; at the ends they do nothing', async () => {
  const { onPageChange, title, arrow } = await showGrid();
  expect(arrow('left')).toBeDisabled();
  fireEvent.press(arrow('left'));
  expect(onPageChange).not.toHaveBeenCalled();
  fireEvent.press(arrow('right'));
  expect(title()).toBe('2024-6');
  expect(onPageChange).toHaveBeenLastCalledWith(new Date(2024, 5, 1));
  fireEvent.press(arrow('left'));
  expect(title()).toBe('2024-5');
  // Back in May the reported date is the 17th, not the 1st, which is out of range.
  expect(onPageChange).toHaveBeenLastCalledWith(first);
  expect(screen.getAllByTestId(/^calendar\.day_/)[0]).toHaveProp('testID', 'calendar.day_2024-04-28');

  screen.unmount();
  // The whole range lies within March 2040, so the first page is also the last.
  const end = await showGrid(new Date(2040, 2, 10));
  expect(end.arrow('right')).toBeDisabled();
  fireEvent.press(end.arrow('right'));
  expect(end.title()).toBe('2040-3');
  expect(end.onPageChange).not.toHaveBeenCalled();
});

test("a tap on a disabled day does nothing; a neighbouring month's day in range is reported", async () => {
  const { onDayPress } = await showGrid();
  fireEvent.press(screen.getByTestId('calendar.day_2024-05-16'));
  expect(onDayPress).not.toHaveBeenCalled();
  fireEvent.press(screen.getByTestId('calendar.day_2024-06-01'));
  expect(onDayPress).toHaveBeenCalledWith(expect.objectContaining({ key: '2024-06-01', outside: true }));
});

test.each([
  ['a quick swipe to the left: next month', -150, 0, 100, 'release', '2024-6'],
  ['a quick swipe taken over by the browser midway: still a page', -150, 0, 100, 'terminate', '2024-6'],
  ['a quick swipe to the right from the first month: nothing', 150, 0, 100, 'release', '2024-5'],
  ['a slow drag: nothing', -150, 0, 1000, 'release', '2024-5'],
  ['a swipe drifting far across: nothing', -150, 90, 100, 'release', '2024-5'],
])('%s', async (_, dx, dy, ms, end, shown) => {
  fixDate(new Date(2024, 4, 17, 10));
  const { title } = await showGrid();
  const grid = screen.getByTestId('calendar');
  fireEvent(grid, 'startShouldSetResponderCapture', { nativeEvent: { pageX: 200, pageY: 300 } });
  // Ten pixels sideways against one down is enough for the grid to claim the touch.
  expect(grid.props.onMoveShouldSetResponder({ nativeEvent: { pageX: 190, pageY: 301, touches: [{}] } })).toBe(true);
  fireEvent(grid, 'responderMove', { nativeEvent: { pageX: 200 + dx, pageY: 300 + dy } });
  // Moves only the clock, between touch and release: 150 pixels in 100 ms count as a swipe, the
  // same distance in 1000 ms does not.
  jest.setSystemTime(Date.now() + ms);
  // A browser's take-over comes with no position of its own.
  const at = end === 'release' ? { pageX: 200 + dx, pageY: 300 + dy } : {};
  fireEvent(grid, end === 'release' ? 'responderRelease' : 'responderTerminate', { nativeEvent: at });
  expect(title()).toBe(shown);
});

test('on phones the title row is one adjustable control: swipes up and down page it', async () => {
  const { title, onPageChange } = await showGrid();
  const header = screen.getByTestId('calendar.header');
  expect(header).toHaveProp('accessibilityRole', 'adjustable');
  expect(header).toHaveProp('accessibilityLabel', '2024-5');
  // May is the first month, so the decrement must leave it in place before the increment leads to
  // June.
  fireEvent(header, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
  expect(onPageChange).not.toHaveBeenCalled();
  fireEvent(header, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
  expect(title()).toBe('2024-6');
  expect(screen.getByTestId('calendar.header')).toHaveProp('accessibilityLabel', '2024-6');
});

test.each([
  ['one booking, one mark', '2024-05-20', 1, 1],
  ['six bookings, four marks', '2024-05-21', 6, 4],
  ['a disabled day, none', '2024-05-10', 3, 0],
])('as the dashboard draws them: %s', async (_, key, bookings, marks) => {
  // marksOf gives the same count for any day, so the disabled 10 May has 3 bookings on offer and
  // must still draw none.
  const book: DayBook = { firstDay: '2024-05-17', selected: '2024-05-17', marksOf: () => bookings };
  render(
    <DayBookContext.Provider value={book}>
      <MonthGrid
        testID="calendar"
        firstDay={first}
        lastDay={last}
        title={() => ''}
        Day={DashDay}
        onDayPress={() => undefined}
        onPageChange={() => undefined}
      />
    </DayBookContext.Provider>,
  );
  await act(() => Promise.resolve());
  // Looks inside one day's cell, since other days draw marks too. A missing cell fails the lookup,
  // so zero marks cannot pass for lack of a day.
  expect(within(screen.getByTestId(`calendar.day_${key}`)).queryAllByTestId('mark')).toHaveLength(marks);
});
