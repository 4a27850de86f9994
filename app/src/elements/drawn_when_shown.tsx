// A screen beneath the one an address opened (the dashboard under the report) is drawn once it is
// first shown, not with the screen on top: a cold visit to that address draws only what it shows.
import { useIsFocused } from '../navigation';
import { useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { colors } from '../design/colors';

export function drawnWhenShown<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  return function DrawnWhenShown(props: P) {
    const focused = useIsFocused();
    const [shown, setShown] = useState(focused);
    // Shown once, drawn from then on, as any screen of the stack.
    if (focused && !shown) setShown(true);
    return shown || focused ? <Screen {...props} /> : <View style={styles.ground} />;
  };
}

const styles = StyleSheet.create({
  ground: { flex: 1, backgroundColor: colors.main },
});
