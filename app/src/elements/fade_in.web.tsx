// A view that fades and grows in as it appears, as Material's bars do: on the web the browser
// animates it, and the sign-in screen's script carries no animation library.
import { StyleSheet, View, type ViewProps, type ViewStyle } from 'react-native';

export const fadeInDuration = 200;

export function FadeIn({ style, ...props }: ViewProps) {
  return <View {...props} style={[style, styles.fadeIn]} />;
}

const styles = StyleSheet.create({
  fadeIn: {
    animationKeyframes: [
      { '0%': { opacity: 0, transform: 'scale(0.9)' }, '100%': { opacity: 1, transform: 'scale(1)' } },
    ],
    animationDuration: `${fadeInDuration}ms`,
    animationTimingFunction: 'ease-out',
  } as ViewStyle,
});
