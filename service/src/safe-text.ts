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

/**
 * A JSON text for a terminal: any such character written as a JSON escape, so it reads back as the
 * same value. The line breaks between members stay (inside strings JSON escapes them already).
 */
export function terminalJson(json: string): string {
  return json.replace(UNSAFE_ALL, (c) => (c === '\n' ? c : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`));
}

// Besides the unsafe ones, what shows nothing: zero-width characters, the soft hyphen and the other format
// characters, fillers and variation selectors. An address holding one looks like another.
const HIDDEN = /[\p{Cc}\p{Cf}\u034F\u115F\u1160\u3164\uFFA0\uFE00-\uFE0F\u{E0100}-\u{E01EF}]/u;

/** For addresses: any character a reader cannot see or that turns the text around. */
export function hasHiddenCharacters(text: string): boolean {
  return HIDDEN.test(text);
}
