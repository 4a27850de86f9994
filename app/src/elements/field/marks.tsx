// The marks a choice row draws beside its words, as Material draws them (36 points round, a 24
// point box or a 20 point ring): drawn only, the row takes the touches and speaks for them.
import { StyleSheet, View } from 'react-native';
import { MaterialCommunityIcons } from '../../design/icons';

/** Material's colour for a mark that is not chosen. */
const unchosen = 'rgba(73, 69, 79, 1)';

export function CheckMark({ checked, color }: { checked: boolean; color: string }) {
  return (
    <View style={styles.place}>
      <MaterialCommunityIcons
        name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={24}
        color={checked ? color : unchosen}
      />
    </View>
  );
}

export function RadioMark({ checked, color }: { checked: boolean; color: string }) {
  const shade = checked ? color : unchosen;
  return (
    <View style={styles.place}>
      <View style={[styles.ring, { borderColor: shade }]}>
        {checked && <View style={[styles.dot, { backgroundColor: shade }]} />}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  place: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  ring: { width: 20, height: 20, borderRadius: 10, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5 },
});
