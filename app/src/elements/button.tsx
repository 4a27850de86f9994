// The app's solid button, with its busy mark.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from '../design/colors';
import { Pulse } from './pulse';
import { Text } from './text';

type Props = {
  label: string;
  onPress: () => void;
  loading?: boolean;
  color?: string;
  /** The label's colour: white, or dark on a fill too light for white words. */
  textColor?: string;
  fontSize?: number;
  style?: StyleProp<ViewStyle>;
  icon?: ReactNode;
  iconAfter?: ReactNode;
  testID?: string;
  accessibilityLabel?: string;
};

/** The app's solid button; never disabled, the busy mark stands 10 px beside the label. */
export function Button({
  label,
  onPress,
  loading = false,
  color = colors.main,
  textColor = colors.white,
  fontSize = 18,
  style,
  icon,
  iconAfter,
  testID,
  accessibilityLabel,
}: Props) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      // Without a label of its own the button is named by its words, in their language.
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ busy: loading }}
      onPress={onPress}
      android_ripple={{ color: 'rgba(255,255,255,0.2)' }}
      style={({ pressed }) => [styles.button, { backgroundColor: color, opacity: pressed ? 0.85 : 1 }, style]}
    >
      <View style={styles.row}>
        {icon}
        {label !== '' && <Text style={[styles.label, { fontSize, color: textColor }]}>{label}</Text>}
        {iconAfter}
        {loading && (
          <View style={styles.busy}>
            <Pulse size={20} />
          </View>
        )}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { minHeight: 50, borderRadius: 8, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  label: { textAlign: 'center' },
  busy: { marginStart: 10 },
});
