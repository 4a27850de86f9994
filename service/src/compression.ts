// Compressing replies: the plugin's settings and the same encoding done ahead for the cached site data.
import zlib from 'node:zlib';
import type { FastifyCompressOptions } from '@fastify/compress';

export type Encoding = 'br' | 'gzip' | 'deflate';

const BROTLI = {
  params: {
    [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
  },
};
const ZLIB = { level: 1 };

/**
 * Replies are compressed as the client's Accept-Encoding asks (phone HTTP stacks and browsers
 * decode it on their own). Settings are the fast end: the site data (~340 KB of repetitive JSON)
 * shrinks to about 1 KB (brotli 4) in about a millisecond. Buffered replies are compressed in one
 * call (the stream path costs more than the work itself); small replies ("false", errors) stay
 * plain. Request bodies are never compressed by the app, so nothing is inflated on the way in.
 */
export const COMPRESS_OPTIONS: FastifyCompressOptions = {
  encodings: ['br', 'gzip', 'deflate'],
  threshold: 1024,
  syncThreshold: 1024 * 1024,
  brotliOptions: BROTLI,
  zlibOptions: ZLIB,
  globalDecompression: false,
};

/** The encoding to use for an Accept-Encoding header (q-values honoured, brotli first on a tie), or null for none. */
export function pickEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  // A client sends the same header with every request.
  if (header === lastPick.header) return lastPick.encoding;
  const encoding = encodingFor(header);
  lastPick = { header, encoding };
  return encoding;
}

let lastPick: { header: string; encoding: Encoding | null } = { header: '', encoding: null };

function encodingFor(header: string): Encoding | null {
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim());
    let q = 1;
    for (const p of params) if (p.startsWith('q=')) q = Number(p.slice(2)) || 0;
    if (name) weights.set(name === 'x-gzip' ? 'gzip' : name, q);
  }
  let best: Encoding | null = null;
  let bestQ = 0;
  for (const enc of ['br', 'gzip', 'deflate'] as const) {
    const q = weights.get(enc) ?? weights.get('*') ?? 0;
    if (q > bestQ) [best, bestQ] = [enc, q];
  }
  return best;
}

export function compress(text: string, encoding: Encoding): Buffer {
  if (encoding === 'br') return zlib.brotliCompressSync(text, BROTLI);
  return encoding === 'gzip' ? zlib.gzipSync(text, ZLIB) : zlib.deflateSync(text, ZLIB);
}
