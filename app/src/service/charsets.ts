// Reply bytes to text, in the charset a Content-Type names.

/** The charset a Content-Type names, lower-cased; "" when none. */
export function charsetOf(contentType: string): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match ? match[1]!.toLowerCase() : '';
}

// Ours, not TextDecoder's: the WHATWG labels for Latin-1 mean windows-1252, which reads
// 0x80-0x9F as other letters.
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x2000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return text;
}

// Browsers and Node have TextDecoder; on phones Expo's runtime installs a UTF-8 one. Either way bad
// sequences become U+FFFD and a leading byte-order mark is dropped.
let utf8: TextDecoder | null = null;

function decodeUtf8(bytes: Uint8Array): string {
  utf8 ??= new TextDecoder('utf-8');
  return utf8.decode(bytes);
}

/** The text of a reply body; no charset (or one no decoder here knows) reads as Latin-1. */
export function decodeBody(bytes: Uint8Array, charset: string): string {
  switch (charset) {
    case 'utf-8':
    case 'utf8':
      return decodeUtf8(bytes);
    case '':
    case 'iso-8859-1':
    case 'latin1':
    case 'latin-1':
    case 'us-ascii':
      return decodeLatin1(bytes);
    default:
      try {
        // Phones know UTF-8 only; browsers know the rest of the WHATWG list.
        return new TextDecoder(charset).decode(bytes);
      } catch {
        return decodeLatin1(bytes);
      }
  }
}
