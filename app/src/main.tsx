// The app's root: the theme, the one stack with its route table, and the start-up.
import {
  createNavigationContainerRef,
  createStackNavigator,
  DefaultTheme as NavigationDefaultTheme,
  NavigationContainer,
  useIsFocused,
  useRoute,
  type RouteProp,
} from './navigation';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useMemo, type ComponentType } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { colors } from './design/colors';
import { AppData } from './elements/appdata';
import { drawnWhenShown } from './elements/drawn_when_shown';
import { guarded } from './elements/screen_boundary';
import { initialSafeArea } from './elements/safe_area';
import type { SignInRoute } from './elements/sign_in_route';
import { linking } from './linking';
import { lockPortrait } from './orientation';
import { Account, Items, Qr, User } from './later_screens';
import { Dash } from './pages/dash';
import { Step2 } from './pages/step2';
import { Step3 } from './pages/step3';
import { Step4 } from './pages/step4';
import { Success } from './pages/success';
import { useStackNavigation, type CodeStep, type RouteName, type Routes } from './routes';
import { rtlRoot } from './rtl';

export { locale } from './design/locale';
export { lockPortrait };

/** The one navigation stack; code outside any screen (the start-up redirect) reaches it here. */
export const navigatorKey = createNavigationContainerRef<Routes>();

// On the web this module is a chunk of its own, with the dashboard and the booking steps in it: the
// sign-in screen shows before it has arrived (start.web.tsx), the later screens come after it.
type AnyScreen = ComponentType<any>;

type Screen = { name: RouteName; component: AnyScreen };

/** The sign-in screen in the stack: its route is the stack's own. */
export function StackLogin() {
  const navigation = useStackNavigation();
  const codeStep = useRoute<RouteProp<Routes, '/'>>().params;
  const focused = useIsFocused();
  const openCodeStep = useCallback((step: CodeStep) => navigation.push('/', step), [navigation]);
  const openDashboard = useCallback(() => navigation.reset({ index: 0, routes: [{ name: '/dash' }] }), [navigation]);
  const route = useMemo<SignInRoute>(
    () => ({ codeStep, focused, openCodeStep, openDashboard }),
    [codeStep, focused, openCodeStep, openDashboard],
  );
  // Evaluated on first use: a signed-in start never draws it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Login } = require('./pages/login') as typeof import('./pages/login');
  return <Login route={route} />;
}

/** The route table, in its order; the wizard screens have no route of their own. */
export const routes: readonly Screen[] = [
  { name: '/', component: guarded(StackLogin) },
  { name: '/dash', component: guarded(drawnWhenShown(Dash)) },
  { name: '/user', component: guarded(User) },
  { name: '/items', component: guarded(Items) },
  { name: '/account', component: guarded(Account) },
  { name: '/qr', component: guarded(Qr) },
];

const wizard: readonly Screen[] = [
  { name: 'step2', component: guarded(Step2) },
  { name: 'step3', component: guarded(Step3) },
  { name: 'step4', component: guarded(Step4) },
  { name: 'success', component: guarded(Success) },
];

const navigationTheme = {
  ...NavigationDefaultTheme,
  colors: { ...NavigationDefaultTheme.colors, background: colors.main, primary: colors.main, text: colors.main },
};

const Stack = createStackNavigator<Routes>();

export function MyApp() {
  return (
    <View style={styles.root} {...rtlRoot}>
      <SafeAreaProvider initialMetrics={initialSafeArea()}>
        <NavigationContainer
          ref={navigatorKey}
          linking={linking}
          // A reloaded address may name a signed-in screen; the sign-in screen checks only for itself.
          onReady={checkSignedInScreen}
          // Back and Forward after sign-out still reach the browser's older, signed-in entries.
          onStateChange={checkSignedInScreen}
          theme={navigationTheme}
          direction="rtl"
          // Each screen names the tab itself (elements/screen_focus.ts).
          documentTitle={{ enabled: false }}
        >
          <StatusBar style="dark" />
          <Stack.Navigator
            initialRouteName="/"
            screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.main } }}
          >
            {routes.map(({ name, component }) => (
              <Stack.Screen key={name} name={name} component={component as ComponentType} />
            ))}
            {wizard.map(({ name, component }) => (
              <Stack.Screen key={name} name={name} component={component as ComponentType} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>
    </View>
  );
}

/** Clears the stack in favour of a fresh dashboard. */
export function openDashboardAlone(): void {
  if (navigatorKey.isReady()) {
    navigatorKey.reset({ index: 0, routes: [{ name: '/dash' }] });
  }
}

/**
 * Any saved page means somebody is signed in: the dashboard opens, whatever the text says, unless
 * the address already opened a signed-in screen. Signed out, such an address gives way to sign-in.
 */
export function redirectWhenSignedIn(): Promise<void> {
  const asked = navigatorKey.isReady() ? navigatorKey.getCurrentRoute()?.key : undefined;
  return AppData.getData('page').then(
    (page) => {
      if (!navigatorKey.isReady()) return;
      // A navigation since the check began (a sign-out, say, on the service's word) has the last
      // word: the page read may already be stale, and that navigation runs a check of its own.
      if (asked !== undefined && navigatorKey.getCurrentRoute()?.key !== asked) return;
      const atSignIn = (navigatorKey.getCurrentRoute()?.name ?? '/') === '/';
      // On the web the address may have opened a signed-in screen already: it stays.
      const opened = Platform.OS === 'web' && !atSignIn;
      if (page !== '' && !opened) openDashboardAlone();
      else if (page === '' && !atSignIn) navigatorKey.reset({ index: 0, routes: [{ name: '/' }] });
    },
    () => undefined,
  );
}

/** On the web an address or a history move may open a signed-in screen; signed out, it gives way to sign-in. */
function checkSignedInScreen(): void {
  if (Platform.OS === 'web' && navigatorKey.isReady() && navigatorKey.getCurrentRoute()?.name !== '/') {
    void redirectWhenSignedIn();
  }
}

export function main(): void {
  lockPortrait();
  void redirectWhenSignedIn();
  registerRootComponent(MyApp);
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
