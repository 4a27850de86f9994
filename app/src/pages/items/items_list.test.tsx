/*
 * Renders the report list with made-up bookings and checks what is drawn, what a screen reader can
 * reach, and what a delete does. Most cases go through one helper that builds a booking and one
 * that mounts the list and hands back the delete mock, so a press can be followed from bin to
 * dialog to callback. The long-report cases depend on when the slices are drawn, one of them under
 * fake timers. The last group calls the focus rule directly, with plain arrays and no rendering.
 */
import { act, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { createRef } from 'react';
import type { JsonValue } from '../../classes/json';
import { colors } from '../../design/colors';
import { AccessibilityInfo, type ScrollView } from 'react-native';
import { binAfterDelete, ItemsList, reportSlice } from './items_list';

/**
 * With `edit` undefined the key is left out altogether, so the "missing" case tests an absent
 * field. The default id is valid, which leaves `edit` alone to decide whether a bin is drawn.
 */
const entry = (edit: JsonValue | undefined, id = 'b1'): JsonValue => ({
  title: 'A1',
  start_date: '05.05.2024 08:00',
  end_date: '05.05.2024 10:00',
  time: '2',
  id,
  ...(edit === undefined ? {} : { edit }),
});

// The cards' columns are drawn for the eye and hidden from screen readers, which read each card's
// sentence instead: the queries here look at what is drawn.
configure({ defaultIncludeHiddenElements: true });

function show(entries: JsonValue[], onDelete = jest.fn()) {
  render(<ItemsList entries={entries} scrollController={createRef<ScrollView>()} onDelete={onDelete} />);
  return onDelete;
}

test('an empty report shows only "Empty"', () => {
  show([]);
  expect(screen.getByText('Empty')).toBeTruthy();
  expect(screen.queryByTestId('report-card')).toBeNull();
});

test('a card shows its texts, each after a blank, in the order of the array', () => {
  show([entry('0'), { ...(entry('0') as object), title: 'B7' }]);
  expect(screen.getAllByTestId('report-card')).toHaveLength(2);
  const first = within(screen.getAllByTestId('report-card')[0]!);
  // A string query matches a whole text, so the card's spoken sentence, which also contains "A1",
  // is not a second match.
  expect(first.getByText('A1')).toBeTruthy();
  expect(first.getByText(' 05.05.2024 08:00')).toBeTruthy();
  expect(first.getByText(' 05.05.2024 10:00')).toBeTruthy();
  expect(first.getByText(' 2')).toBeTruthy();
  expect(within(screen.getAllByTestId('report-card')[1]!).getByText('B7')).toBeTruthy();
});

test.each([
  { name: 'the text "1"', edit: '1', background: colors.white, deletable: true },
  { name: '"0"', edit: '0', background: '#9E9E9E', deletable: false },
  { name: 'missing', edit: undefined, background: '#9E9E9E', deletable: false },
  { name: 'the number 1', edit: 1, background: '#9E9E9E', deletable: false },
])('edit $name: background $background, delete control $deletable', ({ edit, background, deletable }) => {
  // Only the text "1" counts: the comparison is strict, so the number 1 gives a grey card without
  // a bin.
  show([entry(edit)]);
  expect(screen.getByTestId('report-card')).toHaveStyle({ backgroundColor: background });
  expect(screen.queryByRole('button', { name: /^מחיקת ההזמנה/ }) !== null).toBe(deletable);
});

test('a card is one list item, read as one sentence that names each part, its columns hidden', () => {
  show([entry('1')]);
  const card = screen.getByTestId('report-card');
  expect(card).toHaveProp('role', 'listitem');
  expect(
    within(card).getByText('A1, התחלה 05.05.2024 08:00, סיום 05.05.2024 10:00, משך 2', {
      includeHiddenElements: false,
    }),
  ).toBeTruthy();
  // Null here means the column is hidden, as the file's default of including hidden elements is
  // switched off for this query.
  expect(within(card).queryByText('A1', { includeHiddenElements: false })).toBeNull();
  expect(
    within(card).getByRole('button', { name: 'מחיקת ההזמנה 05.05.2024 08:00', includeHiddenElements: false }),
  ).toBeTruthy();
});

test('entries of the wrong shape are skipped or shown blank, never a crash', () => {
  // The first four elements are no JSON objects and are filtered out before any card is made; the
  // number 5 is shown in its text form.
  show(['text', 3, null, [1], { title: 5, edit: '1' }]);
  expect(screen.getAllByTestId('report-card')).toHaveLength(1);
  expect(screen.getByText('5')).toBeTruthy();
  // A deletable entry without an id has nothing to delete.
  expect(screen.queryByRole('button', { name: /^מחיקת ההזמנה/ })).toBeNull();
});

describe('a long report', () => {
  // The ids follow the index, so `b43` is the booking at index 43.
  const bookings = (n: number) => Array.from({ length: n }, (_, i) => entry('1', `b${i}`));
  const bins = () => screen.getAllByRole('button', { name: /^מחיקת ההזמנה/ });

  test('comes in slices: the first at once, then the rest, each once and in order', () => {
    // Must come before the render, whose effect already schedules the second slice.
    jest.useFakeTimers();
    // With slices of 20 this is 65 bookings, so the last slice is a partial one.
    const total = reportSlice * 3 + 5;
    show(bookings(total).map((e, i) => ({ ...(e as object), title: `T${i}` })));
    const titles = () => screen.getAllByText(/^T\d+$/).map((text) => text.props.children);
    expect(titles()).toHaveLength(reportSlice);
    act(() => jest.advanceTimersByTime(100));
    expect(titles()).toHaveLength(reportSlice * 2);
    // Each act yields one slice, because the next is scheduled only after the redraw when act
    // ends. The count goes 40, 60, 65, and the third round finds nothing left to draw.
    for (let i = 0; i < 3; i++) act(() => jest.advanceTimersByTime(100));
    expect(titles()).toEqual(Array.from({ length: total }, (_, i) => `T${i}`));
    jest.useRealTimers();
  });

  test('the card whose bin takes the focus is drawn with the first slice, however far down', () => {
    const sent = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => undefined);
    const far = reportSlice * 2 + 3;
    render(
      <ItemsList
        entries={bookings(reportSlice * 4)}
        scrollController={createRef<ScrollView>()}
        onDelete={jest.fn()}
        focusBin={`b${far}`}
      />,
    );
    // The index is 43, so 44 cards are drawn at once: the larger of the first slice, 20, and 43 +
    // 1.
    expect(bins()).toHaveLength(far + 1);
    expect(sent).toHaveBeenCalledTimes(1);
    sent.mockRestore();
  });
});

describe('the confirmation dialog', () => {
  const closed = () => screen.queryByTestId('delete-dialog') === null;

  async function ask(onDelete = jest.fn()) {
    show([entry('1', 'booking-9')], onDelete);
    expect(closed()).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: /^מחיקת ההזמנה/ }));
    await screen.findByText('נא לאשר את הפעולה הבאה');
    expect(screen.getByText('האם אתה רוצה למחוק את המקום הזה?')).toBeTruthy();
    return onDelete;
  }

  test.each([
    ['"No"', () => fireEvent.press(screen.getByText('No'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('delete-dialog-backdrop'))],
  ])('%s closes it without deleting', async (_, dismiss) => {
    const onDelete = await ask();
    dismiss();
    await waitFor(() => expect(closed()).toBe(true));
    expect(onDelete).not.toHaveBeenCalled();
  });

  test('"Yes" deletes once, with the entry\'s id, and closes', async () => {
    const onDelete = await ask();
    // Found once and kept, since a new query after the first press could find no dialog. The first
    // press empties the pending request before it calls onDelete, so a later one has no id to hand
    // over.
    const yes = screen.getByText('Yes');
    fireEvent.press(yes);
    // A second tap that reaches the dialog before it has gone must not delete again.
    fireEvent.press(yes);
    await waitFor(() => expect(closed()).toBe(true));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onDelete).toHaveBeenCalledWith('booking-9');
  });
});

describe('the bin that takes the focus after a delete', () => {
  const [a, b, c] = [entry('1', 'a'), entry('1', 'b'), entry('1', 'c')];
  // It has an id but no bin, so it can never be chosen for the focus.
  const greyed = entry('0', 'g');
  // Columns: case name, list before, deleted id, list after, expected bin. Deleting "b" from a, b,
  // c tries b, c, a in that order; with only "a" left, the answer is "a".
  test.each<[string, JsonValue[], string, JsonValue[], string | null]>([
    ['the next booking', [a, b, c], 'b', [a, c], 'c'],
    ['the one above, when the last went', [a, b, c], 'c', [a, b], 'b'],
    ['none left: the heading', [a], 'a', [], null],
    ['its own, when the delete was refused', [a, b, c], 'b', [a, b, c], 'b'],
    ['past a booking without a bin', [a, b, greyed, c], 'b', [a, greyed, c], 'c'],
    ['only bins still in the list', [a, b, c], 'b', [a], 'a'],
    ['only bins, also when the rest lost theirs', [a, b], 'a', [entry('0', 'b')], null],
  ])('%s', (_, before, id, after, expected) => {
    expect(binAfterDelete(before, id, after)).toBe(expected);
  });
});
