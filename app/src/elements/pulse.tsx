// The busy mark: a pulsing dot.
import { useEffect, useState } from 'react';
import { Animated } from 'react-native';

type Props = { size?: number; color?: string; testID?: string };

/** The busy mark that stands beside a button's label while a request is in flight. */
export function Pulse({ size = 20, color = '#FFFFFF', testID = 'loading' }: Props) {
  const [scale] = useState(() => new Animated.Value(0.4));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(scale, { toValue: 1, duration: 500, useNativeDriver: true }),
        Animated.timing(scale, { toValue: 0.4, duration: 500, useNativeDriver: true }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [scale]);
  return (
    <Animated.View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel="טוען"
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        backgroundColor: color,
        opacity: scale,
        transform: [{ scale }],
      }}
    />
  );
}
