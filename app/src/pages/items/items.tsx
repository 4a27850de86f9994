// The usage report: the user's bookings of a month, a month at a time, and their delete.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  Platform,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type Text as NativeText,
} from 'react-native';
import { dottedMonthOf, stepDottedMonth } from '../../classes/dates';
import { isEmptyObject, textOf, type JsonValue, type UserRecord } from '../../classes/json';
import { colors } from '../../design/colors';
import { MaterialCommunityIcons } from '../../design/icons';
import { Button } from '../../elements/button';
import { Field, type FieldSpec } from '../../elements/field';
import { Frame, SectionTitle } from '../../elements/frame';
import { useShortWindow } from '../../elements/short_window';
import { NavBar } from '../../elements/navbar';
import { Pulse } from '../../elements/pulse';
import { moveFocus } from '../../elements/screen_focus';
import { sessionEnded } from '../../elements/session';
import { useShown } from '../../elements/shown';
import { readStoredUser } from '../../elements/stored_user';
import { Text } from '../../elements/text';
import { useStackNavigation } from '../../routes';
import { deleteSpot, getStatistics } from '../../service/exchanges';
import { binAfterDelete, ItemsList } from './items_list';

const title = 'דוח שימוש בחניית אורחים';
const minFieldWidth = 110;
const reportFailed = 'לא ניתן לטעון את הדוח';
const deleted = 'ההזמנה נמחקה';
const deleteFailed = 'המחיקה נכשלה';

/** Where the focus goes once a delete has ended: a booking's bin, or the heading when no bin is left. */
type FocusAfter = { bin: string | null };

export function Items() {
  const navigation = useStackNavigation();
  const { width, height } = useWindowDimensions();
  // A short window scrolls the whole screen: the list then takes the room its bookings need.
  const short = useShortWindow();
  const [entries, setEntries] = useState<JsonValue[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [notice, setNotice] = useState('');
  const [userRecord, setUserRecord] = useState<UserRecord>({});
  const user = useRef<UserRecord>({});
  // The two fields edit these very records; the screen reads "value" back for every request.
  const [dateFields] = useState(() => _dateFields(new Date()));
  const [, setTick] = useState(0);
  const scrollController = useRef<ScrollView>(null);
  // Each request takes a number; a reply to anything but the newest one is dropped.
  const lastRequest = useRef(0);
  // A closed screen neither applies replies nor fetches again after a delete.
  const shown = useShown();

  // The list that held a delete's bin is gone by the time the delete ends: the focus is put back
  // (and the outcome said) once the list is drawn again.
  const entriesNow = useRef<JsonValue[]>([]);
  const [focusAfter, setFocusAfter] = useState<FocusAfter | null>(null);
  const heading = useRef<NativeText>(null);

  const tell = useCallback((text: string) => {
    setNotice(text);
    // Phones' screen readers say it through the platform; the web's live region says it there.
    if (text !== '' && Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(text);
  }, []);

  /** `afterDelete`: the delete this report follows, to say and to put the focus after. */
  const getItems = useCallback(
    (afterDelete?: { id: string; before: JsonValue[] }) => {
      const mine = ++lastRequest.current;
      setLoaded(false);
      setFocusAfter(null);
      tell('');
      void getStatistics(textOf(user.current.id), textOf(dateFields.date.value), textOf(dateFields.date2.value)).then(
        (outcome) => {
          if (!shown.current || mine !== lastRequest.current) return;
          if (outcome.kind === 'ended') return sessionEnded(navigation);
          let now = entriesNow.current;
          if (outcome.kind === 'accepted' && outcome.data !== null) now = outcome.data;
          const failed = outcome.kind !== 'accepted' ? reportFailed : '';
          tell(afterDelete ? [deleted, failed].filter(Boolean).join('. ') : failed);
          if (afterDelete) setFocusAfter({ bin: binAfterDelete(afterDelete.before, afterDelete.id, now) });
          entriesNow.current = now;
          setEntries(now);
          setLoaded(true);
        },
      );
    },
    [dateFields, navigation, shown, tell],
  );

  const deleteItem = useCallback(
    (id: string) => {
      const mine = ++lastRequest.current;
      const before = entriesNow.current;
      setLoaded(false);
      setFocusAfter(null);
      tell('');
      void deleteSpot(id).then((outcome) => {
        if (!shown.current) return;
        if (outcome.kind === 'ended') return sessionEnded(navigation);
        if (outcome.kind === 'accepted') {
          getItems({ id, before });
          return;
        }
        if (mine !== lastRequest.current) return;
        tell(deleteFailed);
        setFocusAfter({ bin: binAfterDelete(before, id, before) });
        setLoaded(true);
      });
    },
    [getItems, navigation, shown, tell],
  );

  // No bin left: the list's heading.
  useEffect(() => {
    if (focusAfter !== null && focusAfter.bin === null) moveFocus(heading.current);
  }, [focusAfter]);

  useEffect(() => {
    void readStoredUser()
      .then((record) => {
        if (isEmptyObject(record)) return;
        user.current = record;
        setUserRecord(record);
      })
      .catch(() => undefined)
      .then(() => getItems());
  }, [getItems]);

  const step = (direction: 1 | -1) => {
    const range = stepDottedMonth(textOf(dateFields.date.value), direction, new Date());
    // The date fields share these records and show the new values at the redraw below.
    // eslint-disable-next-line react-hooks/immutability
    dateFields.date.value = range.start;
    dateFields.date2.value = range.end;
    setTick((t) => t + 1);
    getItems();
  };

  // Never so narrow that a date no longer shows (a zoomed or small screen): the row wraps instead.
  const fieldWidth = Math.max(width / 2 - 55, minFieldWidth);
  return (
    <NavBar>
      <Frame title={title} userRecord={userRecord}>
        <SectionTitle ref={heading} text={title} />
        <View style={styles.dates}>
          <View style={{ width: fieldWidth }}>
            <Field spec={dateFields.date} />
          </View>
          <View style={{ width: fieldWidth }}>
            <Field spec={dateFields.date2} />
          </View>
          <Button
            label=""
            accessibilityLabel="חיפוש"
            color={colors.chosenText}
            style={styles.search}
            icon={<MaterialCommunityIcons name="magnify" size={26} color={colors.white} />}
            onPress={() => getItems()}
          />
        </View>
        <View style={short ? styles.grownList : { height: Math.max(120, height - 320) }}>
          {/* Stays in the page, so each notice that enters it is said (phones: see tell). */}
          <View role="status" aria-live="polite">
            {notice !== '' && <Text style={styles.notice}>{notice}</Text>}
          </View>
          {loaded ? (
            <ItemsList
              entries={entries}
              scrollController={scrollController}
              onDelete={deleteItem}
              focusBin={focusAfter?.bin ?? null}
            />
          ) : (
            <View style={styles.loading}>
              <Pulse size={70} color={colors.white} />
            </View>
          )}
        </View>
        <View style={styles.months}>
          <Button
            label="חודש קודם"
            color={colors.chosenText}
            fontSize={16}
            icon={
              <MaterialCommunityIcons name="arrow-right" size={20} color={colors.white} style={styles.arrowBefore} />
            }
            onPress={() => step(-1)}
          />
          <Button
            label="בחודש הבא"
            color={colors.chosenText}
            fontSize={16}
            iconAfter={
              <MaterialCommunityIcons name="arrow-left" size={20} color={colors.white} style={styles.arrowAfter} />
            }
            onPress={() => step(1)}
          />
        </View>
      </Frame>
    </NavBar>
  );
}

function _dateFields(today: Date): { date: FieldSpec; date2: FieldSpec } {
  const range = dottedMonthOf(today);
  return {
    date: { id: 'date', type: 'date', name: 'תאריך התחלה', value: range.start },
    date2: { id: 'date2', type: 'date', name: 'תאריך סיום', value: range.end },
  };
}

const styles = StyleSheet.create({
  dates: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-end', justifyContent: 'space-between' },
  search: { marginBottom: 15, width: 56, paddingHorizontal: 0 },
  notice: { color: colors.white, fontSize: 15, fontWeight: 'bold', textAlign: 'center', paddingVertical: 8 },
  grownList: { minHeight: 120 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  arrowBefore: { marginEnd: 6 },
  arrowAfter: { marginStart: 6 },
  months: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, justifyContent: 'space-between', paddingVertical: 12 },
});
