/*
 * Runs each replacement under ./lodash and the lodash function of the same name on the same
 * arguments, and expects equal results. The cases are keyed by function name and flattened into
 * one row per call; the name then picks both modules to load. A closing test matches the folder's
 * .js files against those keys, so a replacement without cases fails, as does a key without its
 * file.
 */
import fs from 'fs';

// The calendar's lodash calls give what lodash's own give, for the kinds of input the calendar hands them.
const day = new Date(2024, 4, 17);
const marking = { selected: true, dots: [{ key: 'a', color: 'blue' }], theme: { text: { color: 'red' } } };
/**
 * Two separate objects of one shape, each holding itself: isEqual has to follow both loops and
 * still finish.
 */
const cyclic = { name: 'a' };
cyclic.self = cyclic;
const cyclicToo = { name: 'a' };
cyclicToo.self = cyclicToo;

/**
 * Each inner array is one call's argument list: [[0, 2, 5], 5] under includes means includes([0,
 * 2, 5], 5).
 */
const cases: Record<string, unknown[][]> = {
  filter: [
    [[1, 0, 2], Boolean],
    [null, Boolean],
    [[{ color: 'red' }, {}], (o: { color?: string }) => o.color],
  ],
  get: [
    [{ a: { b: [1, 2] } }, 'a.b[1]'],
    [{ a: 1 }, 'b', 'none'],
    [null, 'a'],
    [{ theme: marking }, ['theme', 'dots']],
  ],
  includes: [
    [[0, 2, 5], 5],
    [[0, 2], '2'],
    [[NaN], NaN],
    ['sunday', 'sun'],
    [null, 1],
    [{ a: 1 }, 1],
  ],
  isDate: [[day], ['2024-05-17'], [day.getTime()]],
  isEmpty: [[undefined], [null], [{}], [{ a: 1 }], [[]], [[0]], [''], ['a'], [0], [true], [new Map()], [new Set([1])]],
  isEqual: [
    [marking, JSON.parse(JSON.stringify(marking))],
    [marking, { ...marking, selected: false }],
    [marking, { ...marking, extra: undefined }],
    [undefined, undefined],
    [undefined, {}],
    [NaN, NaN],
    [
      [1, [2]],
      [1, [2]],
    ],
    [[1, 2], { 0: 1, 1: 2 }],
    [day, new Date(day.getTime())],
    [day, new Date(2024, 4, 18)],
    [cyclic, cyclicToo],
    [() => 1, () => 1],
  ],
  isNumber: [[1], [NaN], ['1'], [null]],
  isString: [['a'], [''], [1], [undefined]],
  isUndefined: [[undefined], [null], [0]],
  omit: [
    [{ a: 1, b: 2, marking }, 'marking'],
    [{ a: 1, b: 2, c: 3 }, ['a', 'c']],
    [null, 'a'],
  ],
  pickBy: [
    [{ a: 1, b: 0, c: 2 }, Boolean],
    [{ a: 1, b: 2 }, (_: unknown, key: string) => key === 'b'],
  ],
  some: [
    [{ a: 1, b: 2 }, (value: number, key: string) => key === 'b' && value === 2],
    [{ a: 1 }, (v: number) => v > 1],
    [[1, 2], (v: number) => v > 1],
    [null, Boolean],
  ],
};

/**
 * The index restarts for each function, so get's third input becomes ['get', 2, [null, 'a']],
 * titled "get, case 2".
 */
const table = Object.entries(cases).flatMap(([name, inputs]) => inputs.map((args, i) => [name, i, args]));

test.each(table)('%s, case %i', (name, _, args: any[]) => {
  const ours = require(`./lodash/${name}`);
  const theirs = require(`lodash/${name}`);
  expect(ours(...args)).toEqual(theirs(...args));
});

test('every replaced function is checked here', () => {
  const files = fs
    .readdirSync(`${__dirname}/lodash`)
    .filter((file: string) => file.endsWith('.js'))
    .map((file: string) => file.slice(0, -3));
  // Both sides are sorted because the order of the case keys carries no meaning.
  expect(files.sort()).toEqual(Object.keys(cases).sort());
});
