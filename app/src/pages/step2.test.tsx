/*
 * Opens the spot selection with a booking draft and site data passed as JSON texts, then checks
 * how spots are drawn, named and chosen. A press on a free spot is followed through the stack: the
 * draft handed to step3 shows what was picked. The last tests return from step3 to see the choice
 * kept, and store a user to see the monthly figures.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderStack } from '../../test/harness';
import { colors } from '../design/colors';
import { Step2 } from './step2';
import { Step3 } from './step3';

/**
 * The same text is the draft's dateIndex and the key under "spots", so changing one without the
 * other would make the screen show "Empty".
 */
const day = '2024-05-07';
const draft = { dateIndex: day, spotIndex: '', spotId: '', time: '', time2: '' };

beforeEach(() => AsyncStorage.clear());

/**
 * Only step2 is registered by default. A push to step3 is still recorded on the stack, which is
 * enough for tests that read its params; going back needs the real Step3.
 */
function open(siteData: object, screens = [{ name: 'step2', component: Step2 }]) {
  return renderStack(screens, {
    name: 'step2',
    params: { draftJson: JSON.stringify(draft), siteDataJson: JSON.stringify(siteData) },
  });
}

const spot = (title: string, value: unknown, id = `id-${title}`) => ({ id, title, value });
const button = (name: string) => screen.getByRole('button', { name });
const blue = { backgroundColor: colors.chosen };

// Only the number 0 is free. The text '0' is listed because a loose comparison would let it
// through.
test.each([
  [0, true],
  [1, false],
  [2, false],
  ['0', false],
])('a spot whose value is %p: free = %p', async (value, free) => {
  const view = open({ spots: { [day]: [spot('A1', value)] } });
  await screen.findByText('A1');
  expect(screen.getByText('A1')).toHaveStyle({ color: free ? colors.white : colors.halfWhite });
  fireEvent.press(screen.getByText('A1'));
  if (!free) {
    expect(view.stack()).toEqual(['step2']);
    return;
  }
  await waitFor(() => expect(view.stack()).toEqual(['step2', 'step3']));
  const params = view.top()!.params as { draftJson: string; siteDataJson: string };
  expect(JSON.parse(params.draftJson)).toEqual({ ...draft, spotId: 'id-A1', spotIndex: 'A1' });
  // The site data must reach step3 unchanged, since only the draft takes up the choice.
  expect(JSON.parse(params.siteDataJson)).toEqual({ spots: { [day]: [spot('A1', 0)] } });
});

// Each row leaves the day without a list of its own: a missing member, another day's key, a text
// in place of the list, or an array where the object keyed by day belongs.
test.each([
  ['no spots', {}],
  ['no entry for the day', { spots: { '2024-05-08': [spot('A1', 0)] } }],
  ['an entry that is no list', { spots: { [day]: 'A1' } }],
  ['spots that is no object', { spots: [spot('A1', 0)] }],
])('"Empty" with %s', async (_, siteData) => {
  open(siteData);
  expect(await screen.findByText('Empty')).toBeTruthy();
  expect(screen.queryByText('A1')).toBeNull();
});

test('the date, and records that are not spots are left out', async () => {
  open({ spots: { [day]: [spot('A1', 0), { id: 'x', value: 0 }, 'B2', null, spot('C3', 1)] } });
  expect(await screen.findByText('07.05.2024')).toBeTruthy();
  // Of five entries two remain: the object without a title, the bare text and null are dropped.
  // The taken C3 still counts, and the name pattern leaves out the header's buttons.
  expect(screen.getAllByRole('button', { name: /^חניה / })).toHaveLength(2);
  expect(screen.queryByText('Empty')).toBeNull();
});

// The parking word is put before a title only when the title does not begin with it: 'A1' gains
// it, 'חניה 1' is not given it twice.
test.each([
  ['a bare title', 'A1', 0, 'חניה A1, פנויה'],
  ['a title that names the spot itself', 'חניה 1', 0, 'חניה 1, פנויה'],
  ['a spot not available', 'חניה 3', 1, 'חניה 3, לא זמינה'],
])('a screen reader hears %s once: %p', async (_, title, value, name) => {
  open({ spots: { [day]: [spot(title, value)] } });
  expect(await screen.findByRole('button', { name })).toBeTruthy();
});

test('coming back shows the chosen spot in blue; another tap replaces it', async () => {
  // The third spot repeats the title A1 under another id and is not free, so the two differ only
  // in the availability part of their names.
  const view = open({ spots: { [day]: [spot('A1', 0), spot('B2', 0), spot('A1', 1, 'twin')] } }, [
    { name: 'step2', component: Step2 },
    { name: 'step3', component: Step3 },
  ]);
  fireEvent.press(await screen.findByText('B2'));
  await waitFor(() => expect(view.stack()).toEqual(['step2', 'step3']));
  fireEvent.press(screen.getByTestId('header-back'));
  await waitFor(() => expect(view.stack()).toEqual(['step2']));
  expect(button('חניה B2, פנויה')).toHaveStyle(blue);
  expect(button('חניה A1, פנויה')).not.toHaveStyle(blue);
  fireEvent.press(button('חניה A1, פנויה'));
  await waitFor(() => expect(view.stack()).toEqual(['step2', 'step3']));
  expect(JSON.parse((view.top()!.params as { draftJson: string }).draftJson)).toMatchObject({
    spotId: 'id-A1',
    spotIndex: 'A1',
  });
  fireEvent.press(screen.getByTestId('header-back'));
  await waitFor(() => expect(view.stack()).toEqual(['step2']));
  // Both spots titled A1 are drawn chosen.
  expect(button('חניה A1, פנויה')).toHaveStyle(blue);
  // The choice is matched by title against the draft's spotIndex, not by id, so the twin turns
  // blue although it cannot be pressed.
  expect(button('חניה A1, לא זמינה')).toHaveStyle(blue);
  expect(button('חניה B2, פנויה')).toHaveStyle({ backgroundColor: colors.main });
});

test('with a stored user the header and the figures show', async () => {
  await AsyncStorage.setItem('user', JSON.stringify({ id: 'u1', user: 'דנה', hours: '', count: 3 }));
  open({ spots: { [day]: [] } });
  expect(await screen.findByText('מספר ההזמנות שלך החודש: 3')).toBeTruthy();
  expect(screen.getByText(' דנה')).toBeTruthy();
  // The stored hours are an empty text, so that figure is left out while the count still shows.
  expect(screen.queryByTestId('stats-hours')).toBeNull();
});
