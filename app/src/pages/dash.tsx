import { MaterialCommunityIcons } from '../design/icons';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import { I18nManager, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Calendar, LocaleConfig, type DateData } from 'react-native-calendars';
import {
  dateIndexOf,
  lastBookableDay,
  monthText,
  newDraft,
  parseDay,
  startOfDay,
  type BookingDraft,
  type SiteData,
} from '../classes/booking';
import { Event } from '../classes/event';
import {
  isEmptyObject,
  isJsonObject,
  parseJsonObject,
  textOf,
  type JsonObject,
  type UserRecord,
} from '../classes/json';
import { colors } from '../design/colors';
import { AppData } from '../elements/appdata';
import { Frame, MonthStats, SectionTitle } from '../elements/frame';
import { Text } from '../elements/text';
import { pushWizard, readStoredUser } from '../elements/wizard';
import { siteData as requestSiteData } from '../service/exchanges';
import { locale } from '../design/locale';

const monthNames = [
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

// The calendar library has no Hebrew of its own.
LocaleConfig.locales.he = {
  monthNames,
  monthNamesShort: ['ינו׳', 'פבר׳', 'מרץ', 'אפר׳', 'מאי', 'יוני', 'יולי', 'אוג׳', 'ספט׳', 'אוק׳', 'נוב׳', 'דצמ׳'],
  dayNames: ['יום ראשון', 'יום שני', 'יום שלישי', 'יום רביעי', 'יום חמישי', 'יום שישי', 'שבת'],
  dayNamesShort: ['א׳', 'ב׳', 'ג׳', 'ד׳', 'ה׳', 'ו׳', 'ש׳'],
  today: 'היום',
};
LocaleConfig.defaultLocale = 'he';

const titleFormat = new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'short' });
const lastDayIndex = dateIndexOf(lastBookableDay);
const maxMarks = 4;
const title = 'בחר תאריך';

/** What every day cell needs to draw itself; the cells read it from here, not from props. */
type DayBook = {
  firstDay: string;
  lastDay: string;
  /** The month on show, as year * 12 + month index. */
  shownMonth: number;
  selected: string;
  marksOf: (dateIndex: string) => number;
};
const DayBookContext = createContext<DayBook | null>(null);

/** The home screen: this month's figures and the calendar from which a booking starts. */
export function Dash() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const { width } = useWindowDimensions();
  const [today] = useState(() => startOfDay(new Date()));
  const [userRecord, setUserRecord] = useState<UserRecord>({});
  const [siteData, setSiteData] = useState<SiteData>({});
  const [events, setEvents] = useState<Map<string, Event[]>>(() => new Map());
  const [draft, setDraft] = useState<BookingDraft>(newDraft);
  const [selectedDay, setSelectedDay] = useState(() => new Date());
  const [shownMonth, setShownMonth] = useState(() => today.getFullYear() * 12 + today.getMonth());
  const userRef = useRef<UserRecord>({});
  // Replies are applied only for the month last asked for: a late one for a month already paged
  // away from would leave the calendar and the wizard on different months.
  const latestMonth = useRef<string | null>(null);
  const shown = useRef(true);

  const getItems = (month: string) => {
    const record = userRef.current;
    if (isEmptyObject(record) || record.id === undefined || record.id === null) return;
    latestMonth.current = month;
    const request = requestSiteData(month, textOf(record.id));
    console.log(month);
    void request.then((reply) => {
      if (!shown.current || latestMonth.current !== month) return;
      if (!reply.ok) {
        console.log(reply.error);
        return;
      }
      _apply(reply.body);
    });
  };

  const _apply = (body: string) => {
    if (body === 'false') return;
    const data = parseJsonObject(body);
    if (!data) {
      console.log('site data reply is not a JSON object');
      return;
    }
    setEvents(_eventsOf(data));
    setSiteData(data);
    const user = data.user;
    if (!isEmptyObject(data) && isJsonObject(user) && !isEmptyObject(user)) {
      AppData.saveData('user', JSON.stringify(user)).catch((error: unknown) => console.log(error));
      userRef.current = user;
      setUserRecord(user);
    }
  };

  const _getEventsForDay = (day: Date): Event[] => events.get(dateIndexOf(day)) ?? [];

  const _onDayselected = (tapped: DateData) => {
    const day = parseDay(tapped.dateString);
    if (!day) return;
    const next: BookingDraft = { ...draft, dateIndex: dateIndexOf(day) };
    setSelectedDay(day);
    setDraft(next);
    pushWizard(navigation, 'step2', next, siteData);
  };

  const onPageChange = (focused: DateData) => {
    let day = new Date(focused.year, focused.month - 1, 1);
    if (day < today) day = today;
    if (day > lastBookableDay) day = lastBookableDay;
    setSelectedDay(day);
    setShownMonth(day.getFullYear() * 12 + day.getMonth());
    getItems(monthText(day, true));
  };

  useEffect(() => {
    shown.current = true;
    const noted = new Date();
    readStoredUser().then(
      (record) => {
        if (!shown.current) return;
        userRef.current = record;
        setUserRecord(record);
        getItems(monthText(noted, false));
      },
      (error: unknown) => console.log(error),
    );
    return () => {
      shown.current = false;
    };
    // Only when first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const atFirstMonth = shownMonth <= today.getFullYear() * 12 + today.getMonth();
  const atLastMonth = shownMonth >= lastBookableDay.getFullYear() * 12 + lastBookableDay.getMonth();
  const dayBook: DayBook = {
    firstDay: dateIndexOf(today),
    lastDay: lastDayIndex,
    shownMonth,
    selected: dateIndexOf(selectedDay),
    marksOf: (dateIndex) => {
      const day = parseDay(dateIndex);
      return day ? _getEventsForDay(day).length : 0;
    },
  };

  return (
    <Frame title={title} userRecord={userRecord}>
      <ScrollView contentContainerStyle={styles.content}>
        <MonthStats userRecord={userRecord} />
        <SectionTitle text={title} />
        <DayBookContext.Provider value={dayBook}>
          <Calendar
            testID="calendar"
            current={dateIndexOf(today)}
            minDate={dateIndexOf(today)}
            maxDate={lastDayIndex}
            firstDay={0}
            enableSwipeMonths
            // A tap on a neighbouring month's day opens the wizard without paging beneath it.
            disableMonthChange
            dayComponent={DashDay}
            onDayPress={_onDayselected}
            onMonthChange={onPageChange}
            disableArrowLeft={atFirstMonth}
            disableArrowRight={atLastMonth}
            // Swipes page through these too, so the range holds for them as well.
            onPressArrowLeft={(previous: () => void) => {
              if (!atFirstMonth) previous();
            }}
            onPressArrowRight={(next: () => void) => {
              if (!atLastMonth) next();
            }}
            renderArrow={(direction) => _arrow(direction, direction === 'left' ? atFirstMonth : atLastMonth)}
            renderHeader={(month) => (
              <Text testID="calendar-title" style={[styles.monthTitle, { fontSize: width * 0.07 }]}>
                {month ? titleFormat.format(new Date(month.getFullYear(), month.getMonth(), 1)) : ''}
              </Text>
            )}
            theme={calendarTheme}
          />
        </DayBookContext.Provider>
      </ScrollView>
    </Frame>
  );
}

/** The day's marks from the "dots" entries; entries that name no day are skipped. */
function _eventsOf(data: JsonObject): Map<string, Event[]> {
  const events = new Map<string, Event[]>();
  if (isEmptyObject(data) || data.items === '' || !Array.isArray(data.dots)) return events;
  for (const entry of data.dots) {
    const day = typeof entry === 'string' ? parseDay(entry) : null;
    if (!day || typeof entry !== 'string') continue;
    const key = dateIndexOf(day);
    const list = events.get(key);
    if (list) list.push(new Event(entry));
    else events.set(key, [new Event(entry)]);
  }
  return events;
}

/**
 * "left" pages back: in right to left it stands on the right and points right. The library hides
 * the arrows from screen readers and offers the whole title row as one adjustable control.
 */
function _arrow(direction: 'left' | 'right', atEnd: boolean) {
  const pointsLeft = (direction === 'left') !== I18nManager.getConstants().isRTL;
  return (
    <MaterialCommunityIcons
      name={pointsLeft ? 'chevron-left' : 'chevron-right'}
      size={28}
      color={atEnd ? colors.disabledDay : colors.lightGrey}
    />
  );
}

type DayCellProps = {
  date?: DateData;
  onPress?: (date?: DateData) => void;
  testID?: string;
};

/** A day: its number, blue when selected, grey outside the month or the range, up to 4 marks. */
function DashDay({ date, onPress, testID }: DayCellProps) {
  const book = useContext(DayBookContext);
  const { width } = useWindowDimensions();
  if (!date || !book) return null;
  // The panel and the calendar take 42 points of the width; cells keep a little air between them.
  const size = Math.max(24, Math.min(44, Math.floor((width - 42) / 7) - 4));
  const index = date.dateString;
  const disabled = index < book.firstDay || index > book.lastDay;
  const outside = date.year * 12 + date.month - 1 !== book.shownMonth;
  const selected = index === book.selected;
  const marks = disabled ? 0 : Math.min(maxMarks, book.marksOf(index));
  const dot = size / 5;
  const numberColor = selected ? colors.white : disabled || outside ? colors.disabledDay : colors.lightGrey;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={_dayLabel(date, marks, disabled)}
      accessibilityState={{ disabled, selected }}
      disabled={disabled}
      onPress={() => onPress?.(date)}
      style={[
        styles.day,
        { width: size, height: size, borderRadius: size / 2 },
        selected && { backgroundColor: colors.chosen },
      ]}
    >
      <Text style={[styles.dayNumber, { color: numberColor }]}>{date.day}</Text>
      {marks > 0 && (
        <View testID={`${testID}.marks`} style={[styles.marks, { bottom: dot / 2, gap: dot / 4 }]}>
          {Array.from({ length: marks }, (_, i) => (
            <View
              key={i}
              testID="mark"
              style={{
                width: dot,
                height: dot,
                borderRadius: dot / 2,
                backgroundColor: selected ? colors.white : colors.chosen,
              }}
            />
          ))}
        </View>
      )}
    </Pressable>
  );
}

function _dayLabel(date: DateData, marks: number, disabled: boolean): string {
  const parts = [`${date.day} ב${monthNames[date.month - 1] ?? ''} ${date.year}`];
  if (marks > 0) parts.push(marks === 1 ? 'הזמנה אחת' : `${marks} הזמנות`);
  if (disabled) parts.push('לא זמין');
  return parts.join(', ');
}

const calendarTheme = {
  calendarBackground: colors.main,
  textSectionTitleColor: colors.lightGrey,
  monthTextColor: colors.lightGrey,
  arrowColor: colors.lightGrey,
  disabledArrowColor: colors.disabledDay,
  dayTextColor: colors.lightGrey,
  textDisabledColor: colors.disabledDay,
};

const styles = StyleSheet.create({
  content: { paddingBottom: 24 },
  monthTitle: { color: colors.lightGrey, textAlign: 'center', fontWeight: 'bold' },
  day: { alignItems: 'center', justifyContent: 'center' },
  dayNumber: { fontSize: 16, textAlign: 'center' },
  marks: { position: 'absolute', flexDirection: 'row' },
});
