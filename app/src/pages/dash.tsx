// The home screen: this month's figures and the calendar from which a booking starts.
import { startTransition, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { lastBookableDay, newDraft, type BookingDraft, type SiteData } from '../classes/booking';
import { formatDayKey, formatMonthKey, parseDayKey, startOfDay } from '../classes/dates';
import { Event } from '../classes/event';
import { isEmptyObject, isJsonObject, type JsonObject, type UserRecord } from '../classes/json';
import { locale } from '../design/locale';
import { takeFirstMonth } from '../elements/first_month';
import { Frame, MonthStats, PanelScroll, SectionTitle } from '../elements/frame';
import { MonthGrid, type GridDay } from '../elements/month_grid';
import { sessionEnded } from '../elements/session';
import { useShown } from '../elements/shown';
import { readStoredUser, saveStoredUser, storedUserId } from '../elements/stored_user';
import { pushWizard } from '../elements/wizard';
import { useStackNavigation } from '../routes';
import { siteData as requestSiteData } from '../service/exchanges';
import { DashDay } from './dash_day';
import { DayBookContext, type DayBook } from './day_look';

const titleFormat = new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'short' });
const title = 'בחר תאריך';

export function Dash() {
  const navigation = useStackNavigation();
  const [today] = useState(() => startOfDay(new Date()));
  const [userRecord, setUserRecord] = useState<UserRecord>({});
  const [events, setEvents] = useState<Map<string, Event[]>>(() => new Map());
  const [draft, setDraft] = useState<BookingDraft>(newDraft);
  const [selectedDay, setSelectedDay] = useState(() => new Date());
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

  const _onDayselected = (tapped: GridDay) => {
    const day = parseDayKey(tapped.key);
    if (!day) return;
    const next: BookingDraft = { ...draft, dateIndex: formatDayKey(day) };
    setSelectedDay(day);
    setDraft(next);
    pushWizard(navigation, 'step2', next, siteData.current);
  };

  const onPageChange = (focused: Date) => {
    setSelectedDay(focused);
    getItems(formatMonthKey(focused, true));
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

  const dayBook: DayBook = {
    firstDay: formatDayKey(today),
    selected: formatDayKey(selectedDay),
    marksOf: (dateIndex) => {
      const day = parseDayKey(dateIndex);
      return day ? _getEventsForDay(day).length : 0;
    },
  };

  // The calendar redraws only for a page of its own; its days follow the day book. New figures
  // or a new user record redraw the panel above it alone.
  const handlers = useRef({ onDay: _onDayselected, onPage: onPageChange });
  useLayoutEffect(() => {
    handlers.current = { onDay: _onDayselected, onPage: onPageChange };
  });
  const calendar = useMemo(
    () => (
      <MonthGrid
        testID="calendar"
        firstDay={today}
        lastDay={lastBookableDay}
        title={(month) => titleFormat.format(month)}
        Day={DashDay}
        onDayPress={(day) => handlers.current.onDay(day)}
        onPageChange={(focused) => handlers.current.onPage(focused)}
      />
    ),
    [today],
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

const styles = StyleSheet.create({
  content: { paddingBottom: 24 },
});
