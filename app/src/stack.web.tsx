// The stack on the web. Its router, history, events and screens' lifecycle are React Navigation's
// own, as in the native stack; only the view is lighter. The native stack's web view draws every
// screen of the stack, the top one shown and those beneath it hidden but mounted, and so does this
// one; but no screen here has a header, and its header machinery would bring Animated's nodes and a
// colour library onto the dashboard's path.
import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  useTheme,
  type ParamListBase,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type {
  createNativeStackNavigator,
  NativeStackNavigationEventMap,
  NativeStackNavigationOptions,
  NativeStackNavigatorProps,
} from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

function WebStackNavigator(props: NativeStackNavigatorProps) {
  const { state, descriptors, render } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    Record<string, never>,
    NativeStackNavigationOptions,
    NativeStackNavigationEventMap
  >(StackRouter, props);
  const { colors } = useTheme();
  return render(
    <View style={styles.stack}>
      {state.routes.map((route, i) => {
        const descriptor = descriptors[route.key];
        if (!descriptor) return null;
        const focused = i === state.index;
        return (
          <View
            key={route.key}
            aria-hidden={!focused}
            style={[StyleSheet.absoluteFill, { backgroundColor: colors.background }, !focused && styles.hidden]}
          >
            <View style={[styles.content, descriptor.options.contentStyle]}>{descriptor.render()}</View>
          </View>
        );
      })}
    </View>,
  );
}

export const createStackNavigator = ((config?: unknown) =>
  createNavigatorFactory(WebStackNavigator)(config as never)) as unknown as typeof createNativeStackNavigator;

const styles = StyleSheet.create({
  stack: { flex: 1 },
  hidden: { display: 'none' },
  content: { flex: 1 },
});
