// Screens whose code is a chunk of its own: fetched on first need and tried again after a failure;
// the app's dark ground shows meanwhile, and a failure that stays is left to the screen's boundary
// (a message and a retry, which fetches again).
import { startTransition, useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { colors } from '../design/colors';
import { retryDelays, withRetries } from './screen_failure';

type Screens<M> = {
  /** The named screen of the chunk, drawn once the chunk is there. */
  screen: (name: keyof M) => ComponentType;
  /** Starts the fetch ahead of the need; a failure waits for the real need. */
  prefetch: () => void;
};

export function onDemand<M extends Record<string, ComponentType<any>>>(load: () => Promise<M>): Screens<M> {
  let loaded: M | null = null;
  let pending: Promise<M> | null = null;
  const fetchChunk = () => {
    pending ??= withRetries(load, retryDelays).then(
      (module) => (loaded = module),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  const screen: Screens<M>['screen'] = (name) =>
    function OnDemand(props: object) {
      const [Screen, setScreen] = useState<ComponentType<object> | null>(() => loaded?.[name] ?? null);
      const [failure, setFailure] = useState<{ error: unknown } | null>(null);
      useEffect(() => {
        if (Screen) return;
        let mounted = true;
        fetchChunk().then(
          // Drawn as a transition: React yields to the browser between parts of the screen, so
          // its first render is no single long task.
          (module) => mounted && startTransition(() => setScreen(() => module[name])),
          (error: unknown) => mounted && setFailure({ error }),
        );
        return () => {
          mounted = false;
        };
      }, [Screen]);
      // The boundary's retry draws this anew, and so fetches again.
      if (failure) throw failure.error;
      return Screen ? <Screen {...props} /> : <Waiting />;
    };

  return { screen, prefetch: () => void fetchChunk().catch(() => undefined) };
}

/** The stack's own ground, while the screen's code is on its way (a moment, mostly). */
function Waiting() {
  return <View style={styles.ground} />;
}

const styles = StyleSheet.create({
  ground: { flex: 1, backgroundColor: colors.main },
});
