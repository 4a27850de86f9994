// The web app's start, once its modules are evaluated (start.web.tsx). Signed out, the sign-in
// screen comes with only what it draws: the app's shell (the navigator with the addresses, the
// dashboard and the booking steps) is a chunk of its own, fetched once the user starts on the form,
// and mounted on the dashboard when sign-in opens it. Signed in, the shell is loaded and started at
// once.
import { registerRootComponent } from 'expo';
import { startTransition, useCallback, useEffect, useMemo, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { formatMonthKey } from './classes/dates';
import { AppData } from './elements/appdata';
import { askFirstMonth } from './elements/first_month';
import { pageAddresses } from './elements/page_addresses';
import { initialSafeArea } from './elements/safe_area';
import { retryDelays, ScreenFailure, withRetries } from './elements/screen_failure';
import type { SignInRoute } from './elements/sign_in_route';
import { readStoredUser, storedUserId } from './elements/stored_user';
import type { CodeStep } from './routes';
import { rtlRoot } from './rtl';

type Shell = typeof import('./main');
type ShellSteps = typeof import('./main.web');

let shell: Promise<Shell> | null = null;

/**
 * The chunks the shell needs before its own, in their order: the bundler puts what the shell
 * shares with the later screens in a chunk that the page would load up front, before sign-in
 * needs it; the build moves its address here instead (scripts/shell-address.mjs).
 */
function shellNeeds(): string[] {
  return pageAddresses('shell-chunks').slice(0, -1);
}

const scripts = new Map<string, Promise<void>>();

/** A classic script of the page, run once; after a failure the next call fetches it again. */
function loadScript(src: string): Promise<void> {
  let loaded = scripts.get(src);
  if (!loaded) {
    loaded = new Promise<void>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = src;
      script.onload = () => resolve();
      script.onerror = () => {
        script.remove();
        scripts.delete(src);
        reject(new Error(`could not load ${src}`));
      };
      document.head.appendChild(script);
    });
    scripts.set(src, loaded);
  }
  return loaded;
}

async function fetchShell(): Promise<Shell> {
  for (const src of shellNeeds()) await loadScript(src);
  // On the web './main' is main.web.ts, which evaluates the shell in steps; the type checker sees main.tsx.
  const steps = (await import('./main')) as unknown as ShellSteps;
  return steps.shell();
}

/** The shell's chunk, fetched once; after a failure the next call fetches it again. */
function loadShell(): Promise<Shell> {
  shell ??= withRetries(fetchShell, retryDelays).then(
    (app) => {
      keepRelease();
      return app;
    },
    (error: unknown) => {
      shell = null;
      throw error;
    },
  );
  return shell;
}

/** The shell, fetched in the background ahead of its use; a failure waits for the real need. */
function preload(): void {
  loadShell().catch(() => undefined);
}

// The code step's entry in the browser's history carries what the first step took.
type EntryState = { codeStep?: CodeStep } | null;

function codeStepOf(state: unknown): CodeStep | undefined {
  const step = (state as EntryState)?.codeStep;
  const valid = step && (step.channel === '1' || step.channel === '2') && typeof step.address === 'string';
  return valid ? step : undefined;
}

/** Signed out, every entry of this tab's history is the sign-in screen's, at "/". */
function atSignInAddress(state: EntryState): void {
  window.history.replaceState(state, '', '/');
}

/** What the user works with: the start of the shell's fetch, not the focus put on the heading. */
const controls = 'input, button, [role="button"], [role="radio"]';

/**
 * The sign-in screen before the shell is there: the first step, and the code step over it as a
 * screen of its own, as the stack would hold them. Opening the dashboard mounts the shell there.
 */
function SignIn() {
  const [App, setApp] = useState<ComponentType | null>(null);
  // Each opening of the code step is a new screen, as in the stack.
  const [top, setTop] = useState<{ step: CodeStep; key: number } | null>(null);

  useEffect(() => {
    const onPop = (event: PopStateEvent) => {
      const step = codeStepOf(event.state);
      // Entries of an earlier, signed-in visit give way to sign-in.
      if (window.location.pathname !== '/') atSignInAddress(step ? { codeStep: step } : null);
      setTop(step ? { step, key: event.timeStamp } : null);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  const openCodeStep = useCallback((step: CodeStep) => {
    window.history.pushState({ codeStep: step } satisfies EntryState, '', '/');
    setTop({ step, key: performance.now() });
  }, []);
  const openDashboard = useCallback(() => {
    loadShell().then(
      (app) => {
        // The shell takes its first screen from the address: the dashboard, alone.
        window.history.replaceState(null, '', '/dash');
        app.lockPortrait();
        startTransition(() => setApp(() => app.MyApp));
      },
      () => setApp(() => Failed),
    );
  }, []);

  const first = useMemo<SignInRoute>(
    () => ({ codeStep: undefined, focused: top === null, openCodeStep, openDashboard }),
    [top, openCodeStep, openDashboard],
  );
  const codeStep = useMemo<SignInRoute | null>(
    () => top && { codeStep: top.step, focused: true, openCodeStep, openDashboard },
    [top, openCodeStep, openDashboard],
  );
  const onFocus = (event: { target: unknown }) => {
    if ((event.target as HTMLElement).matches?.(controls)) preload();
  };

  if (App) return <App />;
  return (
    <View style={styles.root} {...rtlRoot} onFocus={onFocus}>
      <SafeAreaProvider initialMetrics={initialSafeArea()}>
        <Screen route={first} />
        {codeStep && <Screen key={top!.key} route={codeStep} />}
      </SafeAreaProvider>
    </View>
  );
}

/** One sign-in screen; hidden, as the stack hides the screens beneath the top one. */
function Screen({ route }: { route: SignInRoute }) {
  // Evaluated on first use: a signed-in start never draws it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Login } = require('./pages/login') as typeof import('./pages/login');
  return (
    <View style={[styles.screen, !route.focused && styles.hidden]}>
      <Login route={route} />
    </View>
  );
}

/** The shell could not be fetched: the whole page is tried again, from the start. */
function Failed() {
  return (
    <View style={styles.root} {...rtlRoot}>
      <ScreenFailure onRetry={() => window.location.reload()} />
    </View>
  );
}

/**
 * This release's files stay in the browser for the next visit (scripts/service-worker.mjs). Only
 * once the shell is there, after the page's load: signed out, nothing comes before the user starts
 * on the form, and the worker's own fetches never compete with the screen's.
 */
function keepRelease(): void {
  if (__DEV__ || !('serviceWorker' in navigator)) return;
  const register = () => void navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/**
 * The dashboard's month, asked for beside the shell's fetch when the dashboard is what opens: the
 * address is the dashboard's, or sign-in's, which a stored user leaves for the dashboard.
 */
function askDashboardMonth(): void {
  if (window.location.pathname !== '/' && window.location.pathname !== '/dash') return;
  readStoredUser().then(
    (record) => {
      const uid = storedUserId(record);
      if (uid !== null) askFirstMonth(formatMonthKey(new Date(), false), uid);
    },
    () => undefined,
  );
}

/**
 * The root's first render goes as a transition: React draws it in slices that give the browser
 * its turn between them, instead of in one long task.
 */
function mount(App: ComponentType): void {
  startTransition(() => registerRootComponent(App));
}

/** The start could not finish: the failure screen, with its retry. */
export function showFailure(): void {
  mount(Failed);
}

export function start(): void {
  AppData.getData('page')
    .catch(() => '')
    .then((page) => {
      if (page === '') {
        atSignInAddress(null);
        mount(SignIn);
      } else {
        askDashboardMonth();
        loadShell().then(
          (app) => startTransition(() => app.main()),
          () => mount(Failed),
        );
      }
    });
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  screen: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  hidden: { display: 'none' },
});
