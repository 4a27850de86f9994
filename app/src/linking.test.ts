/*
 * Checks the two directions of the web address mapping: `pathOf` reduces a navigation stack to one
 * address, and `stateOf` builds the stack that an address opens.
 */
import { pathOf, stateOf } from './linking';

const stack = (...names: string[]) => ({ index: names.length - 1, routes: names.map((name) => ({ name })) });

test.each([
  [stack('/'), '/'],
  [stack('/', '/'), '/'],
  [stack('/dash'), '/dash'],
  [stack('/dash', '/items'), '/items'],
  [stack('/dash', '/items', '/account', '/user'), '/user'],
  [stack('/dash', 'step2', 'step3', 'step4'), '/dash'],
  [stack('/qr'), '/qr'],
])('the address of %j is %p, with no params in it', (state, path) => {
  // A draft and an address on each route would show up in the result if `pathOf` used more than
  // the route's name.
  const withParams = {
    ...state,
    routes: state.routes.map((r) => ({ ...r, params: { draftJson: '{"spotId":"7"}', address: '0501234567' } })),
  };
  expect(pathOf(withParams)).toBe(path);
});

test.each([
  ['/', ['/']],
  ['/dash', ['/dash']],
  ['/dash/', ['/dash']],
  ['/items', ['/dash', '/items']],
  ['/account?x=1#top', ['/dash', '/account']],
  ['/user', ['/dash', '/user']],
  ['/qr', ['/dash', '/qr']],
  ['/step2', ['/']],
  ['/nowhere', ['/']],
])('the address %p opens %j', (path, names) => {
  const state = stateOf(path);
  expect(state.routes.map((r) => r.name)).toEqual(names);
  // `stateOf` leaves `index` out of single-route states, hence the 0; '/items' gives two routes
  // and index 1.
  expect(state.index ?? 0).toBe(names.length - 1);
});
