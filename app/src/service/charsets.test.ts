/*
 * Checks that UTF-8 reply bytes decode to the expected text and that a Content-Type header yields
 * its charset, lower-cased, unquoted, or empty.
 */
import { charsetOf, decodeBody } from './charsets';

const utf8 = (text: string) => new TextEncoder().encode(text);

// C0 can't start a UTF-8 sequence, so C0 AF gives one U+FFFD per byte.
test.each([
  ['ascii', utf8('false'), 'false'],
  ['hebrew', utf8('מספר ההזמנות'), 'מספר ההזמנות'],
  ['astral', utf8('🚗 חניה'), '🚗 חניה'],
  ['truncated sequence', new Uint8Array([0xd7]), '\uFFFD'],
  ['overlong', new Uint8Array([0xc0, 0xaf]), '\uFFFD\uFFFD'],
])('UTF-8 decoding: %s', (_name, bytes, expected) => {
  expect(decodeBody(bytes, 'utf-8')).toBe(expected);
});

test.each([
  ['text/html; charset=UTF-8', 'utf-8'],
  ['application/json;charset="windows-1255"', 'windows-1255'],
  ['text/plain', ''],
  ['', ''],
])('charset of %p is %p', (contentType, charset) => {
  expect(charsetOf(contentType)).toBe(charset);
});
