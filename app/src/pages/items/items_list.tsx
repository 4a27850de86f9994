// The usage report's list of bookings, or "Empty", under one delete confirmation.
import type { RefObject } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { isJsonObject, type JsonValue } from '../../classes/json';
import { colors } from '../../design/colors';
import { emptyText } from '../../design/texts';
import { useInWholeScroll, usePanelScrollEnabled } from '../../elements/frame';
import { Text } from '../../elements/text';
import { AlertDialogHost, deletableId, ItemsItem, type ReportEntry } from './items_item';

type Props = {
  /** The report as it came; elements that are not records are left out. */
  entries: readonly JsonValue[];
  scrollController: RefObject<FlatList<ReportEntry> | null>;
  onDelete: (id: string) => void;
  /** The id of the booking whose bin takes the focus as the list is drawn. */
  focusBin?: string | null;
};

export function ItemsList({ entries, scrollController, onDelete, focusBin = null }: Props) {
  const records = entries.filter(isJsonObject) as ReportEntry[];
  // Inside a screen that scrolls as a whole, the list is drawn whole and scrolls with it.
  const whole = useInWholeScroll();
  const scrollEnabled = usePanelScrollEnabled();
  return (
    <AlertDialogHost>
      {records.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>{emptyText}</Text>
        </View>
      ) : (
        <FlatList
          ref={scrollController}
          role="list"
          data={records}
          keyExtractor={(_, index) => String(index)}
          renderItem={({ item }) => (
            <ItemsItem
              record={item}
              onDelete={onDelete}
              takeFocus={focusBin !== null && deletableId(item) === focusBin}
            />
          )}
          ItemSeparatorComponent={_Gap}
          contentContainerStyle={styles.list}
          scrollEnabled={scrollEnabled}
          initialNumToRender={whole ? records.length : undefined}
        />
      )}
    </AlertDialogHost>
  );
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

function _Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: colors.white, fontWeight: 'bold', fontSize: 16, textAlign: 'center' },
  list: { paddingTop: 15, paddingHorizontal: 15 },
  gap: { height: 15 },
});
