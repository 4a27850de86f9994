// The home screen: this month's figures and the calendar from which a booking starts.
import { startTransition, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { I18nManager, StyleSheet } from 'react-native';
import { Calendar, LocaleConfig, type DateData } from 'react-native-calendars';
import { lastBookableDay, newDraft, type BookingDraft, type SiteData } from '../classes/booking';
import { formatDayKey, formatMonthKey, monthIndex, parseDayKey, startOfDay } from '../classes/dates';
import { Event } from '../classes/event';
import { isEmptyObject, isJsonObject, type JsonObject, type UserRecord } from '../classes/json';
import { colors } from '../design/colors';
import { MaterialCommunityIcons } from '../design/icons';
import { locale, setCalendarLocale } from '../design/locale';
import { takeFirstMonth } from '../elements/first_month';
import { Frame, MonthStats, PanelScroll, SectionTitle } from '../elements/frame';
import { sessionEnded } from '../elements/session';
import { useShown } from '../elements/shown';
import { readStoredUser, saveStoredUser, storedUserId } from '../elements/stored_user';
import { Text } from '../elements/text';
import { pushWizard } from '../elements/wizard';
import { useStackNavigation } from '../routes';
import { siteData as requestSiteData } from '../service/exchanges';
import { useCalendarHeaderOnWeb } from './calendar_header';
import { DashDay, DayBookContext, type DayBook } from './dash_day';

// The calendar library loads with this screen, so this is where it first needs its Hebrew.
setCalendarLocale(LocaleConfig);

const titleFormat = new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'short' });
const lastDayIndex = formatDayKey(lastBookableDay);
const title = 'בחר תאריך';

export function Dash() {
  const navigation = useStackNavigation();
  const [today] = useState(() => startOfDay(new Date()));
  const [userRecord, setUserRecord] = useState<UserRecord>({});
  const [events, setEvents] = useState<Map<string, Event[]>>(() => new Map());
  const [draft, setDraft] = useState<BookingDraft>(newDraft);
  const [selectedDay, setSelectedDay] = useState(() => new Date());
  const [shownMonth, setShownMonth] = useState(() => monthIndex(today));
  const userRef = useRef<UserRecord>({});
  // What a tapped day hands the wizard: the newest reply's, even before the calendar has redrawn.
  const siteData = useRef<SiteData>({});
  // Only the reply to the newest request is applied: a late one, for a month already paged away
  // from or from before the screen came back into view, would show what is no longer so.
  const latestRequest = useRef(0);
  const latestMonth = useRef<string | null>(null);
  const shown = useShown();

  const getItems = (month: string) => {
    const userId = storedUserId(userRef.current);
    if (userId === null) return;
    const mine = ++latestRequest.current;
    latestMonth.current = month;
    const request = takeFirstMonth(month, userId) ?? requestSiteData(month, userId);
    console.log(month);
    void request.then((outcome) => {
      if (!shown.current || latestRequest.current !== mine) return;
      if (outcome.kind === 'ended') sessionEnded(navigation);
      else if (outcome.kind !== 'accepted') console.log(outcome.kind === 'failed' ? outcome.reason : outcome.error);
      else if (outcome.data !== null) _apply(outcome.data);
    });
  };

  // The month redraws the whole calendar: in slices that leave the browser free for the user.
  const _apply = (data: JsonObject) => {
    const user = data.user;
    const withUser = !isEmptyObject(data) && isJsonObject(user) && !isEmptyObject(user);
    siteData.current = data;
    if (withUser) {
      saveStoredUser(user).catch((error: unknown) => console.log(error));
      userRef.current = user;
    }
    startTransition(() => {
      setEvents(_eventsOf(data));
      if (withUser) setUserRecord(user);
    });
  };

  const _getEventsForDay = (day: Date): Event[] => events.get(formatDayKey(day)) ?? [];

  const _onDayselected = (tapped: DateData) => {
    const day = parseDayKey(tapped.dateString);
    if (!day) return;
    const next: BookingDraft = { ...draft, dateIndex: formatDayKey(day) };
    setSelectedDay(day);
    setDraft(next);
    pushWizard(navigation, 'step2', next, siteData.current);
  };

  const onPageChange = (focused: DateData) => {
    let day = new Date(focused.year, focused.month - 1, 1);
    if (day < today) day = today;
    if (day > lastBookableDay) day = lastBookableDay;
    setSelectedDay(day);
    setShownMonth(monthIndex(day));
    getItems(formatMonthKey(day, true));
  };

  useEffect(() => {
    const noted = new Date();
    readStoredUser().then(
      (record) => {
        if (!shown.current) return;
        userRef.current = record;
        startTransition(() => setUserRecord(record));
        getItems(formatMonthKey(noted, false));
      },
      (error: unknown) => console.log(error),
    );
    // Only when first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Back from the report, the wizard or another screen, the month may have changed meanwhile.
  useEffect(() => {
    let left = false;
    const unsubscribeBlur = navigation.addListener('blur', () => (left = true));
    const unsubscribeFocus = navigation.addListener('focus', () => {
      if (left && latestMonth.current !== null) getItems(latestMonth.current);
    });
    return () => {
      unsubscribeBlur();
      unsubscribeFocus();
    };
    // getItems reads only refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [navigation]);

  const atFirstMonth = shownMonth <= monthIndex(today);
  const atLastMonth = shownMonth >= monthIndex(lastBookableDay);
  const dayBook: DayBook = {
    firstDay: formatDayKey(today),
    lastDay: lastDayIndex,
    shownMonth,
    selected: formatDayKey(selectedDay),
    marksOf: (dateIndex) => {
      const day = parseDayKey(dateIndex);
      return day ? _getEventsForDay(day).length : 0;
    },
  };

  useCalendarHeaderOnWeb('calendar', atFirstMonth, atLastMonth);

  // The calendar redraws only for what it draws itself; its days follow the day book. New figures
  // or a new user record redraw the panel above it alone.
  const handlers = useRef({ onDay: _onDayselected, onPage: onPageChange });
  useLayoutEffect(() => {
    handlers.current = { onDay: _onDayselected, onPage: onPageChange };
  });
  const firstDay = formatDayKey(today);
  const calendar = useMemo(
    () => (
      <Calendar
        testID="calendar"
        current={firstDay}
        minDate={firstDay}
        maxDate={lastDayIndex}
        firstDay={0}
        enableSwipeMonths
        // A tap on a neighbouring month's day opens the wizard without paging beneath it.
        disableMonthChange
        dayComponent={DashDay}
        onDayPress={(day: DateData) => handlers.current.onDay(day)}
        onMonthChange={(month: DateData) => handlers.current.onPage(month)}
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
          <Text testID="calendar-title" style={styles.monthTitle}>
            {month ? titleFormat.format(new Date(month.getFullYear(), month.getMonth(), 1)) : ''}
          </Text>
        )}
        theme={calendarTheme}
      />
    ),
    [firstDay, atFirstMonth, atLastMonth],
  );

  return (
    <Frame title={title} userRecord={userRecord}>
      <PanelScroll contentContainerStyle={styles.content}>
        <MonthStats userRecord={userRecord} />
        <SectionTitle text={title} />
        <DayBookContext.Provider value={dayBook}>{calendar}</DayBookContext.Provider>
      </PanelScroll>
    </Frame>
  );
}

/** The day's marks from the "dots" entries; entries that name no day are skipped. */
function _eventsOf(data: JsonObject): Map<string, Event[]> {
  const events = new Map<string, Event[]>();
  if (isEmptyObject(data) || data.items === '' || !Array.isArray(data.dots)) return events;
  for (const entry of data.dots) {
    const day = typeof entry === 'string' ? parseDayKey(entry) : null;
    if (!day || typeof entry !== 'string') continue;
    const key = formatDayKey(day);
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

const calendarTheme = {
  calendarBackground: colors.main,
  textSectionTitleColor: colors.lightGrey,
  monthTextColor: colors.lightGrey,
  arrowColor: colors.lightGrey,
  disabledArrowColor: colors.disabledDay,
  dayTextColor: colors.lightGrey,
  textDisabledColor: colors.disabledDay,
  // On a narrow (or zoomed) window the title wraps between the arrows instead of running under them.
  'stylesheet.calendar.header': {
    header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 6 },
    headerContainer: { flexDirection: 'row', flexShrink: 1 },
    arrow: { padding: 8 },
  },
};

const styles = StyleSheet.create({
  content: { paddingBottom: 24 },
  // A fixed size, not a share of the window's width: zoomed in, the title grows with the rest.
  monthTitle: { color: colors.lightGrey, textAlign: 'center', fontWeight: 'bold', fontSize: 24, flexShrink: 1 },
});
