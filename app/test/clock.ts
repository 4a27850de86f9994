// Tests that read today fix the clock, so they mean the same at any hour of any day.

type FakeableAPI =
  NonNullable<Parameters<typeof jest.useFakeTimers>[0]> extends infer C
    ? C extends { doNotFake?: readonly (infer A)[] }
      ? A
      : never
    : never;

// Everything but Date runs as it does: the store, the stack and the replies keep real timers.
const allButDate: FakeableAPI[] = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
];

/** Fixes the date (and nothing else) at `now` until jest.useRealTimers(). */
export function fixDate(now: Date): void {
  jest.useFakeTimers({ now, doNotFake: allButDate });
}
