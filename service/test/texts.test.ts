/*
 * Pins the exact Hebrew wording countText gives a number with its noun, first directly through a
 * table of counts, then through the limit messages in T that are built from counts.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { NOUNS, T, countText, type Noun } from '../src/texts.ts';

test('counts read in their Hebrew form: one, the dual where there is one, then the number', () => {
  const cases: [number, Noun, string][] = [
    [1, NOUNS.booking, 'הזמנה אחת'],
    [2, NOUNS.booking, '2 הזמנות'],
    [11, NOUNS.booking, '11 הזמנות'],
    [0, NOUNS.booking, '0 הזמנות'],
    [1, NOUNS.hour, 'שעה אחת'],
    [2, NOUNS.hour, 'שעתיים'],
    [3, NOUNS.hour, '3 שעות'],
    [2, NOUNS.day, 'יומיים'],
    [1, NOUNS.person, 'אדם אחד'],
    [2, NOUNS.person, '2 אנשים'],
    [1, NOUNS.spot, 'מקום חניה אחד'],
    [12, NOUNS.spot, '12 מקומות חניה'],
  ];
  for (const [n, noun, expected] of cases) assert.equal(countText(n, noun), expected, `${n} ${noun.many}`);
});

// A limit of 0 days has its own "today only" sentence instead of a zero count, while 2 days and 2
// hours both take the dual.
test('refusals that name a count use it', () => {
  assert.deepEqual(
    [T.tooLong(1), T.tooLong(9), T.tooFarAhead(0), T.tooFarAhead(2), T.weekLimit(2)],
    [
      'ניתן להזמין עד שעה אחת בהזמנה אחת',
      'ניתן להזמין עד 9 שעות בהזמנה אחת',
      'ניתן להזמין להיום בלבד',
      'ניתן להזמין עד יומיים מראש',
      'ניתן להזמין עד שעתיים בשבוע',
    ],
  );
});
