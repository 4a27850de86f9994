/*
 * Mounts the side menu inside a navigation stack and checks how its entries look, where they lead
 * and when a screen reader can reach them. Host is enough where the entries can be pressed in the
 * closed menu's tree; WithHeader adds the top bar for tests that open the menu by its control.
 * Fake timers cover the whole file, so a slide advances only when a test moves the time on.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { expectSignedOut, fakeService, renderStack } from '../../test/harness';
import { colors } from '../design/colors';
import { StackLogin } from '../main';
import { Header } from './header';
import { NavBar } from './navbar';
import { Text } from './text';

// The sign-in screen's radios animate with the native driver, which the test renderer cannot
// attach to; the JS driver's frames run on fake timers that the queries advance inside act().
jest.mock('react-native/src/private/animated/NativeAnimatedHelper');
jest.useFakeTimers();

// The exit test writes a user and a page to storage, which outlives a single test.
beforeEach(() => AsyncStorage.clear());

/**
 * NavBar reads the route, the focus and the navigation through hooks, so it has to be rendered as
 * a screen of the stack.
 */
function Host() {
  return (
    <NavBar>
      <Text>תוכן</Text>
    </NavBar>
  );
}

/**
 * '/user' has no entry of its own in the menu, which gives the colour test a screen where nothing
 * is marked as current.
 */
const menuRoutes = ['/dash', '/account', '/items', '/qr', '/user'];
const entries = ['ראשי', 'הגדרות פרופיל', 'סטטיסטיקה', 'QR', 'יציאה מהאפליקציה'];

/**
 * The sign-in screen is registered at '/' so that the exit entry has somewhere to land.
 */
function show(route: string) {
  return renderStack([{ name: '/', component: StackLogin }, ...menuRoutes.map((name) => ({ name, component: Host }))], {
    name: route,
  });
}

// The closed menu is hidden from screen readers, yet it is in the tree.
const hidden = { includeHiddenElements: true };
const colorOf = (text: string) => StyleSheet.flatten(screen.getByText(text, hidden).props.style).color;

test.each([
  ['/items', 'סטטיסטיקה'],
  ['/account', 'הגדרות פרופיל'],
  ['/qr', 'QR'],
  ['/user', null],
])('on %p the entry %p is blue (darkened for contrast) and the others dark grey', (route, current) => {
  show(route);
  // For '/user' `current` is null and matches no text, so all five entries must have the plain
  // colour.
  for (const text of entries) expect(colorOf(text)).toBe(text === current ? colors.chosenText : colors.main);
});

test('the entries in order, with the logo 70 high and 30 below the top', () => {
  show('/items');
  const texts = screen.getAllByRole('menuitem', hidden).map((item) => item.props.accessibilityLabel);
  expect(texts).toEqual(entries);
  expect(StyleSheet.flatten(screen.getByLabelText('kestrelbay', hidden).props.style)).toMatchObject({
    height: 70,
    marginTop: 30,
  });
  expect(StyleSheet.flatten(screen.getByText('ראשי', hidden).props.style)).toMatchObject({ fontSize: 18 });
});

test.each([
  ['/items', 'סטטיסטיקה', '/items'],
  ['/items', 'ראשי', '/dash'],
  ['/account', 'QR', '/qr'],
  ['/qr', 'הגדרות פרופיל', '/account'],
])('on %p the entry %p pushes %p on top, also the current route', (route, text, pushed) => {
  const { stack } = show(route);
  fireEvent.press(screen.getByText(text, hidden));
  // Pressing the current route's own entry must add a second copy, as in ['/items', '/items']; a
  // navigate in place of the push could leave the stack at one.
  expect(stack()).toEqual([route, pushed]);
});

test('the exit entry leaves a fresh sign-in screen alone on the stack and clears the store', async () => {
  await AsyncStorage.multiSet([
    ['user', '{"id":"7","user":"דנה"}'],
    ['page', '/dash'],
  ]);
  const { stack, ref } = show('/dash');
  // Two screens deep, so that ending with the sign-in screen alone shows the whole stack was
  // replaced.
  act(() => ref.dispatch(StackActions.push('/account')));
  // a service that cannot be reached holds nothing up
  const service = fakeService(() => new Error('network down'));
  // Both stacked screens hold a menu and so the same exit text; the last match belongs to the top
  // screen.
  fireEvent.press(screen.getAllByText('יציאה מהאפליקציה', hidden).at(-1)!);
  await expectSignedOut(stack);
  expect(service.paths()).toEqual(['/site/logout']);
});

function WithHeader() {
  return (
    <NavBar>
      <Header title="" recordText="" />
    </NavBar>
  );
}

test('the menu control of the top bar opens the menu; closed, its entries are hidden from screen readers', () => {
  renderStack([{ name: '/items', component: WithHeader }], { name: '/items' });
  // Without the `hidden` option the query sees only what a screen reader would, so a closed menu
  // yields nothing.
  expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
  fireEvent.press(screen.getByRole('button', { name: 'תפריט' }));
  act(() => jest.advanceTimersByTime(300));
  expect(screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel)).toEqual(entries);
});

test('screens without the menu have no menu control', () => {
  // No NavBar stands above this header to provide a menu through MenuContext.
  renderStack([{ name: '/dash', component: () => <Header title="" recordText="" /> }], { name: '/dash' });
  expect(screen.queryByRole('button', { name: 'תפריט' })).toBeNull();
});

test('a screen left through the menu is found with its menu shut on the way back', () => {
  const { stack, ref } = renderStack(
    [
      { name: '/user', component: WithHeader },
      { name: '/qr', component: WithHeader },
    ],
    { name: '/user' },
  );
  fireEvent.press(screen.getByRole('button', { name: 'תפריט' }));
  act(() => jest.advanceTimersByTime(300));
  fireEvent.press(screen.getByRole('menuitem', { name: 'QR' }));
  expect(stack()).toEqual(['/user', '/qr']);
  // No time is advanced after the push: losing focus shuts the menu at once, without a slide, so
  // it must already be gone here.
  act(() => ref.goBack());
  expect(stack()).toEqual(['/user']);
  expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
  // An open menu hides the screen's content from screen readers, so finding the control again
  // shows that the content is reachable too.
  expect(screen.getByRole('button', { name: 'תפריט' })).toBeTruthy();
});
