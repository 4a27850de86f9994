// The app's one locale, Hebrew as written in Israel, for Intl and for each library without Hebrew.
// The date picker loads with the screens that use it, so it is handed its texts when it loads.
export const locale = 'he-IL';

export const monthNames = [
  'ינואר',
  'פברואר',
  'מרץ',
  'אפריל',
  'מאי',
  'יוני',
  'יולי',
  'אוגוסט',
  'ספטמבר',
  'אוקטובר',
  'נובמבר',
  'דצמבר',
];

/** The weekdays' one-letter names, Sunday first, as a calendar heads its columns. */
export const weekdayLetters = ['א׳', 'ב׳', 'ג׳', 'ד׳', 'ה׳', 'ו׳', 'ש׳'];

type DatePickers = Pick<typeof import('react-native-paper-dates'), 'registerTranslation' | 'he'>;
let pickerHebrew = false;

/** react-native-paper-dates brings Hebrew but must be told to use it, once, before the first picker. */
export function setPickerLocale(pickers: DatePickers): void {
  if (pickerHebrew) return;
  pickers.registerTranslation('he', pickers.he);
  pickerHebrew = true;
}
