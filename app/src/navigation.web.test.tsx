/**
 * @jest-environment jsdom
 */
// The web's stack and the browser's history, on jsdom's history: pushes, pops, resets, Back and
// Forward, and a screen that holds a move back.
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import {
  createNavigationContainerRef,
  createStackNavigator,
  NavigationContainer,
  useIsFocused,
  useNavigation,
  useRoute,
  type BeforeRemoveEvent,
  type Navigation,
} from './navigation.web';

const names = ['a', 'b', 'c'];
// Each route at an address of its own; anything else opens "a".
const linking = {
  // With neither key nor index given, `stackOf` makes a new one-route stack, so opening an address
  // replaces the entry instead of pushing one.
  getStateFromPath: (path: string) => ({ routes: [{ name: names.includes(path.slice(1)) ? path.slice(1) : 'a' }] }),
  getPathFromState: (state: { index: number; routes: readonly { name: string }[] }) =>
    `/${state.routes[state.index]!.name}`,
};

const mounts: string[] = [];
const events: string[] = [];
/**
 * Keyed by route name, not route key: a second route of the same name would overwrite the first.
 */
const navigations = new Map<string, Navigation>();

function Page() {
  const route = useRoute<{ key: string; name: string; params?: { n?: number } }>();
  const navigation = useNavigation();
  const focused = useIsFocused();
  navigations.set(route.name, navigation);
  // A child's effects run before its parent's, so these listeners are in place when the navigator
  // emits the first focus.
  useEffect(() => {
    mounts.push(route.name);
    const off = [
      navigation.addListener('focus', () => events.push(`focus ${route.name}`)),
      navigation.addListener('blur', () => events.push(`blur ${route.name}`)),
    ];
    return () => off.forEach((f) => f());
  }, [navigation, route.name]);
  return <Text>{`${route.name}${route.params?.n ?? ''}${focused ? ' shown' : ''}`}</Text>;
}

const Stack = createStackNavigator();
const ref = createNavigationContainerRef();

/**
 * The address must be set before rendering, because the container reads it once, when it creates
 * its store. The null state leaves the entry without an id.
 */
function renderAt(path: string) {
  window.history.replaceState(null, '', path);
  return render(
    <NavigationContainer ref={ref} linking={linking}>
      <Stack.Navigator initialRouteName="a">
        {names.map((name) => (
          <Stack.Screen key={name} name={name} component={Page} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

const shown = (text: string) => waitFor(() => expect(screen.getByText(`${text} shown`)).toBeTruthy());
/**
 * The address lags behind the drawn screen, since history changes are queued and a pop waits for
 * its popstate.
 */
const at = (path: string) => waitFor(() => expect(window.location.pathname).toBe(path));
/**
 * The browser's traversal is asynchronous, so the wait keeps the popstate and the redraw it causes
 * inside `act`.
 */
const move = async (how: 'back' | 'forward') => {
  await act(async () => {
    window.history[how]();
    await new Promise((r) => setTimeout(r, 50));
  });
};
const nav = (name: string) => navigations.get(name)!;

beforeEach(() => {
  mounts.length = 0;
  events.length = 0;
  navigations.clear();
});

test('a push is an entry of its own: Back shows the screen beneath as it was, Forward the one above again', async () => {
  renderAt('/a');
  await shown('a');
  const start = window.history.length;
  await act(async () => nav('a').push('b'));
  await shown('b');
  await at('/b');
  expect(window.history.length).toBe(start + 1);
  expect(events).toEqual(['focus a', 'blur a', 'focus b']);

  await move('back');
  await shown('a');
  await at('/a');
  // Forward resets to the recorded stack with a pending delta of 1 - 0 = 1, so the sync gets 1 - 0
  // - 1 = 0 and replaces the entry rather than pushing another.
  await move('forward');
  await shown('b');
  await at('/b');
  // "a" stayed drawn beneath throughout; "b" came back from its entry.
  expect(mounts).toEqual(['a', 'b', 'b']);
  expect(ref.getRootState().routes.map((r) => r.name)).toEqual(['a', 'b']);
});

test('the back control goes back in the history too; a reset takes the entry it is on', async () => {
  renderAt('/a');
  await shown('a');
  const start = window.history.length;
  await act(async () => nav('a').push('b'));
  await at('/b');
  await act(async () => nav('b').goBack());
  await shown('a');
  await at('/a');
  // Pushing from the first entry drops the forward entry of "b", which is why the length ends at
  // start + 1 after two pushes.
  await act(async () => nav('a').push('c'));
  await at('/c');
  // The state has no key, so the stack gets a new one, and the sync takes over the entry of "c".
  await act(async () => nav('c').reset({ index: 0, routes: [{ name: 'b' }] }));
  await shown('b');
  await at('/b');
  expect(window.history.length).toBe(start + 1);
  // Nothing comes after the reset stack's entry, and the one before it is where "a" was.
  await move('forward');
  await shown('b');
  await at('/b');
  await move('back');
  await shown('a');
});

test('a screen may hold a move back: the browser returns to its entry, and what the screen did instead stands', async () => {
  renderAt('/a');
  await shown('a');
  await act(async () => nav('a').push('b'));
  await at('/b');
  let hold = true;
  const off = nav('b').addListener('beforeRemove', (event: BeforeRemoveEvent) => {
    if (hold) event.preventDefault();
  });
  // The browser has already moved when the listener is asked; the refusal leaves the stack
  // unchanged, so the sync goes forward by 1 - 0 = 1 entry.
  await move('back');
  await shown('b');
  await at('/b');

  off();
  nav('b').addListener('beforeRemove', (event: BeforeRemoveEvent) => {
    // The reset below removes "b" too and so calls this listener again; without this check it
    // would recurse endlessly.
    if (event.data.action.type !== 'GO_BACK') return;
    event.preventDefault();
    nav('b').reset({ index: 0, routes: [{ name: 'c' }] });
  });
  hold = false;
  await act(async () => nav('b').goBack());
  await shown('c');
  await at('/c');
});

test('an entry the page did not make opens what its address says; params are set on the route named', async () => {
  renderAt('/a');
  await shown('a');
  // `pushState` fires no popstate, so the stack still shows "a" until the move back lands on "/c",
  // whose state has no known id.
  window.history.pushState({ other: true }, '', '/c');
  window.history.pushState({ other: true }, '', '/b');
  await move('back');
  await shown('c');
  await act(async () => nav('c').push('b'));
  await shown('b');
  const c = ref.getRootState().routes[0]!;
  // The explicit source overrides the key of "b" that its navigation would fill in, so the params
  // reach the covered route.
  await act(async () => nav('b').dispatch({ type: 'SET_PARAMS', payload: { params: { n: 2 } }, source: c.key }));
  // The entry of "c" was recorded before the params were set. Back pops the top route instead of
  // restoring that record, so n stays 2.
  await move('back');
  await shown('c2');
});
