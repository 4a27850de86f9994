// A layer over the whole screen (a dialog), asked for deep inside it but drawn at the screen's root,
// above everything else the screen draws. Without a host around it, it is drawn where it is asked.
import { createContext, useContext, useEffect, useId, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

type Host = { show(id: string, content: ReactNode): void; hide(id: string): void };

const HostContext = createContext<Host | null>(null);

export function LayerHost({ children }: { children: ReactNode }) {
  const [layers, setLayers] = useState<ReadonlyMap<string, ReactNode>>(new Map());
  const host = useMemo<Host>(
    () => ({
      show: (id, content) => setLayers((now) => new Map(now).set(id, content)),
      hide: (id) =>
        setLayers((now) => {
          if (!now.has(id)) return now;
          const next = new Map(now);
          next.delete(id);
          return next;
        }),
    }),
    [],
  );
  return (
    <HostContext.Provider value={host}>
      <View style={styles.fill} collapsable={false}>
        {children}
      </View>
      {[...layers].map(([id, content]) => (
        <View key={id} style={StyleSheet.absoluteFill} pointerEvents="box-none" collapsable={false}>
          {content}
        </View>
      ))}
    </HostContext.Provider>
  );
}

/** Draws its children in the nearest host's layer; they follow each redraw of the owner. */
export function Layer({ children }: { children: ReactNode }) {
  const host = useContext(HostContext);
  const id = useId();
  useEffect(() => {
    host?.show(id, children);
  });
  useEffect(() => () => host?.hide(id), [host, id]);
  return host ? null : children;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
