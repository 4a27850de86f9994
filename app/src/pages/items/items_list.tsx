// The usage report's list of bookings, or "Empty", under one delete confirmation.
import type { RefObject } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { isJsonObject, type JsonValue } from '../../classes/json';
import { colors } from '../../design/colors';
import { emptyText } from '../../design/texts';
import { Text } from '../../elements/text';
import { AlertDialogHost, ItemsItem, type ReportEntry } from './items_item';

type Props = {
  /** The report as it came; elements that are not records are left out. */
  entries: readonly JsonValue[];
  scrollController: RefObject<FlatList<ReportEntry> | null>;
  onDelete: (id: string) => void;
};

export function ItemsList({ entries, scrollController, onDelete }: Props) {
  const records = entries.filter(isJsonObject) as ReportEntry[];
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
          renderItem={({ item }) => <ItemsItem record={item} onDelete={onDelete} />}
          ItemSeparatorComponent={_Gap}
          contentContainerStyle={styles.list}
        />
      )}
    </AlertDialogHost>
  );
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
