/*
 * Draws fields through Field and checks what they write into their records, what they show and
 * what the form's validation answers. The specs stay in the test's hands, so a field's write is
 * read straight off the same object. Two outside parts are replaced: the date library's modal,
 * which draws nothing and leaves its latest props in mockPicker for the tests to call, and the
 * system's document picker, whose answer a test sets before it presses the field.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as DocumentPicker from 'expo-document-picker';
import { useEffect, useState } from 'react';
import { Pressable, Text as NativeText } from 'react-native';
import { fixDate } from '../../../test/clock';
import { colors } from '../../design/colors';
import { FormProvider, useForm, type Form } from '../form';
import { initialPickerDate } from './date';
import { requiredMessage } from './text';
import { Field, type FieldSpec } from '.';

/**
 * Just the props the tests read or call. The callbacks take the date wrapped in an object, as the
 * library hands it over; DatePicker unwraps it before DateKind sees it.
 */
type PickerProps = {
  visible: boolean;
  date: Date;
  onConfirm: (params: { date: Date | undefined }) => void;
  onDismiss: () => void;
};
/**
 * Null until the modal is first drawn. Jest lifts its mock calls above the imports and lets their
 * factories use outer variables only when the name starts with "mock".
 */
const mockPicker: { props: PickerProps | null } = { props: null };

jest.mock('react-native-paper-dates', () => ({
  registerTranslation: jest.fn(),
  he: {},
  DatePickerModal: (props: PickerProps) => {
    mockPicker.props = props;
    return null;
  },
}));
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));

/**
 * Lets a test call the form's validate from outside React; Owner fills it after each render.
 */
const current: { form: Form | null } = { form: null };

/** An owner that keeps its records and redraws only when told to. */
function Owner({ specs, onRender }: { specs: FieldSpec[]; onRender?: () => void }) {
  const form = useForm();
  useEffect(() => {
    current.form = form;
  });
  // The count itself is never read: changing it is what makes Owner render again while the specs
  // stay the same objects.
  const [, setTick] = useState(0);
  onRender?.();
  return (
    <FormProvider form={form}>
      {specs.map((spec, index) => (
        <Field key={index} spec={spec} />
      ))}
      <Pressable accessibilityLabel="redraw" onPress={() => setTick((t) => t + 1)}>
        <NativeText>redraw</NativeText>
      </Pressable>
    </FormProvider>
  );
}

function show(...specs: FieldSpec[]) {
  return render(<Owner specs={specs} />);
}

/** The View that wraps a field: the nearest View above its label. */
type Node = ReturnType<typeof screen.getByText>;

/**
 * The tree also holds component nodes, whose type is a function; comparing with the string "View"
 * stops at a host element, the one whose final style can be checked.
 */
function wrapperOf(node: Node): Node {
  let current = node.parent;
  while (current !== null && current.type !== 'View') current = current.parent;
  return current!;
}

// The spy keeps the output quiet and records the lines some tests check. It has to be set before
// each test because restoreAllMocks takes it away after each one.
beforeEach(() => {
  mockPicker.props = null;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('date', () => {
  // Presses the field and waits, since the picker's code arrives through a dynamic import and the
  // modal may be drawn only some ticks later. The button's name carries the value only when there
  // is one, so the query differs for "".
  async function openPicker(value: string) {
    const spec: FieldSpec = { id: 'date', type: 'date', name: 'תאריך התחלה', value };
    show(spec);
    fireEvent.press(screen.getByRole('button', { name: value === '' ? 'תאריך התחלה' : `תאריך התחלה ${value}` }));
    await waitFor(() => expect(mockPicker.props?.visible).toBe(true));
    return spec;
  }

  test('opens on the date in "value"', async () => {
    await openPicker('31.12.2023');
    const date = mockPicker.props!.date;
    // Date counts months from 0, so December is 11.
    expect([date.getFullYear(), date.getMonth(), date.getDate()]).toEqual([2023, 11, 31]);
  });

  test('with no date it opens on today and the input stays empty until one is chosen', async () => {
    // Five minutes before midnight on a leap day. The comparison below is by day alone, so the
    // time of day does not matter to it.
    const today = new Date(2024, 1, 29, 23, 55);
    fixDate(today);
    const spec = await openPicker('');
    expect(mockPicker.props!.date.toDateString()).toBe(today.toDateString());
    expect(spec.value).toBe('');
  });

  test('choosing 5 March 2024 writes 05.03.2024 and shows it', async () => {
    const spec = await openPicker('31.12.2023');
    // Confirming sets state in DateKind, hence act. The redraw that closes the picker is also what
    // shows the new text, since the record itself is not React state.
    act(() => mockPicker.props!.onConfirm({ date: new Date(2024, 2, 5) }));
    expect(spec.value).toBe('05.03.2024');
    expect(screen.getByText('05.03.2024')).toBeTruthy();
    expect(mockPicker.props!.visible).toBe(false);
  });

  test('dismissing changes nothing and says so on the console', async () => {
    const spec = await openPicker('31.12.2023');
    act(() => mockPicker.props!.onDismiss());
    expect(spec.value).toBe('31.12.2023');
    expect(console.log).toHaveBeenCalledWith('Date is not selected');
  });

  // Covers each way the start day is picked: "5.3.2024" parses without leading zeros; "31.02.2024"
  // is no real day and "2024" no full date, so both fall back to today; 1990 and 2200 are moved to
  // the range's ends, 1 January 2000 and 1 January 2101.
  test.each([
    ['05.03.2024', new Date(2024, 2, 5)],
    ['5.3.2024', new Date(2024, 2, 5)],
    ['31.02.2024', new Date(2030, 5, 1)],
    ['2024', new Date(2030, 5, 1)],
    ['01.01.1990', new Date(2000, 0, 1)],
    ['01.01.2200', new Date(2101, 0, 1)],
  ])('the picker for %p opens on %p (today: 1 June 2030)', (value, expected) => {
    expect(initialPickerDate(value, new Date(2030, 5, 1))).toEqual(expected);
  });
});

// Traced: "" is no array, so it becomes [], "a" is not found and is pushed, giving ["a"]; the
// second tap finds it at 0 and splices it out. The value stays [] and does not go back to "".
test('checkbox: the first tap turns "" into a list with the id, the second empties it', () => {
  const spec: FieldSpec = {
    type: 'checkbox',
    name: 'x',
    value: '',
    answers: [
      { id: 'a', value: 'Alpha' },
      { id: 'b', value: 'Beta' },
    ],
  };
  show(spec);
  const alpha = () => screen.getByRole('checkbox', { name: 'Alpha' });
  expect(alpha()).not.toBeChecked();
  fireEvent.press(alpha());
  expect(spec.value).toEqual(['a']);
  expect(alpha()).toBeChecked();
  fireEvent.press(alpha());
  expect(spec.value).toEqual([]);
  expect(alpha()).not.toBeChecked();
});

test('checkbox: a value that is no list starts over as a list instead of failing', () => {
  // The id 1 stays a number in the list, unlike a radio's, and the bare string among the answers
  // must not keep the proper row from being drawn.
  const spec: FieldSpec = { type: 'checkbox', name: 'x', value: 7, answers: [{ id: 1, value: 'One' }, 'junk'] };
  show(spec);
  fireEvent.press(screen.getByRole('checkbox', { name: 'One' }));
  expect(spec.value).toEqual([1]);
});

test('radio: a numeric id is stored as text', () => {
  const spec: FieldSpec = {
    type: 'radio',
    name: 'x',
    answers: [
      { id: 2, value: 'Two' },
      { id: 3, value: 'Three' },
    ],
  };
  show(spec);
  fireEvent.press(screen.getByRole('radio', { name: 'Three' }));
  // The id 3 is stored as "3", so the row must still show as checked although its own id is a
  // number.
  expect(spec.value).toBe('3');
  expect(screen.getByRole('radio', { name: 'Three' })).toBeChecked();
  expect(screen.getByRole('radio', { name: 'Two' })).not.toBeChecked();
});

test('text: typing writes "value" without a redraw of the owner; an outside change shows at the next redraw', () => {
  const spec: FieldSpec = { type: 'text', name: 'Email', value: '' };
  let renders = 0;
  render(<Owner specs={[spec]} onRender={() => (renders += 1)} />);
  const before = renders;
  fireEvent.changeText(screen.getByLabelText('Email'), 'a@b.c');
  expect(spec.value).toBe('a@b.c');
  expect(renders).toBe(before);

  spec.value = 'outside@b.c';
  // Writing to the record tells React nothing, so the input keeps the typed text until the owner
  // renders again.
  expect(screen.getByLabelText('Email').props.value).toBe('a@b.c');
  fireEvent.press(screen.getByLabelText('redraw'));
  expect(screen.getByLabelText('Email').props.value).toBe('outside@b.c');
});

// A numeric color is read as alpha, red, green, blue: 0xff3182ce gives 49, 130, 206 at full
// opacity. "blue" is not a number and counts as no color. For text and file a color also takes the
// bottom gap from 15 to 0; textarea keeps 15. An undefined fill means the fill is not checked.
test.each([
  ['text', undefined, colors.white, colors.white, 15],
  ['text', 0xff3182ce, 'rgba(49, 130, 206, 1)', 'rgba(49, 130, 206, 1)', 0],
  ['text', 'blue', colors.white, colors.white, 15],
  ['file', undefined, colors.black, undefined, 15],
  ['file', 0xff3182ce, colors.black, undefined, 0],
  ['textarea', 0xff3182ce, colors.black, colors.white, 15],
  ['date', undefined, colors.white, undefined, 15],
])('%s with color %p: label %p, fill %p, gap %p', (type, color, label, fill, gap) => {
  const spec: FieldSpec = { type, name: 'Label', value: '' };
  // Set only when given, so the other rows test a record with no color key at all.
  if (color !== undefined) spec.color = color;
  show(spec);
  // Drawn; the date's label is not read, its control's name says it.
  const labelNode = screen.getByText('Label', { includeHiddenElements: true });
  expect(labelNode).toHaveStyle({ color: label });
  expect(wrapperOf(labelNode)).toHaveStyle({ marginBottom: gap });
  if (fill !== undefined) expect(screen.getByLabelText('Label')).toHaveStyle({ backgroundColor: fill });
});

test('validation: an empty text line says it is required, textarea and date say "Check your field!"', () => {
  show(
    { type: 'text', name: 'Name', value: '' },
    { type: 'textarea', name: 'Notes', value: '' },
    { type: 'date', name: 'When', value: '' },
  );
  // Starts as the opposite of the expected answer, so the check cannot pass unless validate really
  // returned false.
  let valid = true;
  act(() => {
    valid = current.form!.validate();
  });
  expect(valid).toBe(false);
  expect(screen.getByLabelText('Name')).toHaveStyle({ borderColor: colors.red });
  expect(screen.getAllByText(requiredMessage)).toHaveLength(1);
  expect(screen.getAllByText('Check your field!')).toHaveLength(2);
});

test('an unknown kind shows nothing and never blocks validation', () => {
  show({ type: 'select', name: 'Hidden', value: '' }, { type: 'text', name: 'Name', value: 'Dana' });
  expect(screen.queryByText('Hidden')).toBeNull();
  let valid = false;
  act(() => {
    valid = current.form!.validate();
  });
  expect(valid).toBe(true);
});

describe('file', () => {
  const pick = DocumentPicker.getDocumentAsync as jest.Mock;

  test('a cancelled pick changes nothing', async () => {
    pick.mockResolvedValue({ canceled: true, assets: null });
    const spec: FieldSpec = { type: 'file', name: '', value: 'old.png' };
    show(spec);
    fireEvent.press(screen.getByRole('button', { name: 'העלאת קובץ: Upload file' }));
    // Waits for the call because the press itself returns before the picker's promise settles.
    await waitFor(() => expect(pick).toHaveBeenCalled());
    expect(spec.value).toBe('old.png');
    expect(spec.path).toBeUndefined();
    expect(screen.getByText('Upload file')).toBeTruthy();
  });

  test('a picked picture fills caption, value and path, and writes the two lines', async () => {
    pick.mockResolvedValue({ canceled: false, assets: [{ name: 'car.png', uri: 'file:///cache/car.png' }] });
    const spec: FieldSpec = { type: 'file', name: 'תמונה', value: '' };
    show(spec);
    fireEvent.press(screen.getByRole('button', { name: 'העלאת קובץ: Upload file' }));
    // Once the caption shows, value and path are set too, as the field writes them before it
    // redraws.
    await waitFor(() => expect(screen.getByText('car.png')).toBeTruthy());
    expect(pick).toHaveBeenCalledWith(expect.objectContaining({ type: ['image/jpeg', 'image/png'] }));
    expect(spec).toMatchObject({ value: 'car.png', path: 'file:///cache/car.png' });
    expect((console.log as jest.Mock).mock.calls).toEqual([['7777: '], ['car.png']]);

    // The owner clearing "value" brings the caption back at its next redraw.
    spec.value = '';
    fireEvent.press(screen.getByLabelText('redraw'));
    expect(screen.getByText('Upload file')).toBeTruthy();
  });

  test('a file of another kind is not taken', async () => {
    pick.mockResolvedValue({ canceled: false, assets: [{ name: 'notes.pdf', uri: 'file:///cache/notes.pdf' }] });
    const spec: FieldSpec = { type: 'file', name: '', value: '' };
    show(spec);
    fireEvent.press(screen.getByRole('button', { name: 'העלאת קובץ: Upload file' }));
    await waitFor(() => expect(pick).toHaveBeenCalled());
    // The call alone proves little: the field handles the answer in a later promise callback. This
    // empty act lets that callback run, so the value is checked after the file was refused.
    await act(async () => undefined);
    expect(spec.value).toBe('');
  });
});

test.each(['text', 'textarea'])('%s: the theme red text cursor and black selection handles', (type) => {
  show({ type, name: 'שם', value: '' });
  const input = screen.getByLabelText('שם');
  expect(input.props).toMatchObject({ cursorColor: colors.red, selectionHandleColor: colors.black });
  // Either color passes, as the selection color may differ from the cursor's.
  expect([colors.red, colors.selection]).toContain(input.props.selectionColor);
});
