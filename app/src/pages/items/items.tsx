import { MaterialCommunityIcons } from '../../design/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, useWindowDimensions, View } from 'react-native';
import { parseJson, parseJsonObject, textOf, type JsonValue, type UserRecord } from '../../classes/json';
import { colors } from '../../design/colors';
import { AppData } from '../../elements/appdata';
import { Button } from '../../elements/button';
import { Field, formatDate, parseDate, type FieldSpec } from '../../elements/field';
import { Frame, SectionTitle } from '../../elements/frame';
import { NavBar } from '../../elements/navbar';
import { Pulse } from '../../elements/pulse';
import { Text } from '../../elements/text';
import { deleteSpot, getStatistics, type Reply } from '../../service/exchanges';
import { ItemsList } from './items_list';
import type { ReportEntry } from './items_item';

const title = 'דוח שימוש בחניית אורחים';

export function Items() {
  const { width, height } = useWindowDimensions();
  const [entries, setEntries] = useState<JsonValue[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [notice, setNotice] = useState('');
  const [userRecord, setUserRecord] = useState<UserRecord>({});
  const user = useRef<UserRecord>({});
  // The two fields edit these very records; the screen reads "value" back for every request.
  const [dateFields] = useState(() => _dateFields(new Date()));
  const [, setTick] = useState(0);
  const scrollController = useRef<FlatList<ReportEntry>>(null);
  // Each request takes a number; a reply to anything but the newest one is dropped.
  const lastRequest = useRef(0);
  // A closed screen neither applies replies nor fetches again after a delete.
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const getItems = useCallback(() => {
    const mine = ++lastRequest.current;
    setLoaded(false);
    setNotice('');
    void getStatistics(textOf(user.current.id), textOf(dateFields.date.value), textOf(dateFields.date2.value)).then(
      (reply) => {
        if (!alive.current || mine !== lastRequest.current) return;
        const report = _readReport(reply);
        if (report === null) setNotice('לא ניתן לטעון את הדוח');
        else if (report !== 'keep') setEntries(report);
        setLoaded(true);
      },
    );
  }, [dateFields]);

  const deleteItem = useCallback(
    (id: string) => {
      const mine = ++lastRequest.current;
      setLoaded(false);
      setNotice('');
      void deleteSpot(id).then((reply) => {
        if (!alive.current) return;
        if (reply.ok && reply.body !== 'false') {
          getItems();
          return;
        }
        if (mine !== lastRequest.current) return;
        setNotice('המחיקה נכשלה');
        setLoaded(true);
      });
    },
    [getItems],
  );

  useEffect(() => {
    void AppData.getData('user')
      .then((text) => {
        const record = text === '' ? undefined : parseJsonObject(text);
        if (record !== undefined) {
          user.current = record;
          setUserRecord(record);
        }
      })
      .catch(() => undefined)
      .then(getItems);
  }, [getItems]);

  const step = (direction: 1 | -1) => {
    const range = monthRange(textOf(dateFields.date.value), direction, new Date());
    // The date fields share these records and show the new values at the redraw below.
    // eslint-disable-next-line react-hooks/immutability
    dateFields.date.value = range.start;
    dateFields.date2.value = range.end;
    setTick((t) => t + 1);
    getItems();
  };

  const fieldWidth = width / 2 - 55;
  return (
    <NavBar>
      <Frame title={title} userRecord={userRecord}>
        <SectionTitle text={title} />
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
            color={colors.chosen}
            style={styles.search}
            icon={<MaterialCommunityIcons name="magnify" size={26} color={colors.white} />}
            onPress={getItems}
          />
        </View>
        <View style={{ height: Math.max(120, height - 320) }}>
          {notice !== '' && <Text style={styles.notice}>{notice}</Text>}
          {loaded ? (
            <ItemsList entries={entries} scrollController={scrollController} onDelete={deleteItem} />
          ) : (
            <View style={styles.loading}>
              <Pulse size={70} color={colors.white} />
            </View>
          )}
        </View>
        <View style={styles.months}>
          <Button
            label="חודש קודם"
            color={colors.chosen}
            fontSize={16}
            icon={
              <MaterialCommunityIcons name="arrow-right" size={20} color={colors.white} style={styles.arrowBefore} />
            }
            onPress={() => step(-1)}
          />
          <Button
            label="בחודש הבא"
            color={colors.chosen}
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

/** "keep" for "false", the entries for an array, null for a failure or a reply of another form. */
function _readReport(reply: Reply): JsonValue[] | 'keep' | null {
  if (!reply.ok) return null;
  if (reply.body === 'false') return 'keep';
  const value = parseJson(reply.body);
  return Array.isArray(value) ? value : null;
}

function _dateFields(today: Date): { date: FieldSpec; date2: FieldSpec } {
  const range = currentMonth(today);
  return {
    date: { id: 'date', type: 'date', name: 'תאריך התחלה', value: range.start },
    date2: { id: 'date2', type: 'date', name: 'תאריך סיום', value: range.end },
  };
}

export type MonthRange = { start: string; end: string };

/** Day 1 to the last day of today's month. */
export function currentMonth(today: Date): MonthRange {
  const year = today.getFullYear();
  const month = today.getMonth();
  return { start: formatDate(new Date(year, month, 1)), end: formatDate(new Date(year, month + 1, 0)) };
}

/**
 * The whole calendar month after (1) or before (-1) the month of `start`, worked out from the
 * start alone; Date rolls month 13 and day 0 over as the calendar does. A start that names no
 * date counts as today.
 */
export function monthRange(start: string, direction: 1 | -1, today: Date): MonthRange {
  const from = parseDate(start) ?? today;
  const first = new Date(from.getFullYear(), from.getMonth() + direction, 1);
  const last = new Date(first.getFullYear(), first.getMonth() + 1, 0);
  return { start: formatDate(first), end: formatDate(last) };
}

const styles = StyleSheet.create({
  dates: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'space-between' },
  search: { marginBottom: 15, width: 56, paddingHorizontal: 0 },
  notice: { color: colors.white, fontSize: 15, fontWeight: 'bold', textAlign: 'center', paddingVertical: 8 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  arrowBefore: { marginEnd: 6 },
  arrowAfter: { marginStart: 6 },
  months: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 12 },
});
