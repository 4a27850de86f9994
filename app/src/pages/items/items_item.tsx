// One booking of the usage report, and the dialog that confirms its delete.
import { MaterialCommunityIcons } from '../../design/icons';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { displayText, type JsonObject, type JsonValue } from '../../classes/json';
import { colors } from '../../design/colors';
import { Layer } from '../../elements/layer';
import { useModalFocus } from '../../elements/modal_focus';
import { moveFocus } from '../../elements/screen_focus';
import { Text } from '../../elements/text';
import { unseen } from '../../elements/unseen';

/** One booking of the usage report, as the service sends it. */
export type ReportEntry = JsonObject & {
  title?: JsonValue;
  start_date?: JsonValue;
  end_date?: JsonValue;
  time?: JsonValue;
  id?: JsonValue;
  edit?: JsonValue;
};

type Props = {
  record: ReportEntry;
  onDelete: (id: string) => void;
  /** The bin takes the focus when the card is drawn (after a delete nearby). */
  takeFocus?: boolean;
};

export function ItemsItem({ record, onDelete, takeFocus = false }: Props) {
  const host = useContext(DialogHostContext);
  const deletable = record.edit === '1';
  const id = deletableId(record);
  const spoken = _spoken(record);
  const bin = useRef<View>(null);
  useEffect(() => {
    if (takeFocus) moveFocus(bin.current);
  }, [takeFocus]);
  return (
    <View
      testID="report-card"
      role="listitem"
      style={[styles.card, { backgroundColor: deletable ? colors.white : greyedCard }]}
    >
      <Text style={unseen}>{spoken}</Text>
      {_title(record, id !== null ? () => showAlertDialog(host, onDelete, id, spoken) : null, bin)}
    </View>
  );
}

/** The booking as one sentence, each part named: the columns alone read as a run of figures. */
function _spoken(record: ReportEntry): string {
  const { title, start_date: from, end_date: to, time } = record;
  return `${displayText(title)}, התחלה ${displayText(from)}, סיום ${displayText(to)}, משך ${displayText(time)}`;
}

function _title(record: ReportEntry, askDelete: (() => void) | null, bin: RefObject<View | null>) {
  // The columns are for the eye; a screen reader has the card's sentence instead.
  return (
    <View style={styles.row}>
      <View aria-hidden style={styles.box}>
        <Text style={styles.text}>{displayText(record.title)}</Text>
      </View>
      <View aria-hidden style={[styles.box, styles.dates]}>
        <Text style={styles.text}>{` ${displayText(record.start_date)}`}</Text>
        <Text style={styles.text}>{` ${displayText(record.end_date)}`}</Text>
      </View>
      <View aria-hidden style={styles.box}>
        <Text style={styles.text}>{` ${displayText(record.time)}`}</Text>
      </View>
      {askDelete !== null && (
        <View style={[styles.box, styles.deleteBox]}>
          {/* Named with the booking's start, so each bin in the list says which one it deletes. */}
          <Pressable
            ref={bin}
            accessibilityRole="button"
            accessibilityLabel={`מחיקת ההזמנה ${displayText(record.start_date)}`}
            hitSlop={10}
            style={styles.bin}
            onPress={askDelete}
          >
            <MaterialCommunityIcons name="delete" size={24} color={colors.main} />
          </Pressable>
        </View>
      )}
    </View>
  );
}

/** The id a booking's bin deletes; null when it has no bin. */
export function deletableId(record: ReportEntry): string | null {
  return record.edit === '1' ? _idOf(record.id) : null;
}

/** A deletable booking needs an id to name it; numbers are taken in their text form. */
function _idOf(id: JsonValue | undefined): string | null {
  if (typeof id === 'string') return id;
  if (typeof id === 'number') return String(id);
  return null;
}

type Request = { onDelete: (id: string) => void; id: string; booking: string };

/** Where a list's confirmation dialog is drawn; React Native has no build context to open it from. */
export type DialogHost = { open(request: Request): void };

const DialogHostContext = createContext<DialogHost | null>(null);

/**
 * Asks before a booking is deleted; "Yes" hands the id to onDelete once, anything else does nothing.
 * `booking` says which one, to a screen reader.
 */
export function showAlertDialog(
  host: DialogHost | null,
  onDelete: (id: string) => void,
  id: string,
  booking = '',
): void {
  host?.open({ onDelete, id, booking });
}

/** Holds the confirmation dialog for the cards inside it. */
export function AlertDialogHost({ children }: { children: ReactNode }) {
  const [request, setRequest] = useState<Request | null>(null);
  // Each opening draws a dialog of its own, its focus and its names fresh.
  const [opening, setOpening] = useState(0);
  const ids = useId();
  // Guards against a second "Yes" before the dialog has gone.
  const pending = useRef<Request | null>(null);
  const host = useMemo<DialogHost>(
    () => ({
      open(next) {
        pending.current = next;
        setRequest(next);
        setOpening((n) => n + 1);
      },
    }),
    [],
  );
  const close = useCallback(() => {
    pending.current = null;
    setRequest(null);
  }, []);
  const dialog = useRef<View>(null);
  const no = useRef<View>(null);
  // The safe answer takes the focus; Tab stays inside, Escape is "No".
  useModalFocus(request !== null, dialog, no, close);
  const confirm = () => {
    const chosen = pending.current;
    pending.current = null;
    chosen?.onDelete(chosen.id);
    setRequest(null);
  };
  return (
    <DialogHostContext.Provider value={host}>
      {children}
      <Layer>
        {request !== null && (
          <View key={opening} testID={dialogId} style={StyleSheet.absoluteFill}>
            {/* A tap outside closes it; the keyboard has Escape and "No", so it is no Tab stop. */}
            <Pressable
              testID={`${dialogId}-backdrop`}
              accessible={false}
              aria-hidden
              focusable={false}
              importantForAccessibility="no-hide-descendants"
              style={[StyleSheet.absoluteFill, styles.backdrop]}
              onPress={close}
            />
            <View style={styles.dialogPlace} pointerEvents="box-none">
              <View
                ref={dialog}
                role="alertdialog"
                aria-modal
                aria-labelledby={`${ids}-title`}
                aria-describedby={`${ids}-text ${ids}-booking`}
                accessibilityViewIsModal
                style={styles.dialog}
              >
                <View style={styles.dialogBody}>
                  <Text id={`${ids}-title`} style={styles.dialogTitle}>
                    נא לאשר את הפעולה הבאה
                  </Text>
                  <Text id={`${ids}-text`} style={styles.dialogText}>
                    האם אתה רוצה למחוק את המקום הזה?
                  </Text>
                  <Text id={`${ids}-booking`} style={unseen}>
                    {request.booking}
                  </Text>
                </View>
                <View style={styles.dialogActions}>
                  <Pressable ref={no} accessibilityRole="button" style={styles.dialogButton} onPress={close}>
                    <Text style={styles.dialogButtonText}>No</Text>
                  </Pressable>
                  <Pressable accessibilityRole="button" style={styles.dialogButton} onPress={confirm}>
                    <Text style={styles.dialogButtonText}>Yes</Text>
                  </Pressable>
                </View>
              </View>
            </View>
          </View>
        )}
      </Layer>
    </DialogHostContext.Provider>
  );
}

const greyedCard = '#9E9E9E';
const dialogId = 'delete-dialog';

const styles = StyleSheet.create({
  card: {
    borderRadius: 10,
    shadowColor: '#9E9E9E',
    shadowOpacity: 0.4,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  // Each part as wide as its words; parts that no longer fit beside the others go onto the next
  // line (a narrow or zoomed window) rather than breaking their words.
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    columnGap: 12,
    rowGap: 6,
    padding: 15,
  },
  box: { flexShrink: 1 },
  text: { color: colors.main, fontSize: 12, fontWeight: 'bold' },
  // In the right-to-left row, start is the right edge and end the left.
  dates: { alignItems: 'flex-start' },
  deleteBox: { alignItems: 'flex-end' },
  // Material's dialog: a rounded, raised sheet across the middle, on a dimmed screen.
  backdrop: { backgroundColor: 'rgba(50, 47, 55, 0.4)' },
  dialogPlace: { ...StyleSheet.absoluteFill, justifyContent: 'center' },
  dialog: {
    marginHorizontal: 26,
    borderRadius: 28,
    backgroundColor: colors.lightGrey,
    shadowColor: colors.black,
    shadowOpacity: 0.15,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 6 },
    elevation: 24,
  },
  dialogBody: { paddingHorizontal: 24, paddingTop: 32 },
  dialogActions: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: 8,
    paddingBottom: 24,
    paddingHorizontal: 24,
  },
  dialogTitle: { color: colors.black, fontSize: 20, marginBottom: 16 },
  dialogText: { color: colors.black, fontSize: 16 },
  // A finger's 44 points, the icon's place in the row unchanged.
  bin: { padding: 10, margin: -10 },
  dialogButton: { paddingHorizontal: 12, paddingVertical: 8, minHeight: 44, minWidth: 64, justifyContent: 'center' },
  dialogButtonText: { color: colors.black, fontWeight: 'bold', fontSize: 15 },
});
