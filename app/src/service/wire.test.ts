/**
 * @jest-environment node
 */
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// React Native's Jest setup replaces fetch with one over a mocked XHR; this one really goes over
// a socket, so the test sees the bytes our client puts on the wire.
const nodeFetch = ((url: string, init: { method: string; headers: Record<string, string>; body: string }) =>
  new Promise((resolve, reject) => {
    const outgoing = httpRequest(url, { method: init.method, headers: init.headers }, (incoming) => {
      readBody(incoming).then((body) =>
        resolve({
          status: incoming.statusCode,
          headers: { get: (name: string) => (incoming.headers[name.toLowerCase()] as string | undefined) ?? null },
          // A Buffer can be a view into a larger shared ArrayBuffer, so only its own range is cut
          // out; passing body.buffer whole could add foreign bytes to the decoded text.
          arrayBuffer: async () => body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength),
        }),
      );
    });
    // A refused connection rejects here, as fetch would, and post turns the rejection into an ok:
    // false reply.
    outgoing.on('error', reject);
    outgoing.end(Buffer.from(init.body, 'utf8'));
  })) as unknown as typeof fetch;

type Seen = { method?: string; url?: string; contentType?: string; body: Buffer };

let server: Server;
/**
 * Replaced before each test; the server's handler looks the variable up for each request, so it
 * fills the current array.
 */
let seen: Seen[] = [];
let nextReply: { status: number; contentType?: string; body: Buffer; headers?: Record<string, string> } = {
  status: 200,
  body: Buffer.from(''),
};
let baseUrl = '';

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

beforeAll(async () => {
  server = createServer(async (request, response) => {
    // The await sits inside the pushed record, so the entry is added once the body is complete and
    // before the reply goes out; a test can read seen[0] as soon as its call resolves.
    seen.push({
      method: request.method,
      url: request.url,
      contentType: request.headers['content-type'],
      body: await readBody(request),
    });
    const headers: Record<string, string> = { ...nextReply.headers };
    // Left out when undefined, so the client sees no content type at all, which one of the Latin-1
    // rows below relies on.
    if (nextReply.contentType !== undefined) headers['content-type'] = nextReply.contentType;
    response.writeHead(nextReply.status, headers);
    response.end(nextReply.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  process.env.EXPO_PUBLIC_SERVICE_BASE_URL = baseUrl;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  seen = [];
  // Forces the next client() or wire() to evaluate settings.ts again, so a test that first changes
  // the address in the environment gets a client using it.
  jest.resetModules();
});

// settings.ts reads the base URL when first loaded.
function load<T>(module: () => T): T {
  const loaded = module();
  // fetchTransport looks up the global fetch at each call, so replacing it after the module is
  // loaded is early enough.
  globalThis.fetch = nodeFetch;
  return loaded;
}
const client = () => load(() => require('./exchanges') as typeof import('./exchanges'));
const wire = () => load(() => require('./wire') as typeof import('./wire'));

test('form fields go out in order, UTF-8 and form-encoded', async () => {
  nextReply = { status: 200, contentType: 'application/json; charset=utf-8', body: Buffer.from('{}') };
  await client().addCalendar({ uid: 'א 1', sid: 's&2', date: '2024-05-07', hour_start: '8', hour_end: '11' });
  const request = seen[0]!;
  expect(request.method).toBe('POST');
  expect(request.url).toBe('/site/addCalendar');
  expect(request.contentType).toBe('application/x-www-form-urlencoded; charset=UTF-8');
  // Latin-1 maps each byte to one character, so a raw non-ASCII byte would show. The Hebrew letter
  // is the two UTF-8 bytes D7 90, the space becomes %20 and then +, and the & inside s&2 becomes
  // %26 so it cannot split the field.
  expect(request.body.toString('latin1')).toBe('uid=%D7%90+1&sid=s%262&date=2024-05-07&hour_start=8&hour_end=11');
});

test('the site data path keeps its query part', async () => {
  nextReply = { status: 200, body: Buffer.from('false') };
  const outcome = await client().siteData('2024-5', '7');
  expect(seen[0]!.url).toBe('/site?json=1');
  expect(outcome).toEqual({ kind: 'accepted', data: null });
});

test('multipart text fields go out in the given order, as UTF-8', async () => {
  nextReply = { status: 200, body: Buffer.from('true') };
  await client().setProfile([
    ['email', 'dana@example.com'],
    ['user', 'דנה כהן'],
    ['phone', '0501234567'],
    ['id', '7'],
    ['auth', 'token'],
  ]);
  const request = seen[0]!;
  expect(request.url).toBe('/api/setProfile?skipPas=1');
  // The boundary is random for each post, so it is taken from the header and then looked for at
  // the body's end.
  const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(request.contentType ?? '')![1]!;
  const text = request.body.toString('utf8');
  const names = [...text.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g)].map((m) => [m[1], m[2]]);
  expect(names).toEqual([
    ['email', 'dana@example.com'],
    ['user', 'דנה כהן'],
    ['phone', '0501234567'],
    ['id', '7'],
    ['auth', 'token'],
  ]);
  expect(text.endsWith(`--${boundary}--\r\n`)).toBe(true);
});

const hebrew = 'שלום';

// 0xe9 alone is é in Latin-1 but an incomplete sequence in UTF-8, so the rows without a charset
// would fail if UTF-8 were the default.
test.each([
  [
    'utf-8 named',
    'application/json; charset=utf-8',
    Buffer.from(`{"error":"${hebrew}"}`, 'utf8'),
    `{"error":"${hebrew}"}`,
  ],
  ['quoted charset', 'text/plain; charset="UTF-8"', Buffer.from(hebrew, 'utf8'), hebrew],
  ['no charset reads Latin-1', 'text/html', Buffer.from([0x63, 0x61, 0x66, 0xe9]), 'café'],
  ['no content type reads Latin-1', undefined, Buffer.from([0xe9]), 'é'],
  ['iso-8859-1 named', 'text/plain; charset=ISO-8859-1', Buffer.from([0xfc]), 'ü'],
])('replies are decoded in the charset named: %s', async (_name, contentType, body, expected) => {
  nextReply = { status: 200, contentType, body };
  const reply = await wire().post('/site/getStatistics', [['id', '7']]);
  expect(reply).toMatchObject({ ok: true, body: expected });
});

test('the profile reply is read as UTF-8 whatever the header says', async () => {
  nextReply = { status: 200, contentType: 'text/html', body: Buffer.from(`{"error":"${hebrew}"}`, 'utf8') };
  // text/html without a charset would mean Latin-1, turning each two-byte Hebrew letter into two
  // wrong characters; the error matches only because this exchange forces UTF-8.
  const outcome = await client().setProfile([['email', 'x']]);
  expect(outcome).toEqual({ kind: 'refused', error: hebrew });
});

test('status and body come back for any status', async () => {
  nextReply = { status: 500, contentType: 'text/plain', body: Buffer.from('boom') };
  // ok says that a reply arrived, not that its status was a success; judging the status is left to
  // the caller.
  await expect(wire().post('/site/deleteSpot', [['id', '3']])).resolves.toMatchObject({
    ok: true,
    status: 500,
    body: 'boom',
  });
});

// Each row has status 401, so only the header can tell the results apart.
test.each<[string, number, Record<string, string>, boolean]>([
  ['our header saying ended', 401, { 'Kestrelbay-Session': 'ended' }, true],
  ['in any case, with spaces', 401, { 'kestrelbay-session': ' Ended ' }, true],
  ['a 401 without it (a proxy)', 401, { 'www-authenticate': 'Basic realm="proxy"' }, false],
  ['another value', 401, { 'Kestrelbay-Session': 'live' }, false],
])('the session header is read from the reply: %s', async (_name, status, headers, ended) => {
  nextReply = { status, headers, body: Buffer.from('false') };
  await expect(wire().post('/site/deleteSpot', [['id', '3']])).resolves.toMatchObject({
    ok: true,
    sessionEnded: ended,
  });
});

test('a transport failure comes back as a value', async () => {
  // Set before client() loads settings.ts, which keeps the address it read; the connection to port
  // 1 is expected to fail.
  process.env.EXPO_PUBLIC_SERVICE_BASE_URL = 'http://127.0.0.1:1';
  try {
    const outcome = await client().checkId('050', '2');
    expect(outcome.kind).toBe('failed');
  } finally {
    // beforeAll sets the address only once, so a test that changes it puts it back for the ones
    // after it.
    process.env.EXPO_PUBLIC_SERVICE_BASE_URL = baseUrl;
  }
});

test('a service address that is not https is refused before anything is sent', async () => {
  process.env.EXPO_PUBLIC_SERVICE_BASE_URL = `http://booking.example.com`;
  try {
    const outcome = await client().login('a', 'b');
    expect(outcome).toMatchObject({ kind: 'failed', reason: expect.stringContaining('not https') });
    expect(seen).toHaveLength(0);
  } finally {
    process.env.EXPO_PUBLIC_SERVICE_BASE_URL = baseUrl;
  }
});
