/*
 * Runs the web build's `lockPortrait` against a substitute global `screen`, covering a lock that
 * resolves, rejects or throws, and browsers that lack it. Each test defines its own `screen`, and
 * the hook after it puts the environment's back.
 */
import { lockPortrait } from './orientation.web';

const realScreen = Object.getOwnPropertyDescriptor(globalThis, 'screen');
afterEach(() => {
  // With no `screen` to begin with, the substitute is deleted instead; both ways need it defined
  // as `configurable`.
  if (realScreen) Object.defineProperty(globalThis, 'screen', realScreen);
  else delete (globalThis as { screen?: unknown }).screen;
});

// Desktop browsers refuse the lock, some by rejecting, some by throwing, some by having none.
test.each([
  ['granted', () => Promise.resolve()],
  ['refused', () => Promise.reject(new Error('NotSupportedError'))],
  [
    'thrown',
    () => {
      throw new Error('NotSupportedError');
    },
  ],
])('on the web the lock is asked for upright portrait and a %s lock changes nothing', async (_, outcome) => {
  const lock = jest.fn(outcome);
  Object.defineProperty(globalThis, 'screen', { value: { orientation: { lock } }, configurable: true });
  expect(() => lockPortrait()).not.toThrow();
  await Promise.resolve();
  expect(lock).toHaveBeenCalledWith('portrait-primary');
});

// The optional chain stops at the missing link, so `.catch` is not reached on undefined either.
test.each([
  ['no orientation', {}],
  ['no lock', { orientation: {} }],
])('on the web a browser with %s changes nothing', (_, screen) => {
  Object.defineProperty(globalThis, 'screen', { value: screen, configurable: true });
  expect(() => lockPortrait()).not.toThrow();
});
