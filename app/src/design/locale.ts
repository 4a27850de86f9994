// The app's one locale, Hebrew as written in Israel, for Intl and for each library without Hebrew.
// The libraries load with the screens that use them, so each is handed its texts when it loads.
import type { LocaleConfig } from 'react-native-calendars';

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

/** react-native-calendars has no Hebrew of its own; set before the first calendar draws. */
export function setCalendarLocale(config: typeof LocaleConfig): void {
  config.locales.he = {
    monthNames,
    monthNamesShort: ['ינו׳', 'פבר׳', 'מרץ', 'אפר׳', 'מאי', 'יוני', 'יולי', 'אוג׳', 'ספט׳', 'אוק׳', 'נוב׳', 'דצמ׳'],
    dayNames: ['יום ראשון', 'יום שני', 'יום שלישי', 'יום רביעי', 'יום חמישי', 'יום שישי', 'שבת'],
    dayNamesShort: ['א׳', 'ב׳', 'ג׳', 'ד׳', 'ה׳', 'ו׳', 'ש׳'],
    today: 'היום',
  };
  config.defaultLocale = 'he';
}

type DatePickers = Pick<typeof import('react-native-paper-dates'), 'registerTranslation' | 'he'>;
let pickerHebrew = false;

/** react-native-paper-dates brings Hebrew but must be told to use it, once, before the first picker. */
export function setPickerLocale(pickers: DatePickers): void {
  if (pickerHebrew) return;
  pickers.registerTranslation('he', pickers.he);
  pickerHebrew = true;
}
