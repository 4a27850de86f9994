// The app's root: the theme, the one stack with its route table, and the start-up.
import {
  createNavigationContainerRef,
  DefaultTheme as NavigationDefaultTheme,
  NavigationContainer,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import * as ScreenOrientation from 'expo-screen-orientation';
import { StatusBar } from 'expo-status-bar';
import { type ComponentType } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
// DefaultTheme is MD3LightTheme under a name Paper's import rewriter knows, so only the provider loads.
import { DefaultTheme as MD3LightTheme, PaperProvider, type MD3Theme } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { colors } from './design/colors';
import { AppData } from './elements/appdata';
import { guarded, lazyScreen, preloadScreens } from './elements/screen_loader';
import { linking } from './linking';
import { Login } from './pages/login';
import type { RouteName, Routes } from './routes';
import { rtlRoot } from './rtl';

export { locale } from './design/locale';

/** The one navigation stack; code outside any screen (the start-up redirect) reaches it here. */
export const navigatorKey = createNavigationContainerRef<Routes>();

// Screens past sign-in come in chunks of their own, so the sign-in screen starts with less to fetch.
type AnyScreen = ComponentType<any>;

const Dash = lazyScreen(() => import('./pages/dash').then((m) => m.Dash));
const User = lazyScreen(() => import('./pages/user').then((m) => m.User));
const Items = lazyScreen(() => import('./pages/items/items').then((m) => m.Items));
const Account = lazyScreen(() => import('./pages/account').then((m) => m.Account));
const Qr = lazyScreen(() => import('./pages/qr').then((m) => m.Qr));
const Step2 = lazyScreen(() => import('./pages/step2').then((m) => m.Step2));
const Step3 = lazyScreen(() => import('./pages/step3').then((m) => m.Step3));
const Step4 = lazyScreen(() => import('./pages/step4').then((m) => m.Step4));
const Success = lazyScreen(() => import('./pages/success').then((m) => m.Success));
const lazyScreens = [Dash, Items, Account, User, Qr, Step2, Step3, Step4, Success];

/** Once the first screen shows, the others' code is fetched in the background, ready when opened. */
function preloadLater(): void {
  setTimeout(() => void preloadScreens(lazyScreens), 0);
}

type Screen = { name: RouteName; component: AnyScreen };

/** The route table, in its order; the wizard screens have no route of their own. */
export const routes: readonly Screen[] = [
  { name: '/', component: guarded(Login) },
  { name: '/dash', component: Dash },
  { name: '/user', component: User },
  { name: '/items', component: Items },
  { name: '/account', component: Account },
  { name: '/qr', component: Qr },
];

const wizard: readonly Screen[] = [
  { name: 'step2', component: Step2 },
  { name: 'step3', component: Step3 },
  { name: 'step4', component: Step4 },
  { name: 'success', component: Success },
];

export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    // The Material grey palette.
    primary: '#616161',
    primaryContainer: '#E0E0E0',
    secondary: '#757575',
    secondaryContainer: '#EEEEEE',
    background: colors.main,
    // Dialogs and sheets sit on the app's dark grey.
    elevation: { ...MD3LightTheme.colors.elevation, level3: colors.main },
    error: colors.red,
  },
};

const navigationTheme = {
  ...NavigationDefaultTheme,
  colors: { ...NavigationDefaultTheme.colors, background: colors.main, primary: colors.main, text: colors.main },
};

const Stack = createNativeStackNavigator<Routes>();

export function MyApp() {
  return (
    <View style={styles.root} {...rtlRoot}>
      <SafeAreaProvider>
        <PaperProvider theme={theme} settings={{ rippleEffectEnabled: true }}>
          <NavigationContainer
            ref={navigatorKey}
            linking={linking}
            onReady={onReady}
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
        </PaperProvider>
      </SafeAreaProvider>
    </View>
  );
}

/** Upright portrait only; desktop browsers refuse a lock, which changes nothing there. */
export function lockPortrait(): void {
  try {
    ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(() => undefined);
  } catch {
    // Some browsers have no screen.orientation at all.
  }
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
  return AppData.getData('page').then(
    (page) => {
      if (!navigatorKey.isReady()) return;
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

function onReady(): void {
  // A reloaded address may name a signed-in screen; the sign-in screen checks only for itself.
  checkSignedInScreen();
  preloadLater();
}

export function main(): void {
  lockPortrait();
  void redirectWhenSignedIn();
  registerRootComponent(MyApp);
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
