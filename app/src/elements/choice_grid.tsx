// The wizard's grid of choices, two to a row: spots or hours.
import { Pressable, StyleSheet, View } from 'react-native';
import { colors } from '../design/colors';
import { PanelScroll } from './frame';
import { Text } from './text';

export type Choice = {
  key: string;
  label: string;
  /** Filled blue instead of the panel's grey. */
  chosen: boolean;
  /** Cannot be chosen: label and border at half white. */
  unavailable: boolean;
  onPress: () => void;
  accessibilityLabel: string;
};

/** Buttons two to a row, 16 apart, in a grid that scrolls; an odd last one stands alone. */
export function ChoiceGrid({ choices, testID }: { choices: Choice[]; testID?: string }) {
  const rows: Choice[][] = [];
  for (let i = 0; i < choices.length; i += 2) rows.push(choices.slice(i, i + 2));
  return (
    <PanelScroll testID={testID} style={styles.scroll} contentContainerStyle={styles.content}>
      {rows.map((row) => (
        <View key={row.map((c) => c.key).join('|')} style={styles.row}>
          {row.map((choice) => (
            <ChoiceButton key={choice.key} choice={choice} />
          ))}
          {row.length === 1 && <View style={styles.cell} />}
        </View>
      ))}
    </PanelScroll>
  );
}

function ChoiceButton({ choice }: { choice: Choice }) {
  const tone = choice.unavailable ? colors.halfWhite : colors.white;
  return (
    // What cannot be chosen is disabled, so it says so and takes no focus; the chosen one is
    // selected on phones and pressed on the web (where a button cannot be "selected").
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={choice.accessibilityLabel}
      aria-pressed={choice.chosen}
      accessibilityState={{ selected: choice.chosen, disabled: choice.unavailable }}
      disabled={choice.unavailable}
      android_ripple={{ color: colors.chosen }}
      onPress={choice.onPress}
      style={({ pressed }) => [
        styles.cell,
        styles.button,
        { borderColor: tone, backgroundColor: choice.chosen || pressed ? colors.chosen : colors.main },
      ]}
    >
      <Text style={[styles.label, { color: choice.chosen && !choice.unavailable ? colors.onChosen : tone }]}>
        {choice.label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  content: { gap: 16, paddingVertical: 12 },
  row: { flexDirection: 'row', gap: 16 },
  cell: { flex: 1 },
  button: {
    minHeight: 50,
    borderWidth: 1,
    borderRadius: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 8,
  },
  label: { fontSize: 18, textAlign: 'center' },
});
