/* eslint-disable react-hooks/refs, react-hooks/immutability --
 * The record is shared by design: the field writes the user's input into the owner's very record
 * and never reports it otherwise, and the text holder follows "value" at each redraw. Both are
 * read and written outside React's state on purpose (the app runs without the React Compiler). */
import * as DocumentPicker from 'expo-document-picker';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputProps,
  type TextInputSelectionChangeEventData,
} from 'react-native';
// DefaultTheme is MD3LightTheme under a name Paper's import rewriter knows.
import { Checkbox, DefaultTheme as MD3LightTheme, RadioButton, ThemeProvider, type MD3Theme } from 'react-native-paper';
import { displayText, isJsonObject, textOf, type JsonObject, type JsonValue } from '../classes/json';
import { colors } from '../design/colors';
import { useFieldCheck } from './field_form';
import { Text } from './text';

/**
 * One input of a form. The owner keeps the record and reads "value" (and "path") back out of it;
 * the field writes the user's input into the very same record.
 */
export type FieldSpec = JsonObject & {
  type?: JsonValue;
  name?: JsonValue;
  value?: JsonValue;
  /** A 32-bit ARGB colour, e.g. 0xFF474747. */
  color?: JsonValue;
  answers?: JsonValue;
  path?: JsonValue;
  id?: JsonValue;
};

type Kind = 'file' | 'text' | 'textarea' | 'date' | 'radio' | 'checkbox';
const kinds: readonly Kind[] = ['file', 'text', 'textarea', 'date', 'radio', 'checkbox'];

type KindProps = { record: FieldSpec; name: string; color: string | null; labelColor: string };

type Props = {
  spec: FieldSpec;
  /** The label colour of "text" and "date" when the record has no "color": white suits dark panels. */
  labelColor?: string;
};

export function Field({ spec, labelColor = colors.white }: Props) {
  // The field keeps editing the record it was created with, whatever a later redraw hands it.
  const [record] = useState(spec);
  return _fieldItem(record, labelColor);
}

function _fieldItem(record: FieldSpec, labelColor: string) {
  const kind = kinds.find((k) => k === record.type);
  const props: KindProps = { record, name: _labelOf(record.name), color: argbToCss(record.color), labelColor };
  switch (kind) {
    case 'file':
      return <FileKind {...props} />;
    case 'text':
      return <TextKind {...props} />;
    case 'textarea':
      return <TextareaKind {...props} />;
    case 'date':
      return <DateKind {...props} />;
    case 'radio':
      return <RadioKind {...props} />;
    case 'checkbox':
      return <CheckboxKind {...props} />;
    default:
      return null;
  }
}

function FileKind({ record, name, color }: KindProps) {
  const caption = useRef('Upload file');
  const [, redraw] = useRedraw();
  if (record.value === '') caption.current = 'Upload file';

  const pick = () => {
    DocumentPicker.getDocumentAsync({ type: ['image/jpeg', 'image/png'], multiple: false })
      .then((result) => {
        if (result.canceled) return;
        const asset = result.assets?.[0];
        if (asset === undefined) return;
        const fileName = asset.name || _lastPathComponent(asset.uri);
        // Some pickers ignore the type filter; only the three picture extensions are taken.
        if (!/\.(jpg|jpeg|png)$/i.test(fileName)) return;
        caption.current = fileName;
        record.value = fileName;
        record.path = asset.uri;
        redraw();
        console.log('7777: ');
        console.log(fileName);
      })
      .catch((error: unknown) => console.log(error));
  };

  return (
    <View style={{ marginBottom: color === null ? 15 : 0 }}>
      {name !== '' && <Text style={[styles.label, { color: colors.black }]}>{name}</Text>}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`העלאת קובץ: ${caption.current}`}
        style={styles.fileCard}
        onPress={pick}
      >
        <Text style={styles.fileCaption}>{caption.current}</Text>
      </Pressable>
    </View>
  );
}

function TextKind({ record, name, color, labelColor }: KindProps) {
  const holder = useRef('');
  const input = useRef<TextInput>(null);
  const [, redraw] = useRedraw();
  const [focused, setFocused] = useState(false);
  const [invalid, setInvalid] = useState(false);
  const caret = useTapCaret(input, holder);

  // An outside change of "value" shows now; typing already put the same text here, so it is untouched.
  const outside = textOf(record.value);
  if (outside !== holder.current) holder.current = outside;

  useFieldCheck(() => {
    const valid = holder.current !== '';
    setInvalid(!valid);
    return valid;
  });

  const borderColor = invalid ? colors.red : focused ? (color ?? colors.main) : colors.inputRestHalf;
  return (
    <View style={{ marginBottom: color === null ? 15 : 0 }}>
      {name !== '' && <Text style={[styles.label, { color: color ?? labelColor }]}>{name}</Text>}
      <TextInput
        ref={input}
        accessibilityLabel={name !== '' ? name : 'שדה טקסט'}
        allowFontScaling={false}
        value={holder.current}
        onChangeText={(text) => {
          holder.current = text;
          record.value = text;
          caret.typed();
          // Only the input itself follows; the field's content is not built again.
          redraw();
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onSelectionChange={caret.onSelectionChange}
        {...caret.tapProps}
        style={[styles.input, { backgroundColor: color ?? colors.white, borderColor }]}
      />
    </View>
  );
}

function TextareaKind({ record, name }: KindProps) {
  const holder = useRef('');
  const input = useRef<TextInput>(null);
  const [, redraw] = useRedraw();
  const [focused, setFocused] = useState(false);
  const [invalid, setInvalid] = useState(false);
  const [height, setHeight] = useState(lineHeight);

  const outside = textOf(record.value);
  if (outside !== '') holder.current = outside;

  // After every redraw, typing included, the caret stands at the end of the text.
  useLayoutEffect(() => {
    if (input.current?.isFocused?.()) _putCaret(input.current, holder.current.length);
  });

  useFieldCheck(() => {
    const valid = holder.current !== '';
    setInvalid(!valid);
    return valid;
  });

  const borderColor = invalid ? colors.red : focused ? colors.main : colors.inputRestHalf;
  return (
    <View style={styles.gap}>
      <Text style={[styles.label, { color: colors.black }]}>{name}</Text>
      <TextInput
        ref={input}
        accessibilityLabel={name !== '' ? name : 'שדה טקסט'}
        allowFontScaling={false}
        multiline
        value={holder.current}
        onChangeText={(text) => {
          holder.current = text;
          record.value = text;
          redraw();
        }}
        onContentSizeChange={(event) =>
          setHeight(Math.min(maxTextareaLines * lineHeight, Math.max(lineHeight, event.nativeEvent.contentSize.height)))
        }
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.input, styles.textarea, { height: height + 2 * inputPaddingVertical, borderColor }]}
      />
      {invalid && <Text style={styles.error}>Check your field!</Text>}
    </View>
  );
}

type PickerModule = typeof import('react-native-paper-dates');
let hebrewRegistered = false;

function DateKind({ record, name, color, labelColor }: KindProps) {
  const [picker, setPicker] = useState<PickerModule | null>(null);
  const [open, setOpen] = useState(false);
  // Fixed when the picker opens: a redraw of the owner meanwhile must not reset the user's choice.
  const [initial, setInitial] = useState<Date>(() => new Date());
  const [invalid, setInvalid] = useState(false);
  // A fresh holder on every redraw: the input shows exactly what "value" holds.
  const text = _dateText(record.value);

  useFieldCheck(() => {
    const valid = _dateText(record.value) !== '';
    setInvalid(!valid);
    return valid;
  });

  const openPicker = () => {
    setInitial(initialPickerDate(_dateText(record.value), new Date()));
    if (picker !== null) {
      setOpen(true);
      return;
    }
    // The picker loads on first use, so it stays out of the screens' first download.
    import('react-native-paper-dates')
      .then((module) => {
        if (!hebrewRegistered) {
          module.registerTranslation('he', module.he);
          hebrewRegistered = true;
        }
        setPicker(module);
        setOpen(true);
      })
      .catch((error: unknown) => console.log(error));
  };

  return (
    <View style={styles.gap}>
      <Text style={[styles.label, { color: color ?? labelColor }]}>{name}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={text !== '' ? `${name} ${text}` : name}
        accessibilityHint="בחירת תאריך"
        onPress={openPicker}
        style={[styles.input, styles.dateInput, { borderColor: invalid ? colors.red : colors.halfWhite }]}
      >
        <Text style={styles.dateText} numberOfLines={1}>
          {text}
        </Text>
      </Pressable>
      {invalid && <Text style={styles.error}>Check your field!</Text>}
      {picker !== null && (
        <ThemeProvider theme={pickerTheme}>
          <picker.DatePickerModal
            locale="he"
            mode="single"
            visible={open}
            date={initial}
            validRange={pickerRange}
            onDismiss={() => {
              console.log('Date is not selected');
              setOpen(false);
            }}
            onConfirm={({ date }) => {
              if (date === undefined) {
                console.log('Date is not selected');
              } else {
                record.value = formatDate(date);
              }
              setOpen(false);
            }}
          />
        </ThemeProvider>
      )}
    </View>
  );
}

function RadioKind({ record }: KindProps) {
  const [, redraw] = useRedraw();
  return (
    <View>
      {_answersOf(record.answers).map((answer, index) => {
        const lineValue = textOf(answer.id);
        const checked = record.value === lineValue;
        const label = displayText(answer.value);
        const choose = () => {
          record.value = lineValue;
          redraw();
        };
        return (
          <Pressable
            key={index}
            accessibilityRole="radio"
            accessibilityLabel={label}
            accessibilityState={{ checked }}
            onPress={choose}
            style={styles.choice}
          >
            <View pointerEvents="none" importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
              <RadioButton.Android value={lineValue} status={checked ? 'checked' : 'unchecked'} color={colors.main} />
            </View>
            <Text style={styles.choiceText}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

function CheckboxKind({ record }: KindProps) {
  const [, redraw] = useRedraw();
  return (
    <View>
      {_answersOf(record.answers).map((answer, index) => {
        const id = answer.id ?? null;
        const chosen = record.value;
        const checked = Array.isArray(chosen) && chosen.some((item) => item === id);
        const label = displayText(answer.value);
        const toggle = () => {
          // "" means nothing chosen yet; a value of any other wrong form starts over the same way.
          if (!Array.isArray(record.value)) record.value = [];
          const list = record.value as JsonValue[];
          const at = list.findIndex((item) => item === id);
          if (at >= 0) list.splice(at, 1);
          else list.push(id);
          redraw();
        };
        return (
          <Pressable
            key={index}
            accessibilityRole="checkbox"
            accessibilityLabel={label}
            accessibilityState={{ checked }}
            onPress={toggle}
            style={styles.choice}
          >
            <View pointerEvents="none" importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
              <Checkbox.Android status={checked ? 'checked' : 'unchecked'} color={colors.main} />
            </View>
            <Text style={styles.choiceText}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

function useRedraw(): [number, () => void] {
  const [tick, setTick] = useState(0);
  return [tick, () => setTick((t) => t + 1)];
}

/**
 * A tap into a text line remembers where the caret went and puts it back 500 ms later, against
 * keyboards that move it while they open. Typing in between cancels the move.
 */
function useTapCaret(input: React.RefObject<TextInput | null>, holder: React.RefObject<string>) {
  const caret = useRef(0);
  const tap = useRef<{ position: number; settled: boolean; typed: boolean } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const begin = (position?: number) => {
    tap.current = { position: position ?? caret.current, settled: position !== undefined, typed: false };
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      const done = tap.current;
      tap.current = null;
      if (done !== null && !done.typed) _putCaret(input.current, Math.min(done.position, holder.current.length));
    }, 500);
  };

  const onSelectionChange = (event: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
    caret.current = event.nativeEvent.selection.start;
    const pending = tap.current;
    // The first move after a touch is the tap's own.
    if (pending !== null && !pending.settled) {
      pending.position = caret.current;
      pending.settled = true;
    }
  };

  const typed = () => {
    if (tap.current !== null) tap.current.typed = true;
  };

  // On the web the click lands after the caret has moved; on phones the touch starts before it.
  const tapProps: Partial<TextInputProps> =
    Platform.OS === 'web'
      ? ({
          onClick: (event: { target?: { selectionStart?: number | null } }) =>
            begin(event.target?.selectionStart ?? undefined),
        } as Partial<TextInputProps>)
      : { onPressIn: () => begin() };

  return { onSelectionChange, typed, tapProps };
}

/** Collapsed caret at `position`; phones have setSelection, the web's input element setSelectionRange. */
function _putCaret(node: unknown, position: number): void {
  const target = node as {
    setSelection?: (start: number, end: number) => void;
    setSelectionRange?: (start: number, end: number) => void;
  } | null;
  if (typeof target?.setSelection === 'function') target.setSelection(position, position);
  else if (typeof target?.setSelectionRange === 'function') target.setSelectionRange(position, position);
}

function _labelOf(name: JsonValue | undefined): string {
  if (typeof name === 'string') return name;
  if (typeof name === 'number' || typeof name === 'boolean') return String(name);
  return '';
}

function _dateText(value: JsonValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

function _answersOf(answers: JsonValue | undefined): JsonObject[] {
  return Array.isArray(answers) ? answers.filter(isJsonObject) : [];
}

function _lastPathComponent(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

/** A 32-bit ARGB number as a CSS colour; anything else is no colour. */
export function argbToCss(value: JsonValue | undefined): string | null {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 0xffffffff) return null;
  const alpha = (value >>> 24) & 0xff;
  const red = (value >>> 16) & 0xff;
  const green = (value >>> 8) & 0xff;
  const blue = value & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${Math.round((alpha / 255) * 1000) / 1000})`;
}

function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "dd.MM.yyyy" of a local date. */
export function formatDate(date: Date): string {
  return `${_two(date.getDate())}.${_two(date.getMonth() + 1)}.${String(date.getFullYear()).padStart(4, '0')}`;
}

/** The calendar date of a "dd.MM.yyyy" text (the first three dot pieces); null when it names none. */
export function parseDate(text: string): Date | null {
  const pieces = text.split('.');
  if (pieces.length < 3) return null;
  const [day, month, year] = pieces.slice(0, 3).map((piece) => (/^\d+$/.test(piece) ? Number(piece) : NaN)) as [
    number,
    number,
    number,
  ];
  const date = new Date(year, month - 1, day);
  if (Number.isNaN(date.getTime())) return null;
  date.setFullYear(year);
  // No rolling over: 31.02.2024 is no date.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

export const pickerRange = { startDate: new Date(2000, 0, 1), endDate: new Date(2101, 0, 1) };

/** Where the picker opens: the field's date, today when it has none, kept inside the range. */
export function initialPickerDate(value: string, today: Date): Date {
  const date = parseDate(value) ?? today;
  if (date < pickerRange.startDate) return pickerRange.startDate;
  if (date > pickerRange.endDate) return pickerRange.endDate;
  return date;
}

const pickerTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, primary: colors.main },
};

const lineHeight = 22;
const maxTextareaLines = 8;
const inputPaddingVertical = 14;

const styles = StyleSheet.create({
  gap: { marginBottom: 15 },
  label: { fontSize: 16, fontWeight: 'bold', marginBottom: 6 },
  input: {
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: inputPaddingVertical,
    fontSize: 16,
    color: colors.black,
    textAlign: 'right',
  },
  textarea: { backgroundColor: colors.white, textAlignVertical: 'top' },
  dateInput: { backgroundColor: 'transparent', minHeight: lineHeight + 2 * inputPaddingVertical + 2 },
  dateText: { color: colors.white, fontSize: 16, lineHeight },
  error: { color: colors.red, fontSize: 12, marginTop: 4 },
  fileCard: {
    width: '100%',
    height: 45,
    borderRadius: 10,
    backgroundColor: colors.lightGrey,
    marginVertical: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fileCaption: { color: colors.black, fontSize: 15, textAlign: 'center' },
  choice: { flexDirection: 'row', alignItems: 'center' },
  choiceText: { fontSize: 16, color: colors.black },
});
