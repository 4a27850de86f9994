// Screens whose code comes in chunks of its own: fetched ahead, tried again, and never a blank page.
import { Component, Suspense, use, useState, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { colors } from '../design/colors';
import { Button } from './button';
import { TopBar } from './header';
import { Text } from './text';

type AnyScreen = ComponentType<any>;

/** A screen that loads its code when first needed, or earlier through `preload`. */
export type LazyScreen = AnyScreen & { preload: () => Promise<void> };

/** The waits before the second and third try of a failed chunk: a network that blinked comes back. */
const retryDelays = [500, 1500];

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function withRetries<T>(load: () => Promise<T>, delays: readonly number[]): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await load();
    } catch (error) {
      if (attempt >= delays.length) throw error;
      await wait(delays[attempt]!);
    }
  }
}

/**
 * Unlike React.lazy, which keeps a failed load for good, a failure here is tried again: by the
 * retry control, and by the next opening of the screen (after a failed load in the background).
 */
export function lazyScreen(load: () => Promise<AnyScreen>, delays: readonly number[] = retryDelays): LazyScreen {
  let loaded: AnyScreen | null = null;
  let pending: Promise<AnyScreen> | null = null;
  let failed = false;
  const fetch = () => {
    pending ??= withRetries(load, delays).then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        failed = true;
        throw error;
      },
    );
    return pending;
  };
  // Kept until then: React draws the screen again once the load settles, and must meet the same failure.
  const forgetFailure = () => {
    if (!failed) return;
    pending = null;
    failed = false;
  };
  function Loaded(props: object) {
    const Screen = loaded ?? use(fetch());
    return <Screen {...props} />;
  }
  function Lazy(props: object) {
    useState(forgetFailure);
    return (
      <ScreenBoundary onRetry={forgetFailure}>
        <Suspense fallback={<View style={styles.loading} />}>
          <Loaded {...props} />
        </Suspense>
      </ScreenBoundary>
    );
  }
  Lazy.preload = () =>
    fetch().then(
      () => undefined,
      () => undefined,
    );
  return Lazy;
}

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

/** Fetches the screens' code one after another, in the background; failures wait for a real open. */
export async function preloadScreens(screens: readonly LazyScreen[]): Promise<void> {
  for (const screen of screens) await screen.preload();
}

type BoundaryState = { failed: boolean };

/**
 * Stands in for a screen whose code could not be loaded, or that failed while drawing: a
 * message and a retry in its place, with the way back above it; the rest of the app stays.
 */
export class ScreenBoundary extends Component<{ children: ReactNode; onRetry?: () => void }, BoundaryState> {
  state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo) {
    console.log(error, info.componentStack);
  }

  retry = () => {
    this.props.onRetry?.();
    this.setState({ failed: false });
  };

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.screen}>
        <TopBar />
        <View style={styles.panel} accessibilityRole="alert">
          <Text accessibilityRole="header" style={styles.title}>
            לא ניתן לפתוח את המסך
          </Text>
          <Text style={styles.text}>ייתכן שאין חיבור לשרת. נא לבדוק את החיבור ולנסות שוב.</Text>
          <Button testID="screen-retry" label="נסה שוב" color={colors.chosen} onPress={this.retry} />
        </View>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: colors.main },
  // As the screens' frame: a light ground behind the top bar's dark back arrow, then the panel.
  screen: { flex: 1, backgroundColor: colors.white },
  panel: {
    flex: 1,
    backgroundColor: colors.main,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    padding: 24,
    gap: 16,
    justifyContent: 'center',
  },
  title: { color: colors.lightGrey, fontSize: 22, fontWeight: 'bold', textAlign: 'center' },
  text: { color: colors.lightGrey, fontSize: 16, textAlign: 'center' },
});
