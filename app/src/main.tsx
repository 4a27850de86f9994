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
import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
// DefaultTheme is MD3LightTheme under a name Paper's import rewriter knows, so only the provider loads.
import { DefaultTheme as MD3LightTheme, PaperProvider, type MD3Theme } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { colors } from './design/colors';
import { AppData } from './elements/appdata';
import { Login } from './pages/login';
import type { RouteName, Routes } from './routes';
import { rtlRoot } from './rtl';

export { locale } from './design/locale';

/** The one navigation stack; code outside any screen (the start-up redirect) reaches it here. */
export const navigatorKey = createNavigationContainerRef<Routes>();

// Screens past sign-in load when first opened, so the sign-in screen starts with less to fetch.
type AnyScreen = ComponentType<any>;

function screen(load: () => Promise<{ default: AnyScreen }>): AnyScreen {
  const Lazy = lazy(load);
  return function LazyScreen(props: object) {
    return (
      <Suspense fallback={<View style={styles.loading} />}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

const Dash = screen(() => import('./pages/dash').then((m) => ({ default: m.Dash })));
const User = screen(() => import('./pages/user').then((m) => ({ default: m.User })));
const Items = screen(() => import('./pages/items/items').then((m) => ({ default: m.Items })));
const Account = screen(() => import('./pages/account').then((m) => ({ default: m.Account })));
const Qr = screen(() => import('./pages/qr').then((m) => ({ default: m.Qr })));
const Step2 = screen(() => import('./pages/step2').then((m) => ({ default: m.Step2 })));
const Step3 = screen(() => import('./pages/step3').then((m) => ({ default: m.Step3 })));
const Step4 = screen(() => import('./pages/step4').then((m) => ({ default: m.Step4 })));
const Success = screen(() => import('./pages/success').then((m) => ({ default: m.Success })));

type Screen = { name: RouteName; component: AnyScreen };

/** The route table, in its order; the wizard screens have no route of their own. */
export const routes: readonly Screen[] = [
  { name: '/', component: Login },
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

/** Any saved page means somebody is signed in: the dashboard opens, whatever the text says. */
export function redirectWhenSignedIn(): Promise<void> {
  return AppData.getData('page').then(
    (page) => {
      if (page !== '') openDashboardAlone();
    },
    () => undefined,
  );
}

export function main(): void {
  lockPortrait();
  void redirectWhenSignedIn();
  registerRootComponent(MyApp);
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  loading: { flex: 1, backgroundColor: colors.main },
});
