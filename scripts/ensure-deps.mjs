// Installs the dependencies when they are missing or older than the lockfile and manifests, so
// the README's commands work on a fresh clone with nothing run before them.
import fs from 'node:fs';
import path from 'node:path';
import { root, runNpm } from './lib.mjs';

// npm writes this after every install; an older one means the manifests moved since.
const installed = path.join(root, 'node_modules', '.package-lock.json');
const manifests = [
  'package-lock.json',
  'package.json',
  'app/package.json',
  'service/package.json',
  'e2e/package.json',
  'bench/package.json',
];

const mtime = (file) => fs.statSync(path.join(root, file)).mtimeMs;
const stale =
  !fs.existsSync(installed) ||
  manifests.some((file) => fs.existsSync(path.join(root, file)) && mtime(file) > fs.statSync(installed).mtimeMs);

if (stale) {
  console.log('Installing dependencies (npm ci)...');
  const code = await runNpm(['ci', '--no-audit', '--no-fund']);
  if (code !== 0) process.exit(code);
}
