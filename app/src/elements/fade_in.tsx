// A view that fades and grows in as it appears, as Material's bars do.
import { useEffect, useState } from 'react';
import { Animated, Easing, type ViewProps } from 'react-native';

export const fadeInDuration = 200;

export function FadeIn({ style, ...props }: ViewProps) {
  // Created once per mount, so a redraw keeps the running value instead of starting again from 0.
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const animation = Animated.timing(opacity, {
      toValue: 1,
      duration: fadeInDuration,
      easing: Easing.out(Easing.ease),
      useNativeDriver: true,
    });
    animation.start();
    return () => animation.stop();
  }, [opacity]);
  // Scale follows the same value, so both finish together: at opacity 0.5 the scale is 0.95.
  const scale = opacity.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] });
  return <Animated.View {...props} style={[style, { opacity, transform: [{ scale }] }]} />;
}
