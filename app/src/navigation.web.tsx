// The web's navigation: the app's one stack and the browser's history kept in step with it. Phones
// use React Navigation (navigation.tsx); here the same calls, events and history behaviour come
// without its container and builder, about half of the shell's script. Each history entry carries
// an id; the stack each id showed is kept in memory, so Back and Forward restore it, and an entry
// this page did not make (an earlier visit's, say) opens what its address says.
import {
  Children,
  createContext,
  isValidElement,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

type Params = object | undefined;

export type Route = { readonly key: string; readonly name: string; readonly params?: Params };

export type StackState = {
  readonly type: 'stack';
  readonly key: string;
  readonly index: number;
  readonly routes: readonly Route[];
  readonly routeNames: readonly string[];
  readonly stale: false;
};

type PartialStack = {
  key?: string;
  index?: number;
  routes: readonly { key?: string; name: string; params?: Params }[];
};

export type Action = { type: string; payload?: any; source?: string };

export const CommonActions = {
  goBack: (): Action => ({ type: 'GO_BACK' }),
  reset: (state: PartialStack): Action => ({ type: 'RESET', payload: state }),
  setParams: (params: object): Action => ({ type: 'SET_PARAMS', payload: { params } }),
};

const unique = () => Math.random().toString(36).slice(2, 12);

/** The stack after an action, or null where it does not apply (as the native stack's router has it). */
function reduce(state: StackState, action: Action): StackState | null {
  const { routes } = state;
  const at = (key?: string) => (key === undefined ? state.index : routes.findIndex((r) => r.key === key));
  const withRoutes = (next: readonly Route[]): StackState => ({ ...state, routes: next, index: next.length - 1 });
  switch (action.type) {
    case 'PUSH': {
      const { name, params } = action.payload as { name: string; params?: Params };
      if (!state.routeNames.includes(name)) return null;
      return withRoutes([...routes.slice(0, state.index + 1), { key: `${name}-${unique()}`, name, params }]);
    }
    case 'GO_BACK': {
      const index = at(action.source);
      if (index <= 0) return null;
      return withRoutes([...routes.slice(0, index), ...routes.slice(index + 1)]);
    }
    case 'RESET':
      return stackOf(action.payload as PartialStack, state.routeNames);
    case 'SET_PARAMS': {
      const index = at(action.source);
      const route = routes[index];
      if (!route) return null;
      const params = { ...route.params, ...(action.payload as { params: object }).params };
      return { ...state, routes: routes.map((r, i) => (i === index ? { ...r, params } : r)) };
    }
    default:
      return null;
  }
}

/**
 * A whole stack from routes that may lack keys. A stack given without its key is a new one, as the
 * native router has it: the history then takes its place in the entry it is on.
 */
function stackOf(partial: PartialStack, routeNames: readonly string[]): StackState {
  const routes = partial.routes.map((r) => ({ key: r.key ?? `${r.name}-${unique()}`, name: r.name, params: r.params }));
  const index = Math.min(Math.max(partial.index ?? routes.length - 1, 0), routes.length - 1);
  return { type: 'stack', key: partial.key ?? `stack-${unique()}`, routeNames, index, routes, stale: false };
}

type Listener = (event: any) => void;

export type BeforeRemoveEvent = { data: { action: Action }; preventDefault: () => void; defaultPrevented: boolean };

/** What the container, the stack's view and each screen's navigation share. */
class Store {
  state: StackState | null = null;
  private readonly watchers = new Set<() => void>();
  private readonly events = new Map<string, Set<Listener>>();
  private onCommit: (state: StackState) => void = () => undefined;

  constructor(private readonly initial: PartialStack | undefined) {}

  /** The container's, told once each stack is drawn. */
  tellCommits(onCommit: (state: StackState) => void): void {
    this.onCommit = onCommit;
  }

  committed(state: StackState): void {
    this.onCommit(state);
  }

  /** The first stack: the address's, or else the navigator's first route. */
  start(routeNames: readonly string[], initialRouteName: string): StackState {
    this.state ??= stackOf(this.initial ?? { routes: [{ name: initialRouteName }] }, routeNames);
    return this.state;
  }

  subscribe = (watch: () => void) => {
    this.watchers.add(watch);
    return () => void this.watchers.delete(watch);
  };

  snapshot = () => this.state;

  listen(key: string, type: string, listener: Listener): () => void {
    const name = `${key}\0${type}`;
    const set = this.events.get(name) ?? new Set();
    this.events.set(name, set);
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.events.get(name) === set) this.events.delete(name);
    };
  }

  emit(key: string, type: string, event: object): void {
    for (const listener of [...(this.events.get(`${key}\0${type}`) ?? [])]) listener(event);
  }

  /**
   * Runs an action; false where it did not apply or was held back. The screens it would remove are
   * asked first, the top one first: any of them may hold it back (and navigate otherwise, as the
   * success screen does).
   */
  dispatch = (action: Action): boolean => {
    const current = this.state;
    const next = current && reduce(current, action);
    if (!current || !next) return false;
    const kept = new Set(next.routes.map((r) => r.key));
    const removed = current.routes.filter((r) => !kept.has(r.key)).reverse();
    for (const route of removed) {
      const event: BeforeRemoveEvent = {
        data: { action },
        defaultPrevented: false,
        preventDefault() {
          event.defaultPrevented = true;
        },
      };
      this.emit(route.key, 'beforeRemove', event);
      // Held back, or a listener navigated meanwhile: its navigation stands.
      if (event.defaultPrevented || this.state !== current) return false;
    }
    this.state = next;
    for (const watch of this.watchers) watch();
    return true;
  };
}

export type Navigation = {
  push: (name: string, params?: Params) => void;
  reset: (state: PartialStack) => void;
  goBack: () => void;
  canGoBack: () => boolean;
  getState: () => StackState;
  dispatch: (action: Action) => void;
  setOptions: (options: object) => void;
  addListener: (type: 'focus' | 'blur' | 'beforeRemove', listener: Listener) => () => void;
};

function navigationFor(store: Store, key: string): Navigation {
  const dispatch = (action: Action) => void store.dispatch({ source: key, ...action });
  return {
    push: (name, params) => dispatch({ type: 'PUSH', payload: { name, params } }),
    reset: (state) => dispatch(CommonActions.reset(state)),
    goBack: () => dispatch(CommonActions.goBack()),
    canGoBack: () => (store.state?.index ?? 0) > 0,
    getState: () => store.state!,
    dispatch,
    // Options are the native stack's (gestures, headers): this view has none.
    setOptions: () => undefined,
    addListener: (type, listener) => store.listen(key, type, listener),
  };
}

const StoreContext = createContext<Store | null>(null);
const NavigationContext = createContext<Navigation | null>(null);
const RouteContext = createContext<Route | null>(null);
const FocusedContext = createContext(false);

export function useNavigation<T = Navigation>(): T {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('useNavigation outside a screen');
  return navigation as T;
}

export function useRoute<T = Route>(): T {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute outside a screen');
  return route as T;
}

export function useIsFocused(): boolean {
  return useContext(FocusedContext);
}

type Theme = { dark: boolean; colors: { background: string; primary: string; text: string } & Record<string, string> };

export const DefaultTheme: Theme = {
  dark: false,
  colors: {
    primary: 'rgb(0, 122, 255)',
    background: 'rgb(242, 242, 242)',
    card: 'rgb(255, 255, 255)',
    text: 'rgb(28, 28, 30)',
    border: 'rgb(216, 216, 216)',
    notification: 'rgb(255, 59, 48)',
  },
};

const ThemeContext = createContext<Theme>(DefaultTheme);

export type ContainerRef = {
  current: Store | null;
  isReady: () => boolean;
  getRootState: () => StackState;
  getCurrentRoute: () => Route | undefined;
  dispatch: (action: Action) => void;
  reset: (state: PartialStack) => void;
};

export function createNavigationContainerRef(): ContainerRef {
  const ref: ContainerRef = {
    current: null,
    isReady: () => ref.current?.state != null,
    getRootState: () => ref.current!.state!,
    getCurrentRoute: () => {
      const state = ref.current?.state;
      return state?.routes[state.index];
    },
    dispatch: (action) => void ref.current?.dispatch(action),
    reset: (state) => ref.dispatch(CommonActions.reset(state)),
  };
  return ref;
}

type Linking = {
  enabled?: boolean;
  getStateFromPath?: (path: string, options?: unknown) => PartialStack | undefined;
  getPathFromState?: (state: StackState, options?: unknown) => string;
};

type ContainerProps = {
  ref?: ContainerRef;
  linking?: Linking;
  onReady?: () => void;
  onStateChange?: (state: StackState | undefined) => void;
  theme?: Theme;
  children?: ReactNode;
  // The native container's; nothing to do on the web.
  direction?: 'rtl' | 'ltr';
  documentTitle?: { enabled?: boolean };
};

const addressOf = () => window.location.pathname + window.location.search;

export function NavigationContainer({ ref, linking, onReady, onStateChange, theme, children }: ContainerProps) {
  const linked = linking !== undefined && linking.enabled !== false;
  const [store] = useState(() => new Store(linked ? linking.getStateFromPath?.(addressOf()) : undefined));
  const [history] = useState(() => (linked ? new HistorySync(store, linking) : null));
  useLayoutEffect(() => {
    if (ref) ref.current = store;
  }, [ref, store]);
  useEffect(() => history?.attach(), [history]);

  // As the native container: ready once the first stack is drawn, told of each change after it.
  const ready = useRef(false);
  useLayoutEffect(() =>
    store.tellCommits((state) => {
      if (!ready.current) {
        ready.current = true;
        onReady?.();
        return;
      }
      history?.stateChanged();
      onStateChange?.(state);
    }),
  );

  return (
    <StoreContext.Provider value={store}>
      <ThemeContext.Provider value={theme ?? DefaultTheme}>{children}</ThemeContext.Provider>
    </StoreContext.Provider>
  );
}

type Entry = { id: string; path: string; state: StackState };

/**
 * The browser's history beside the stack: a push of the stack is an entry pushed, a pop goes back
 * to the entry it came from, anything else replaces the entry; Back and Forward restore the stack
 * an entry showed. Entries made by this page are known by the id in their history state.
 */
class HistorySync {
  private entries: Entry[] = [];
  private index = 0;
  private previousIndex = 0;
  private previous: StackState | null = null;
  /** What the browser already moved by a Back or Forward whose stack change is still to come. */
  private pendingDelta: number | 'replace' | undefined;
  /** The history moves this page makes itself, each waiting for its popstate. */
  private going: (() => void)[] = [];
  private queue = Promise.resolve();

  constructor(
    private readonly store: Store,
    private readonly linking: Linking,
  ) {}

  attach(): () => void {
    const state = this.store.state;
    if (state) {
      this.previous ??= state;
      this.replace(this.pathOf(state), state);
      this.previousIndex = this.index;
    }
    window.addEventListener('popstate', this.onPopState);
    return () => window.removeEventListener('popstate', this.onPopState);
  }

  /** The entry the browser shows, by its id; 0 for one this page did not make. */
  private get browserIndex(): number {
    const id = (window.history.state as { id?: unknown } | null)?.id;
    const found = typeof id === 'string' ? this.entries.findIndex((e) => e.id === id) : -1;
    return found > -1 ? found : 0;
  }

  private pathOf(state: StackState): string {
    return this.linking.getPathFromState?.(state) ?? '/';
  }

  private push(path: string, state: StackState): void {
    const id = unique();
    this.entries = [...this.entries.slice(0, this.index + 1), { id, path, state }];
    this.index = this.entries.length - 1;
    window.history.pushState({ id }, '', path);
  }

  private replace(path: string, state: StackState): void {
    const current = (window.history.state as { id?: unknown } | null)?.id;
    const id = typeof current === 'string' ? current : unique();
    if (!this.entries.some((e) => e.id === id)) {
      this.entries = [{ id, path, state }];
      this.index = 0;
    } else {
      this.entries[this.index] = { id, path, state };
    }
    window.history.replaceState({ id }, '', path);
  }

  /** Moves the browser by n entries (within those known) and waits until it has. */
  private go(n: number): Promise<void> {
    const target = this.index + n;
    if (n < 0 && !this.entries[target]) {
      n = -this.index;
      this.index = 0;
    } else if (n > 0 && target > this.entries.length - 1) {
      n = this.entries.length - 1 - this.index;
      this.index = this.entries.length - 1;
    } else {
      this.index = target;
    }
    if (n === 0) return Promise.resolve();
    const id = this.entries[this.index]?.id;
    return new Promise<void>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout>;
      const done = () => {
        clearTimeout(timer);
        this.going = this.going.filter((g) => g !== done);
        this.index = this.browserIndex;
        if ((window.history.state as { id?: unknown } | null)?.id === id) resolve();
        else reject(new Error('the history moved meanwhile'));
      };
      // A browser that never answers (a blocked move) lets the sync go on.
      timer = setTimeout(done, 1000);
      this.going.push(done);
      window.history.go(n);
    });
  }

  private onPopState = () => {
    const own = this.going.shift();
    if (own) return own();
    this.index = this.browserIndex;
    this.restore();
  };

  /** A Back or Forward in the browser: the stack follows, unless a screen holds it back. */
  private restore(): void {
    const index = this.index;
    const previousIndex = this.previousIndex;
    this.previousIndex = index;
    const path = addressOf();
    const current = this.store.state;
    if (!current) return;

    // The stack changed (by the move, or by what a screen did instead): the browser has already
    // moved by `delta`. Held back and unchanged: the browser goes back to the entry it left.
    const run = (action: Action, delta: number | 'replace') => {
      const held = !this.store.dispatch(action);
      if (this.store.state !== current) this.pendingDelta = delta;
      else if (held) this.rollBack(previousIndex, index);
    };

    const record = this.entries[index];
    if (record && record.path === path) {
      const same = record.state.key === current.key;
      if (same && previousIndex - index === 1 && poppingLast(current, record.state)) {
        // The top screen goes as by its back control, so that what changed beneath it since stays.
        const pending = this.pendingDelta;
        run(CommonActions.goBack(), pending === 'replace' ? 'replace' : (pending ?? 0) - 1);
      } else {
        run(CommonActions.reset(record.state), same ? record.state.index - current.index : 'replace');
      }
      return;
    }
    const state = this.linking.getStateFromPath?.(path);
    run(CommonActions.reset(state ?? { routes: [current.routes[0]!] }), 'replace');
  }

  /** A move held back: the browser goes back to the entry it left. */
  private rollBack(previousIndex: number, index: number): void {
    const delta = previousIndex - index;
    if (delta === 0) return;
    this.go(delta).then(
      () => (this.previousIndex = this.index),
      () => undefined,
    );
  }

  /** After each change of the stack, one at a time: a history move is not done at once. */
  stateChanged(): void {
    this.queue = this.queue.then(() => this.sync()).catch((error: unknown) => console.error(error));
  }

  private async sync(): Promise<void> {
    const state = this.store.state;
    const previous = this.previous;
    if (!state || previous === state) return;
    const path = this.pathOf(state);
    const pending = this.pendingDelta;
    this.previous = state;
    this.pendingDelta = undefined;
    // A stack of its own (after a reset) takes the entry's place; the same stack moves along it.
    if (previous?.key === state.key && pending !== 'replace') {
      const delta = state.index - previous.index - (pending ?? 0);
      if (delta > 0) {
        this.push(path, state);
      } else if (delta < 0) {
        const back = this.backIndex(path);
        try {
          await this.go(back !== -1 && back < this.index ? back - this.index : delta);
          this.replace(path, state);
        } catch {
          // The user moved the history meanwhile: that move is followed instead.
        }
      } else {
        this.replace(path, state);
      }
    } else {
      this.replace(path, state);
    }
    this.previousIndex = this.index;
  }

  /** The nearest earlier entry at the address. */
  private backIndex(path: string): number {
    for (let i = this.index - 1; i >= 0; i--) if (this.entries[i]?.path === path) return i;
    return -1;
  }
}

/** Whether the record is the current stack less its top route. */
function poppingLast(current: StackState, record: StackState): boolean {
  const now = current.routes.slice(0, current.index + 1);
  const then = record.routes.slice(0, record.index + 1);
  return now.length === then.length + 1 && then.every((route, i) => route.key === now[i]?.key);
}

type ScreenProps = { name: string; component: ComponentType<any> };

type NavigatorProps = {
  initialRouteName: string;
  screenOptions?: { contentStyle?: StyleProp<ViewStyle>; headerShown?: boolean };
  children?: ReactNode;
};

/** A screen of the stack, drawn only when its route or navigation changes. */
const Scene = memo(function Scene({
  component: Component,
  route,
  navigation,
}: {
  component: ComponentType<any>;
  route: Route;
  navigation: Navigation;
}) {
  return (
    <NavigationContext.Provider value={navigation}>
      <RouteContext.Provider value={route}>
        <Component navigation={navigation} route={route} />
      </RouteContext.Provider>
    </NavigationContext.Provider>
  );
});

/**
 * The stack's view: every screen of the stack stays drawn, the top one shown and those beneath it
 * hidden, as the native stack's web view has them. Focus and blur are told once the change is drawn.
 */
function StackNavigator({ initialRouteName, screenOptions, children }: NavigatorProps) {
  const store = useContext(StoreContext);
  if (!store) throw new Error('the stack outside its container');
  const screens = useMemo(() => {
    const table = new Map<string, ComponentType<any>>();
    Children.forEach(children, (child) => {
      if (isValidElement<ScreenProps>(child)) table.set(child.props.name, child.props.component);
    });
    return table;
  }, [children]);
  store.start([...screens.keys()], initialRouteName);
  const state = useSyncExternalStore(store.subscribe, store.snapshot)!;
  const { colors } = useContext(ThemeContext);
  const [navigations] = useState(() => new Map<string, Navigation>());
  const navigationOf = (key: string) => {
    let navigation = navigations.get(key);
    if (!navigation) navigations.set(key, (navigation = navigationFor(store, key)));
    return navigation;
  };

  const told = useRef<string | undefined>(undefined);
  useEffect(() => {
    const focusedKey = state.routes[state.index]?.key;
    if (focusedKey !== told.current) {
      if (told.current !== undefined) store.emit(told.current, 'blur', { type: 'blur' });
      if (focusedKey !== undefined) store.emit(focusedKey, 'focus', { type: 'focus' });
      told.current = focusedKey;
    }
    // Gone routes' navigation objects go with them.
    for (const key of navigations.keys()) if (!state.routes.some((r) => r.key === key)) navigations.delete(key);
    store.committed(state);
  }, [store, state, navigations]);

  return (
    <View style={styles.stack}>
      {state.routes.map((route, i) => {
        const component = screens.get(route.name);
        if (!component) return null;
        const focused = i === state.index;
        return (
          <View
            key={route.key}
            aria-hidden={!focused}
            style={[StyleSheet.absoluteFill, { backgroundColor: colors.background }, !focused && styles.hidden]}
          >
            <View style={[styles.content, screenOptions?.contentStyle]}>
              <FocusedContext.Provider value={focused}>
                <Scene component={component} route={route} navigation={navigationOf(route.key)} />
              </FocusedContext.Provider>
            </View>
          </View>
        );
      })}
    </View>
  );
}

/** Names a screen of the stack; the navigator reads it, nothing draws it. */
function StackScreen(_: ScreenProps): null {
  return null;
}

export function createStackNavigator() {
  return { Navigator: StackNavigator, Screen: StackScreen };
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
  hidden: { display: 'none' },
  content: { flex: 1 },
});
