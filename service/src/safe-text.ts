// Stored texts are shown on phones, in e-mails and on the admin's terminal: none may carry control
// characters (an ESC rewrites a terminal) or direction overrides (U+202E turns a title around).
const UNSAFE = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;
const UNSAFE_ALL = new RegExp(UNSAFE.source, 'gu');

export function hasUnsafeCharacters(text: string): boolean {
  return UNSAFE.test(text);
}

/** The text for a terminal: any such character written as \u{...}, visible and harmless. */
export function printable(text: string): string {
  return text.replace(UNSAFE_ALL, (c) => `\\u{${c.codePointAt(0)!.toString(16)}}`);
}
