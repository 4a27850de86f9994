// Installs the dependencies when they are missing or older than package-lock.json, so the
// README's commands work on a fresh clone with nothing run before them.
import fs from 'node:fs';
import path from 'node:path';
import { hashOf, root, runNpm } from './lib.mjs';

const stamp = path.join(root, 'node_modules', '.kestrelbay-installed');
const wanted = hashOf(['package-lock.json', 'package.json', 'app/package.json', 'service/package.json', 'e2e/package.json', 'bench/package.json']);
const current = fs.existsSync(stamp) ? fs.readFileSync(stamp, 'utf8').trim() : '';

if (current !== wanted) {
  console.log('Installing dependencies (npm ci)...');
  const code = await runNpm(['ci', '--no-audit', '--no-fund']);
  if (code !== 0) process.exit(code);
  fs.writeFileSync(stamp, `${wanted}\n`);
}
