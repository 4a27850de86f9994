/*
 * Posts ordered text fields to a path under the service's base address and returns the reply as
 * decoded text. The post function checks the base address first, encodes the fields as a
 * URL-encoded or multipart body, and passes the request to the current transport. The transport
 * returns raw bytes, because the charset is chosen only afterwards, from the caller's option or
 * the reply's Content-Type. The transport is module-level state, so replacing it affects each
 * later post.
 */
import { ServiceBaseUrl, isAllowedBaseUrl } from './settings';

/** Form fields in the order they go over the wire. */
export type Fields = readonly (readonly [string, string])[];

/**
 * An HTTP error status still arrives as ok: true, so callers must check status; ok: false means no
 * usable reply came back.
 */
export type Reply = { ok: true; status: number; contentType: string; body: string } | { ok: false; error: string };

export type TransportRequest = { url: string; contentType: string; body: string };
export type TransportResponse = { status: number; contentType: string; bytes: Uint8Array };
export type Transport = (request: TransportRequest) => Promise<TransportResponse>;

/**
 * Rejects when the network fails or the body can't be read; post turns that into a value.
 * Including credentials sends the service's cookies cross-origin as well.
 */
const fetchTransport: Transport = async ({ url, contentType, body }) => {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': contentType },
    body,
    credentials: 'include',
  });
  return {
    status: response.status,
    contentType: response.headers.get('content-type') ?? '',
    bytes: new Uint8Array(await response.arrayBuffer()),
  };
};

let transport: Transport = fetchTransport;

/** Tests swap the wire, never the screens. */
export function setTransport(next: Transport | null): void {
  // Passing null restores the fetch transport.
  transport = next ?? fetchTransport;
}

function formEncode(value: string): string {
  // A literal plus is already %2B by now, so only spaces become plus signs: "a b+c" gives
  // "a+b%2Bc".
  return encodeURIComponent(value).replace(/%20/g, '+');
}

export function encodeForm(fields: Fields): string {
  return fields.map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`).join('&');
}

function quoteName(name: string): string {
  // A raw quote or line break would end the quoted name early and corrupt the part's header.
  return name.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

/** A multipart body of text fields; JS strings go out as UTF-8, so the parts are UTF-8 too. */
export function encodeMultipart(fields: Fields, boundary: string): string {
  const parts = fields.map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${quoteName(name)}"\r\n\r\n${value}\r\n`,
  );
  // The closing delimiter carries two extra dashes; with no fields it is the whole body.
  return `${parts.join('')}--${boundary}--\r\n`;
}

function newBoundary(): string {
  let random = '';
  // Each pass adds one base-36 digit, 0-9 or a-z.
  for (let i = 0; i < 24; i += 1) random += Math.floor(Math.random() * 36).toString(36);
  return `----kestrelbay${random}`;
}

/** The charset a Content-Type names, lower-cased; "" when none. */
export function charsetOf(contentType: string): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match ? match[1]!.toLowerCase() : '';
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  // Chunks of 8192 bytes keep the spread below engine limits on argument count.
  for (let i = 0; i < bytes.length; i += 0x2000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return text;
}

// Hermes has no TextDecoder, so UTF-8 is decoded here; bad sequences become U+FFFD.
function decodeUtf8(bytes: Uint8Array): string {
  // UTF-16 code units collected here are turned into text in batches.
  const units: number[] = [];
  let text = '';
  let i = 0;
  const flush = () => {
    text += String.fromCharCode(...units);
    units.length = 0;
  };
  while (i < bytes.length) {
    const b0 = bytes[i]!;
    let code = 0xfffd;
    let length = 1;
    if (b0 < 0x80) {
      code = b0;
    } else if (b0 >= 0xc2 && b0 < 0xe0) {
      length = 2;
    } else if (b0 >= 0xe0 && b0 < 0xf0) {
      length = 3;
    } else if (b0 >= 0xf0 && b0 < 0xf5) {
      length = 4;
    }
    if (length > 1) {
      // The mask keeps the lead byte's payload bits: 5, 4 or 3 for lengths 2, 3 and 4. For D7 90,
      // 0x17 shifted left by 6, plus 0x10, gives U+05D0.
      let value = b0 & (0xff >> (length + 1));
      let valid = i + length <= bytes.length;
      for (let k = 1; valid && k < length; k += 1) {
        const b = bytes[i + k]!;
        if ((b & 0xc0) !== 0x80) valid = false;
        else value = (value << 6) | (b & 0x3f);
      }
      // The smallest code point that needs this length; anything lower is an overlong form and is
      // rejected, as are surrogates and values past U+10FFFF.
      const min = length === 2 ? 0x80 : length === 3 ? 0x800 : 0x10000;
      if (valid && value >= min && value <= 0x10ffff && !(value >= 0xd800 && value <= 0xdfff)) {
        code = value;
      } else {
        // Only the lead byte is consumed, so decoding resumes at the very next byte and valid text
        // after a broken sequence survives.
        length = 1;
        code = 0xfffd;
      }
    }
    if (code > 0xffff) {
      code -= 0x10000;
      // Code points past U+FFFF need a surrogate pair: U+1F697 leaves 0xF697, which becomes D83D
      // DE97.
      units.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
    } else {
      units.push(code);
    }
    i += length;
    if (units.length > 0x2000) flush();
  }
  // Writes out the last partial batch.
  flush();
  return text;
}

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
      if (typeof TextDecoder !== 'undefined') {
        try {
          return new TextDecoder(charset).decode(bytes);
        } catch {
          // An unknown charset falls back to the default below.
        }
      }
      return decodeLatin1(bytes);
  }
}

type Encoding = 'form' | 'multipart';
type Options = { encoding?: Encoding; charset?: 'content-type' | 'utf-8' };

/** POSTs the fields to the path under ServiceBaseUrl; every failure comes back as a value. */
export async function post(path: string, fields: Fields, options: Options = {}): Promise<Reply> {
  // Checked before any encoding, so nothing is sent to a disallowed address.
  if (!isAllowedBaseUrl(ServiceBaseUrl)) {
    return { ok: false, error: `refusing a service address that is not https: ${ServiceBaseUrl}` };
  }
  let request: TransportRequest;
  if (options.encoding === 'multipart') {
    const boundary = newBoundary();
    request = {
      url: ServiceBaseUrl + path,
      contentType: `multipart/form-data; boundary=${boundary}`,
      body: encodeMultipart(fields, boundary),
    };
  } else {
    request = {
      url: ServiceBaseUrl + path,
      contentType: 'application/x-www-form-urlencoded; charset=UTF-8',
      body: encodeForm(fields),
    };
  }
  try {
    const response = await transport(request);
    // The utf-8 option overrides whatever charset the reply declares.
    const charset = options.charset === 'utf-8' ? 'utf-8' : charsetOf(response.contentType);
    return {
      ok: true,
      status: response.status,
      contentType: response.contentType,
      body: decodeBody(response.bytes, charset),
    };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
