/*
 * Drives the hour grid in a test navigation stack and checks what it draws, what it ignores and
 * which draft it hands on. The open helper turns a day's hour list into the JSON route params the
 * screen reads; taps then go through the accessibility labels. Colours and the choice line are
 * read back after returning from step4, because the second tap leaves the screen at once. Storage
 * is cleared before each test so that no user record carries over.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { renderStack } from '../../test/harness';
import { colors } from '../design/colors';
import { Step3 } from './step3';

const day = '2024-05-07';
const draft = { dateIndex: day, spotIndex: 'A1', spotId: 'id-A1', time: '', time2: '' };
/**
 * Matching against taken is strict, so both lists need the same type: hours([9, 10], [10]) gives
 * '9' with value 0 and '10' with value 1, while a taken '10' would match nothing.
 */
const hours = (titles: (string | number)[], taken: (string | number)[] = []) =>
  titles.map((title) => ({ title: String(title), value: taken.includes(title) ? 1 : 0 }));

beforeEach(() => AsyncStorage.clear());

/**
 * Passing siteData replaces the default nesting of dates, spot and day altogether, and dayHours is
 * then unused.
 */
function open(dayHours: unknown, options: { draft?: object; siteData?: object } = {}) {
  const siteData = options.siteData ?? { dates: { A1: { [day]: dayHours } } };
  return renderStack([{ name: 'step3', component: Step3 }], {
    name: 'step3',
    params: { draftJson: JSON.stringify(options.draft ?? draft), siteDataJson: JSON.stringify(siteData) },
  });
}

/**
 * The leading ^ keeps a short title from matching a longer one: without it '1' would also find
 * 21:00.
 */
const hour = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}:00,`) });
const tap = (title: string) => fireEvent.press(hour(title));
const sentDraft = (view: ReturnType<typeof open>) =>
  JSON.parse((view.top()!.params as { draftJson: string }).draftJson);

/**
 * The draft has to be read before going back, since sentDraft looks at the top route and that is
 * step4 only until goBack.
 */
async function pickAndReturn(view: ReturnType<typeof open>, first: string, second: string) {
  tap(first);
  tap(second);
  await waitFor(() => expect(view.stack()).toEqual(['step3', 'step4']));
  const sent = sentDraft(view);
  act(() => view.ref.goBack());
  await waitFor(() => expect(view.stack()).toEqual(['step3']));
  return sent;
}

function blueHours(): string[] {
  return screen
    .getAllByRole('button', { name: /:00,/ })
    .filter((b) => StyleSheet.flatten(b.props.style).backgroundColor === colors.chosen)
    .map((b) => String(b.props.accessibilityLabel).split(':')[0]!);
}

// The trailing '7' shows that the grid keeps the list's own order instead of sorting by hour.
test('hours run to 22:00; later ones and titles that are no whole hour are left out', async () => {
  open([...hours([21, 22, 23]), { title: 'noon', value: 0 }, 'x', { title: '7', value: 0 }]);
  expect(await screen.findByText('22:00')).toBeTruthy();
  expect(screen.queryByText('23:00')).toBeNull();
  expect(screen.queryByText('noon:00')).toBeNull();
  expect(screen.getAllByRole('button', { name: /:00,/ }).map((b) => b.props.accessibilityLabel)).toEqual([
    '21:00, פנויה',
    '22:00, פנויה',
    '7:00, פנויה',
  ]);
});

// The end hour is itself booked, so taps on 8 and 11 read 8:00 - 12:00 and 9 twice reads 9:00 -
// 10:00. Reversed taps keep their order in the draft, and then only the two ends are blue, as no
// hour lies above 11 and below 8.
test.each([
  ['8 then 11', '8', '11', ['8', '9', '10', '11'], '8:00 - 12:00'],
  ['11 then 8 (reversed)', '11', '8', ['8', '11'], '8:00 - 12:00'],
  ['the same hour twice', '9', '9', ['9'], '9:00 - 10:00'],
])(
  '%s: the draft goes on as tapped, the line reads the hours booked, the range is blue on return',
  async (_, first, second, expected, booked) => {
    const view = open(hours([7, 8, 9, 10, 11, 12], [10]));
    await screen.findByText('7:00');
    const sent = await pickAndReturn(view, first, second);
    expect(sent).toEqual({ ...draft, time: first, time2: second });
    // Both sides are sorted as text, so this compares which hours are blue and not their order.
    expect(blueHours().sort()).toEqual([...expected].sort());
    expect(screen.getByTestId('choice-line')).toHaveTextContent(`A1 ${booked}`, { exact: true });
  },
);

// Compared as text, '10' sorts before '9' and would drop out of the range from 9 to 11.
test('hours compare as numbers, and a taken hour between is blue with a dimmed label', async () => {
  const view = open(hours([8, 9, 10, 11], [10]));
  await screen.findByText('8:00');
  await pickAndReturn(view, '9', '11');
  expect(blueHours()).toEqual(['9', '10', '11']);
  expect(screen.getByText('10:00')).toHaveStyle({ color: colors.halfWhite });
  // Words on the chosen blue are dark, for contrast.
  expect(screen.getByText('9:00')).toHaveStyle({ color: colors.onChosen });
});

test('a taken hour ignores taps; once both are chosen taps do nothing until reset', async () => {
  const view = open(hours([8, 9, 10], [9]));
  await screen.findByText('8:00');
  tap('9');
  expect(screen.queryByTestId('reset-hours')).toBeNull();
  await pickAndReturn(view, '8', '10');
  // 9 is taken but 8 is free, so the second of these taps is the one that proves a complete choice
  // blocks further taps.
  tap('9');
  tap('8');
  expect(view.stack()).toEqual(['step3']);
  fireEvent.press(screen.getByTestId('reset-hours'));
  expect(screen.getByTestId('choice-line')).toHaveTextContent('A1', { exact: true });
  expect(screen.queryByTestId('reset-hours')).toBeNull();
  expect(blueHours()).toEqual([]);
  tap('10');
  expect(screen.getByTestId('choice-line')).toHaveTextContent('A1 10:00', { exact: true });
  expect(screen.getByTestId('reset-hours')).toBeTruthy();
  expect(view.stack()).toEqual(['step3']);
});

// An undefined list vanishes in JSON.stringify, so the first case reaches the screen as a spot
// without that day.
test.each([
  ['no list for the spot and day', undefined, {}],
  ['a list that is no array', { 8: 0 }, {}],
  ['an empty dateIndex', hours([8]), { draft: { ...draft, dateIndex: '' } }],
  ['empty site data', hours([8]), { siteData: {} }],
  ['dates that is no object', hours([8]), { siteData: { dates: 'A1' } }],
])('%s: an empty grid', async (_, dayHours, options) => {
  open(dayHours, options);
  expect(await screen.findByTestId('choice-line')).toHaveTextContent('A1');
  expect(screen.queryAllByRole('button', { name: /:00,/ })).toHaveLength(0);
});
