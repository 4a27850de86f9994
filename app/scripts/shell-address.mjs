// Writes into a web export's page the addresses its inline script and the first script read: the
// shell's chunks (a visit with a stored user fetches them beside the first script), the later
// screens' chunk and the account screens' picture (fetched ahead on those screens' addresses).
// The bundler puts what two chunks share into one the page loads up front; sign-in needs none of
// it, so that chunk leaves the page's scripts and heads the shell's list, loaded before the shell.
//
// Usage: node scripts/shell-address.mjs <export folder>

import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const JS = '_expo/static/js/web';
const PICTURES = 'assets/assets/images';
const COMMON_SCRIPT = /\s*<script src="(\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js)" defer><\/script>/g;

function one(dir, folder, pattern, what) {
  const found = fs.existsSync(path.join(dir, folder))
    ? fs.readdirSync(path.join(dir, folder)).filter((name) => pattern.test(name))
    : [];
  if (found.length !== 1) throw new Error(`expected one ${what} in ${dir}, found ${found.length}`);
  return `/${folder}/${found[0]}`;
}

function fillMeta(html, name, content) {
  const meta = new RegExp(`<meta name="${name}" content="[^"]*" />`);
  if (!meta.test(html)) throw new Error(`the page has no ${name} meta`);
  return html.replace(meta, `<meta name="${name}" content="${content}" />`);
}

/** The export's page with the addresses filled in; the shell's chunks in their order. */
export function writeShellAddress(dir) {
  const page = path.join(dir, 'index.html');
  let html = fs.readFileSync(page, 'utf8');
  const common = [...html.matchAll(COMMON_SCRIPT)].map(([, src]) => src);
  html = html.replace(COMMON_SCRIPT, '');
  const shell = [...common, one(dir, JS, /^main-[0-9a-f]+\.js$/, 'shell chunk')];
  html = fillMeta(html, 'shell-chunks', shell.join(' '));
  html = fillMeta(html, 'later-chunk', one(dir, JS, /^later-[0-9a-f]+\.js$/, 'later screens chunk'));
  html = fillMeta(html, 'account-picture', one(dir, PICTURES, /^login_bg\.[0-9a-f]+\.webp$/, 'account picture'));
  fs.writeFileSync(page, html);
  return shell;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const dir = process.argv[2];
  if (!dir || !fs.existsSync(dir)) {
    console.error('usage: node scripts/shell-address.mjs <export folder>');
    process.exit(2);
  }
  console.log(`shell chunks: ${writeShellAddress(dir).join(' ')}`);
}
