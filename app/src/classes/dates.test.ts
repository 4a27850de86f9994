/*
 * Checks the calendar-day helpers with fixed local dates: whole-month ranges, steps across year
 * ends and leap February, and parsing that gives null rather than rolling an impossible day over.
 * Days that parse are also formatted again.
 */
import {
  dottedMonthOf,
  formatDayKey,
  formatDotted,
  formatMonthKey,
  parseDayKey,
  parseDotted,
  stepDottedMonth,
} from './dates';

test('a report opened on 17 May 2024 covers 01.05.2024 to 31.05.2024', () => {
  expect(dottedMonthOf(new Date(2024, 4, 17))).toEqual({ start: '01.05.2024', end: '31.05.2024' });
});

// From 31.01.2024 the step lands in February because it builds day 1 of the target month; keeping
// day 31 would roll over to 2 March.
test.each([
  ['15.03.2024', 1, '01.04.2024', '30.04.2024'],
  ['01.12.2024', 1, '01.01.2025', '31.01.2025'],
  ['20.01.2025', -1, '01.12.2024', '31.12.2024'],
  ['05.03.2024', -1, '01.02.2024', '29.02.2024'],
  ['31.01.2024', 1, '01.02.2024', '29.02.2024'],
] as const)('from a start of %s, a step of %i gives %s to %s', (start, step, from, to) => {
  // Every start here parses, so the 2030 fallback day must not affect a result.
  expect(stepDottedMonth(start, step, new Date(2030, 5, 1))).toEqual({ start: from, end: to });
});

// Only the first three trimmed parts count, so "-extra" is ignored; "0x5" fails the digits-only
// check, though Number would read it as 5.
test.each([
  ['2024-05-07', new Date(2024, 4, 7)],
  [' 2024-5-7-extra', new Date(2024, 4, 7)],
  ['2024-02-30', null],
  ['2024-05', null],
  ['2024-0x5-07', null],
  [7, null],
])('the day key %p is %p', (text, day) => {
  expect(parseDayKey(text)).toEqual(day);
  if (day !== null) expect(formatDayKey(day)).toBe('2024-05-07');
});

test.each([
  ['07.05.2024', new Date(2024, 4, 7)],
  ['31.02.2024', null],
  ['7.5', null],
  ['a.05.2024', null],
])('the dotted day %p is %p', (text, day) => {
  expect(parseDotted(text)).toEqual(day);
  if (day !== null) expect(formatDotted(day)).toBe('07.05.2024');
});

test('the month key writes the month with or without its leading zero', () => {
  expect([formatMonthKey(new Date(2024, 4, 7), false), formatMonthKey(new Date(2024, 4, 7), true)]).toEqual([
    '2024-5',
    '2024-05',
  ]);
});
