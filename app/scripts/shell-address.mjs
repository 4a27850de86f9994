// Writes the address of the shell's chunk into a web export's page, where the page's own inline
// script reads it: a visit with a stored user fetches the chunk beside the first script.
//
// Usage: node scripts/shell-address.mjs <export folder>

import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const JS = '_expo/static/js/web';
const SHELL = /^main-[0-9a-f]+\.js$/;
const META = /<meta name="shell-chunk" content="[^"]*" \/>/;

/** The export's page with the shell chunk's address filled in; its address. */
export function writeShellAddress(dir) {
  const chunks = fs.readdirSync(path.join(dir, JS)).filter((name) => SHELL.test(name));
  if (chunks.length !== 1) throw new Error(`expected one shell chunk in ${dir}, found ${chunks.length}`);
  const address = `/${JS}/${chunks[0]}`;
  const page = path.join(dir, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  if (!META.test(html)) throw new Error(`${page} has no shell-chunk meta`);
  fs.writeFileSync(page, html.replace(META, `<meta name="shell-chunk" content="${address}" />`));
  return address;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const dir = process.argv[2];
  if (!dir || !fs.existsSync(dir)) {
    console.error('usage: node scripts/shell-address.mjs <export folder>');
    process.exit(2);
  }
  console.log(`shell chunk: ${writeShellAddress(dir)}`);
}
