// The web build's addresses: Back and Forward follow the stack, reload keeps the route, and the
// booking's data never shows in the address bar. Phones keep their own back action.
import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';
import { Platform } from 'react-native';
import type { RouteName, Routes } from './routes';

/** The signed-in routes with an address of their own; the wizard's screens show the dashboard's. */
const addressed: readonly RouteName[] = ['/dash', '/user', '/items', '/account', '/qr'];

const isAddressed = (name: string): name is RouteName => (addressed as readonly string[]).includes(name);

type AnyState = NavigationState | PartialState<NavigationState>;

/** The address of the screen on top: its route alone, never its params. */
export function pathOf(state: AnyState): string {
  const route = state.routes[state.index ?? state.routes.length - 1];
  if (!route || route.name === '/') return '/';
  return isAddressed(route.name) ? route.name : '/dash';
}

/** The stack an address opens: a signed-in route over the dashboard, anything else the sign-in screen. */
export function stateOf(path: string): PartialState<NavigationState<Routes>> {
  const name = (path.split(/[?#]/)[0] ?? '').replace(/\/+$/, '') || '/';
  if (name === '/dash') return { routes: [{ name: '/dash' }] };
  if (isAddressed(name)) return { index: 1, routes: [{ name: '/dash' }, { name }] };
  return { routes: [{ name: '/' }] };
}

export const linking: LinkingOptions<Routes> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  getPathFromState: (state) => pathOf(state),
  getStateFromPath: (path) => stateOf(path),
};
