// A screen that fails while drawing leaves a message and a retry in its place, never a blank page.
import { Component, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { colors } from '../design/colors';
import { TopBar } from './header';
import { ScreenFailure } from './screen_failure';

type AnyScreen = ComponentType<any>;

/** The screen inside its own boundary, so a fault while drawing it leaves the rest of the app. */
export function guarded(Screen: AnyScreen): AnyScreen {
  return function Guarded(props: object) {
    return (
      <ScreenBoundary>
        <Screen {...props} />
      </ScreenBoundary>
    );
  };
}

type BoundaryState = { failed: boolean };

/**
 * Stands in for a screen that failed while drawing: a message and a retry in its place, with the
 * way back above it; the rest of the app stays.
 */
export class ScreenBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo) {
    console.log(error, info.componentStack);
  }

  retry = () => this.setState({ failed: false });

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.screen}>
        <TopBar />
        <ScreenFailure onRetry={this.retry} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  // As the screens' frame: a light ground behind the top bar's dark back arrow, then the panel.
  screen: { flex: 1, backgroundColor: colors.white },
});
