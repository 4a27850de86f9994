/*
 * Checks that normalizeEmail returns null for an address with an invisible or control character in
 * it, and that it trims and lower-cases plain ones. Each look-alike pair becomes a test of its
 * own.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { normalizeEmail } from '../src/users.ts';

describe('e-mail addresses', () => {
  const lookAlikes: [string, string][] = [
    ['a zero-width space', 'dana\u200B@example.com'],
    ['a zero-width non-joiner', 'da\u200Cna@example.com'],
    ['a zero-width joiner', 'dana@exa\u200Dmple.com'],
    ['a word joiner', 'dana\u2060@example.com'],
    ['a byte-order mark inside', 'dana@\uFEFFexample.com'],
    ['a soft hyphen', 'da\u00ADna@example.com'],
    ['a combining grapheme joiner', 'dana\u034F@example.com'],
    ['a Mongolian vowel separator', 'dana@example\u180E.com'],
    ['a Hangul filler', 'dana\u3164@example.com'],
    ['a variation selector', 'dana\uFE0F@example.com'],
    ['a tag character', 'dana\u{E0041}@example.com'],
    ['a right-to-left override', 'dana\u202E@example.com'],
    ['a left-to-right mark', 'dana\u200E@example.com'],
    ['a bell', 'dana\u0007@example.com'],
  ];
  // One test per pair, so a failure names the character that got through.
  for (const [name, address] of lookAlikes)
    test(`refuses one with ${name}`, () => assert.equal(normalizeEmail(address), null));

  test('takes plain ones, trimmed and in lower case', () => {
    assert.equal(normalizeEmail('  Dana.Cohen+park@Example.co.il '), 'dana.cohen+park@example.co.il');
    // Letters outside ASCII stay allowed: a Hebrew address comes back unchanged, though the
    // invisible characters above are refused.
    assert.equal(normalizeEmail('דנה@דוגמה.ישראל'), 'דנה@דוגמה.ישראל');
  });
});
