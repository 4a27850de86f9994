// Writes brotli (best quality) and gzip copies beside each text file of a web export, so the
// service sends them as they are instead of compressing on the fly at its fast settings.
//
// Usage: node scripts/precompress.mjs <export folder>

import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';

const TEXT = /\.(js|html|css|json|webmanifest|svg|txt)$/i;
// Below this the encoding headers cost about what they save.
const MIN_BYTES = 1024;

function* textFiles(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* textFiles(file);
    else if (TEXT.test(entry.name)) yield file;
  }
}

/** Compressed copies of every text file; one that would not be smaller is not written. */
export function precompress(dir) {
  let written = 0;
  for (const file of textFiles(dir)) {
    const bytes = fs.readFileSync(file);
    if (bytes.length < MIN_BYTES) continue;
    const copies = {
      '.br': zlib.brotliCompressSync(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
      '.gz': zlib.gzipSync(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
    };
    for (const [ext, copy] of Object.entries(copies)) {
      if (copy.length >= bytes.length) continue;
      fs.writeFileSync(file + ext, copy);
      written += 1;
    }
  }
  return written;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const dir = process.argv[2];
  if (!dir || !fs.existsSync(dir)) {
    console.error('usage: node scripts/precompress.mjs <export folder>');
    process.exit(2);
  }
  console.log(`precompressed: ${precompress(dir)} files`);
}
