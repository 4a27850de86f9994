// The usage report's list of bookings, or "Empty", under one delete confirmation.
import { useEffect, useState, type RefObject } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { isJsonObject, type JsonValue } from '../../classes/json';
import { colors } from '../../design/colors';
import { emptyText } from '../../design/texts';
import { usePanelScrollEnabled } from '../../elements/frame';
import { Text } from '../../elements/text';
import { AlertDialogHost, deletableId, ItemsItem, type ReportEntry } from './items_item';

type Props = {
  /** The report as it came; elements that are not records are left out. */
  entries: readonly JsonValue[];
  scrollController: RefObject<ScrollView | null>;
  onDelete: (id: string) => void;
  /** The id of the booking whose bin takes the focus as the list is drawn. */
  focusBin?: string | null;
};

/** How many cards are drawn at once: the first screenful and some, then as much again per idle moment. */
export const reportSlice = 20;

export function ItemsList({ entries, scrollController, onDelete, focusBin = null }: Props) {
  const records = entries.filter(isJsonObject) as ReportEntry[];
  const scrollEnabled = usePanelScrollEnabled();
  const drawn = useDrawnCount(records.length);
  // The card whose bin takes the focus is drawn with the first slice, however far down it is.
  const focusAt = focusBin === null ? -1 : records.findIndex((record) => deletableId(record) === focusBin);
  const count = Math.max(drawn, focusAt + 1);
  return (
    <AlertDialogHost>
      {records.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>{emptyText}</Text>
        </View>
      ) : (
        <ScrollView
          ref={scrollController}
          role="list"
          contentContainerStyle={styles.list}
          scrollEnabled={scrollEnabled}
        >
          {records.slice(0, count).map((record, index) => (
            <ItemsItem key={index} record={record} onDelete={onDelete} takeFocus={index === focusAt} />
          ))}
        </ScrollView>
      )}
    </AlertDialogHost>
  );
}

/**
 * How many of `total` cards are drawn: a slice at first, one more slice each time the device is
 * idle, until all are. A long report (any two dates) neither holds up its first frame nor stays
 * short of what Tab, find-in-page or a screen reader can reach.
 */
function useDrawnCount(total: number): number {
  const [drawn, setDrawn] = useState(reportSlice);
  useEffect(() => {
    if (drawn >= total) return;
    const next = () => setDrawn((now) => now + reportSlice);
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(next, { timeout: 500 });
      return () => cancelIdleCallback(handle);
    }
    const handle = setTimeout(next, 16);
    return () => clearTimeout(handle);
  }, [drawn, total]);
  return Math.min(drawn, total);
}

/**
 * Whose bin takes the focus after the delete of `id` from the list `before`, in the list `after`:
 * its own while it is still there (a refused delete), else the next booking's, else the nearest
 * one above it; null when no bin is left.
 */
export function binAfterDelete(before: readonly JsonValue[], id: string, after: readonly JsonValue[]): string | null {
  const ids = (list: readonly JsonValue[]) =>
    list.filter(isJsonObject).map((entry) => deletableId(entry as ReportEntry));
  const left = new Set(ids(after).filter((bin) => bin !== null));
  const old = ids(before);
  const at = old.indexOf(id);
  const candidates = at < 0 ? [id] : [id, ...old.slice(at + 1), ...old.slice(0, at).reverse()];
  return candidates.find((bin): bin is string => bin !== null && left.has(bin)) ?? null;
}

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: colors.white, fontWeight: 'bold', fontSize: 16, textAlign: 'center' },
  // The gap stands between the cards only, as a separator would.
  list: { paddingTop: 15, paddingHorizontal: 15, gap: 15 },
});
