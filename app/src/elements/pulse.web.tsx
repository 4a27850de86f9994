// The busy mark: a pulsing dot, animated by the browser (no animation library in the first script).
import { StyleSheet, View, type ViewStyle } from 'react-native';

type Props = { size?: number; color?: string; testID?: string };

/** The busy mark that stands beside a button's label while a request is in flight. */
export function Pulse({ size = 20, color = '#FFFFFF', testID = 'loading' }: Props) {
  return (
    <View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel="טוען"
      style={[styles.pulse, { width: size, height: size, borderRadius: size / 2, backgroundColor: color }]}
    />
  );
}

// As the phones' loop: half a second up to full size, half a second back down.
const small = { opacity: 0.4, transform: 'scale(0.4)' };
const styles = StyleSheet.create({
  pulse: {
    animationKeyframes: [{ '0%': small, '50%': { opacity: 1, transform: 'scale(1)' }, '100%': small }],
    animationDuration: '1000ms',
    animationTimingFunction: 'ease-in-out',
    animationIterationCount: 'infinite',
  } as ViewStyle,
});
