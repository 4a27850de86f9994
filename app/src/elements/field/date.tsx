/* eslint-disable react-hooks/immutability -- the field writes the chosen day into the owner's very record. */
// The "date" kind: a required day in "dd.MM.yyyy", chosen in a picker drawn from its first use on.
// The picker's code (Paper and its date picker) is fetched when the field is first reached or
// pressed; until it is there the field says it is busy, and a failed fetch says so and tries again
// on the next press.
import { useEffect, useId, useRef, useState, type ComponentType } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { formatDotted, parseDotted } from '../../classes/dates';
import type { JsonValue } from '../../classes/json';
import { colors } from '../../design/colors';
import { focusRingRoom } from '../../design/focus';
import { useFormCheck } from '../form';
import { retryDelays, withRetries } from '../screen_failure';
import { setAttribute, usePagePatch } from '../page_patch';
import { Text } from '../text';
import type { PickerProps } from './date_picker';
import { fieldStyles, inputPaddingVertical, lineHeight, type KindProps } from './kind';

type Picker = ComponentType<PickerProps>;

let loadedPicker: Picker | null = null;
let pendingPicker: Promise<Picker> | null = null;

/** The picker's code, fetched once; after a failure the next call fetches it again. */
export function loadPicker(): Promise<Picker> {
  pendingPicker ??= withRetries(() => import('./date_picker'), retryDelays).then(
    (module) => (loadedPicker = module.DatePicker),
    (error: unknown) => {
      pendingPicker = null;
      throw error;
    },
  );
  return pendingPicker;
}

/** Said under the field when the picker's code could not be fetched. */
export const pickerFailed = 'לא ניתן לפתוח את לוח השנה, נא לנסות שוב';

const spokenDate = new Intl.DateTimeFormat('he-IL', { day: 'numeric', month: 'long', year: 'numeric' });
const dayControl = 'react-native-paper-dates-day-';
const monthControl = /^\S+ \d{4}$/;

/**
 * The picker names nothing on the web: its dialog and typed-date input take the field's name, each
 * day its full date, the chosen day is marked pressed and said in a status line, and on opening
 * the focus goes to the chosen day instead of the dialog's bare frame. The list of years, drawn
 * clear while the days show, is inert then: out of Tab's way and a screen reader's.
 */
function useSpokenPicker(open: boolean, name: string, picked: Date): void {
  const focused = useRef(false);
  const years = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (!open) focused.current = false;
  }, [open]);
  usePagePatch(open, () => {
    const dialog = pickerDialog();
    if (!dialog) return;
    if (!dialog.hasAttribute('aria-label')) dialog.setAttribute('aria-label', name);
    for (const input of Array.from(dialog.querySelectorAll('input'))) {
      if (!input.hasAttribute('aria-label') && !input.labels?.length) input.setAttribute('aria-label', name);
    }
    let chosen: HTMLElement | null = null;
    for (const day of Array.from(dialog.querySelectorAll<HTMLElement>(`[data-testid^="${dayControl}"]`))) {
      // The library's month is counted from 0, as Date's is.
      const [year, month, date] = (day.dataset.testid ?? '').slice(dayControl.length).split('-').map(Number);
      const shown = new Date(year!, month!, date!);
      const isChosen = shown.toDateString() === picked.toDateString();
      if (isChosen) chosen = day;
      setAttribute(day, 'aria-label', spokenDate.format(shown));
      setAttribute(day, 'aria-pressed', String(isChosen));
    }
    if (!years.current?.isConnected) years.current = yearList(dialog);
    if (years.current) {
      const hidden = getComputedStyle(years.current).opacity === '0';
      if (years.current.inert !== hidden) years.current.inert = hidden;
    }
    let status = dialog.querySelector<HTMLElement>('[data-picker-status]');
    if (!status) {
      status = document.createElement('div');
      status.dataset.pickerStatus = '';
      status.setAttribute('role', 'status');
      status.style.cssText = 'position:absolute;width:1px;height:1px;overflow:hidden;opacity:0';
      dialog.append(status);
    }
    const words = `נבחר ${spokenDate.format(picked)}`;
    if (status.textContent !== words) status.textContent = words;
    if (!focused.current && chosen) {
      focused.current = true;
      chosen.focus();
    }
  });
}

/** The open picker's dialog: the topmost modal layer. */
function pickerDialog(): HTMLElement | undefined {
  const dialogs = document.querySelectorAll<HTMLElement>('[aria-modal="true"]');
  return dialogs[dialogs.length - 1];
}

// The month's name beside the library's two arrows, 52 pixels each, and its own end margin.
const monthRoom = `calc(100% - ${2 * 52 + 6 + focusRingRoom}px)`;

/**
 * The picker's sheet is drawn for a window at least 600 pixels high (the height of its desktop
 * dialog) and 7 days of 46 pixels wide: shorter, it scrolls; narrower, each day fits its column.
 * The month's name gets room for its focus ring at the window's edge, and its padding on the side
 * its words start from (the library pads the left, as for left-to-right words). Below 260 pixels
 * the longest name, its menu arrow and the month arrows do not fit in a row: the name takes two
 * lines, without the arrow that only adorns it.
 */
const pickerFit = `
@media (max-height: 599px) {
  [data-picker-sheet] { overflow-y: auto; }
  [data-picker-sheet] > * { min-height: auto; }
}
[data-picker-sheet] [data-testid^="${dayControl}"],
[data-picker-sheet] [data-testid^="${dayControl}"] > * { max-width: 100%; height: auto; aspect-ratio: 1; }
[data-picker-sheet] [data-picker-month] { margin-inline-start: ${focusRingRoom}px; }
[data-picker-sheet] [data-picker-month] > * { padding-inline: 16px 0; }
@media (max-width: 259px) {
  [data-picker-sheet] [data-picker-month] { max-width: ${monthRoom}; }
  [data-picker-sheet] [data-picker-month] > * > :first-child { text-align: start; }
  [data-picker-sheet] [data-picker-month] > * > :last-child { display: none; }
}
`;

/** Lets the picker's sheet, its days and its month's name fit a small window (a browser zoomed in). */
function useFittedPicker(open: boolean): void {
  usePagePatch(open, () => {
    if (!document.querySelector('style[data-picker-fit]')) {
      const style = document.createElement('style');
      style.dataset.pickerFit = '';
      style.textContent = pickerFit;
      document.head.append(style);
    }
    const dialog = pickerDialog();
    // The sheet: the least part that holds both the header's close control and the days.
    let sheet = dialog?.querySelector('[data-testid="react-native-paper-dates-close"]')?.parentElement;
    while (sheet && sheet !== dialog && !sheet.querySelector(`[data-testid^="${dayControl}"]`)) {
      sheet = sheet.parentElement;
    }
    if (!dialog || !sheet || sheet === dialog) return;
    setAttribute(sheet, 'data-picker-sheet', '');
    for (const month of Array.from(sheet.querySelectorAll<HTMLElement>('[role="button"][aria-label]'))) {
      if (monthControl.test(month.getAttribute('aria-label') ?? '')) setAttribute(month, 'data-picker-month', '');
    }
    // The backdrop closes the picker on a tap; as a Tab stop it would be an unseen, empty control
    // (on a phone the sheet covers it whole). Escape and the close control remain.
    const backdrop = sheet.parentElement?.previousElementSibling;
    if (backdrop?.getAttribute('tabindex') === '0') backdrop.setAttribute('tabindex', '-1');
  });
}

/** The picker's list of years, found while it is drawn clear: the holder of its buttons. */
function yearList(dialog: HTMLElement): HTMLElement | null {
  const year = Array.from(dialog.querySelectorAll<HTMLElement>('[role="button"], button')).find((b) =>
    /^\d{4}$/.test(b.getAttribute('aria-label') ?? ''),
  );
  for (let node = year?.parentElement; node && node !== dialog; node = node.parentElement) {
    if (getComputedStyle(node).opacity === '0') return node;
  }
  return null;
}

export function DateKind({ record, name, color, labelColor }: KindProps) {
  const [used, setUsed] = useState(false);
  const [open, setOpen] = useState(false);
  const [Picker, setPicker] = useState<Picker | null>(() => loadedPicker);
  const [failed, setFailed] = useState(false);
  // Fixed when the picker opens: a redraw of the owner meanwhile must not reset the user's choice.
  const [initial, setInitial] = useState<Date>(() => new Date());
  // The day tapped in the open picker, before it is saved.
  const [picked, setPicked] = useState<Date>(initial);
  const [invalid, setInvalid] = useState(false);
  const messageId = useId();
  const failedId = useId();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // A fresh holder on every redraw: the input shows exactly what "value" holds.
  const text = dateText(record.value);

  useFormCheck(() => {
    const valid = dateText(record.value) !== '';
    setInvalid(!valid);
    return valid;
  });

  useSpokenPicker(open && Picker !== null, name, picked);
  useFittedPicker(open && Picker !== null);

  /** Reached or about to be pressed: the picker's code is fetched ahead; a failure waits for the press. */
  const prefetch = () => {
    if (!Picker) loadPicker().catch(() => undefined);
  };

  const openPicker = () => {
    const start = initialPickerDate(dateText(record.value), new Date());
    setInitial(start);
    setPicked(start);
    setFailed(false);
    setUsed(true);
    setOpen(true);
    if (Picker) return;
    loadPicker().then(
      (loaded) => mounted.current && setPicker(() => loaded),
      () => {
        if (!mounted.current) return;
        setOpen(false);
        setFailed(true);
      },
    );
  };

  const waiting = open && Picker === null;
  const described = [invalid ? messageId : null, failed ? failedId : null].filter(Boolean).join(' ');
  return (
    <View style={fieldStyles.gap}>
      {/* The control's own name says it: read here too, the label would be heard twice. */}
      <Text aria-hidden style={[fieldStyles.label, { color: color ?? labelColor }]}>
        {name}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={text !== '' ? `${name} ${text}` : name}
        accessibilityHint="בחירת תאריך"
        aria-invalid={invalid}
        aria-busy={waiting}
        aria-describedby={described !== '' ? described : undefined}
        onFocus={prefetch}
        onHoverIn={prefetch}
        onPressIn={prefetch}
        onPress={openPicker}
        style={[
          fieldStyles.input,
          styles.dateInput,
          { borderColor: invalid ? colors.redOnDark : colors.halfWhite },
          waiting && styles.waiting,
        ]}
      >
        <Text style={styles.dateText} numberOfLines={1}>
          {text}
        </Text>
      </Pressable>
      {invalid && (
        <Text
          id={messageId}
          accessibilityLiveRegion="polite"
          // The dates sit on the dark panel, where the light red reads.
          style={[fieldStyles.error, { color: colors.redOnDark }]}
        >
          Check your field!
        </Text>
      )}
      {failed && (
        <Text id={failedId} role="alert" style={[fieldStyles.error, { color: colors.redOnDark }]}>
          {pickerFailed}
        </Text>
      )}
      {used && Picker && (
        <Picker
          visible={open}
          date={initial}
          validRange={pickerRange}
          onChange={(date) => {
            if (date !== undefined) setPicked(date);
          }}
          onDismiss={() => {
            console.log('Date is not selected');
            setOpen(false);
          }}
          onConfirm={(date) => {
            if (date === undefined) {
              console.log('Date is not selected');
            } else {
              record.value = formatDotted(date);
            }
            setOpen(false);
          }}
        />
      )}
    </View>
  );
}

function dateText(value: JsonValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

export const pickerRange = { startDate: new Date(2000, 0, 1), endDate: new Date(2101, 0, 1) };

/** Where the picker opens: the field's date, today when it has none, kept inside the range. */
export function initialPickerDate(value: string, today: Date): Date {
  const date = parseDotted(value) ?? today;
  if (date < pickerRange.startDate) return pickerRange.startDate;
  if (date > pickerRange.endDate) return pickerRange.endDate;
  return date;
}

const styles = StyleSheet.create({
  dateInput: { backgroundColor: 'transparent', minHeight: lineHeight + 2 * inputPaddingVertical + 2 },
  dateText: { color: colors.white, fontSize: 16, lineHeight },
  // The picker's code on its way: the field dims a little until the picker shows.
  waiting: { opacity: 0.75 },
});
