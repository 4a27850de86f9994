// The one way to the booking service: encode the fields, POST them, hand back status and text.
import { charsetOf, decodeBody } from './charsets';
import { ServiceBaseUrl, isAllowedBaseUrl } from './settings';

/** Form fields in the order they go over the wire. */
export type Fields = readonly (readonly [string, string])[];

export type Reply =
  { ok: true; status: number; contentType: string; body: string; sessionEnded: boolean } | { ok: false; error: string };

export type TransportRequest = { url: string; contentType: string; body: string };
/** `session`: the service's own session header, when the reply has one. */
export type TransportResponse = { status: number; contentType: string; bytes: Uint8Array; session?: string };

/**
 * Our service's word that the request's session is gone ("ended"). Only it signs out: a 401 from
 * a proxy or a peer that never sends it changes nothing. Native fetch sees every header; a page
 * of another origin only those the service exposes, which it does for this one.
 */
const SESSION_HEADER = 'Kestrelbay-Session';
export type Transport = (request: TransportRequest) => Promise<TransportResponse>;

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
    session: response.headers.get(SESSION_HEADER) ?? undefined,
  };
};

let transport: Transport = fetchTransport;

/** Tests swap the wire, never the screens. */
export function setTransport(next: Transport | null): void {
  transport = next ?? fetchTransport;
}

function formEncode(value: string): string {
  return encodeURIComponent(value).replace(/%20/g, '+');
}

export function encodeForm(fields: Fields): string {
  return fields.map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`).join('&');
}

function quoteName(name: string): string {
  return name.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

/** A multipart body of text fields; JS strings go out as UTF-8, so the parts are UTF-8 too. */
export function encodeMultipart(fields: Fields, boundary: string): string {
  const parts = fields.map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${quoteName(name)}"\r\n\r\n${value}\r\n`,
  );
  return `${parts.join('')}--${boundary}--\r\n`;
}

function newBoundary(): string {
  let random = '';
  for (let i = 0; i < 24; i += 1) random += Math.floor(Math.random() * 36).toString(36);
  return `----kestrelbay${random}`;
}

type Encoding = 'form' | 'multipart';
type Options = { encoding?: Encoding; charset?: 'content-type' | 'utf-8' };

/** POSTs the fields to the path under ServiceBaseUrl; every failure comes back as a value. */
export async function post(path: string, fields: Fields, options: Options = {}): Promise<Reply> {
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
    const charset = options.charset === 'utf-8' ? 'utf-8' : charsetOf(response.contentType);
    return {
      ok: true,
      status: response.status,
      contentType: response.contentType,
      body: decodeBody(response.bytes, charset),
      sessionEnded: response.session?.trim().toLowerCase() === 'ended',
    };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
