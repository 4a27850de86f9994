/* eslint-disable react-hooks/refs -- the caption follows "value" at each redraw, outside React's state on purpose. */
// The "file" kind: one JPEG or PNG picture from the system's document picker.
import * as DocumentPicker from 'expo-document-picker';
import { useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { colors } from '../../design/colors';
import { Text } from '../text';
import { fieldStyles, useRedraw, type KindProps } from './kind';

/**
 * Shown until a file is picked here, even when the record already holds a name such as "old.png".
 */
const noFile = 'Upload file';

export function FileKind({ record, name, color }: KindProps) {
  // A ref, so that the reset below can happen during rendering; changing it draws nothing, which
  // is why a pick ends with redraw.
  const caption = useRef(noFile);
  const redraw = useRedraw();
  // Only an empty string resets the caption; a missing value leaves it alone.
  if (record.value === '') caption.current = noFile;

  const pick = () => {
    DocumentPicker.getDocumentAsync({ type: ['image/jpeg', 'image/png'], multiple: false })
      .then((result) => {
        if (result.canceled) return;
        // A missing or empty list of files ends the pick with the record unchanged.
        const asset = result.assets?.[0];
        if (asset === undefined) return;
        // An empty name falls back to the end of the address.
        const fileName = asset.name || lastPathComponent(asset.uri);
        // Some pickers ignore the type filter; only the three picture extensions are taken.
        if (!/\.(jpg|jpeg|png)$/i.test(fileName)) return;
        caption.current = fileName;
        // Must be written before redraw: with "" still in the record, the next render would put
        // the caption back to noFile.
        record.value = fileName;
        record.path = asset.uri;
        redraw();
        console.log('7777: ');
        console.log(fileName);
      })
      .catch((error: unknown) => console.log(error));
  };

  return (
    <View style={{ marginBottom: color === null ? 15 : 0 }}>
      {name !== '' && <Text style={[fieldStyles.label, { color: colors.black }]}>{name}</Text>}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`העלאת קובץ: ${caption.current}`}
        style={styles.fileCard}
        onPress={pick}
      >
        <Text style={styles.fileCaption}>{caption.current}</Text>
      </Pressable>
    </View>
  );
}

function lastPathComponent(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

const styles = StyleSheet.create({
  fileCard: {
    width: '100%',
    minHeight: 45,
    borderRadius: 10,
    backgroundColor: colors.lightGrey,
    marginVertical: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fileCaption: { color: colors.black, fontSize: 15, textAlign: 'center' },
});
