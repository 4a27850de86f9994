// Installs the dependencies when they are missing or differ from the lockfile, so the README's
// commands work on a fresh clone with nothing run before them.
import fs from 'node:fs';
import path from 'node:path';
import { root, runNpm } from './lib.mjs';

// npm writes this after every install: the packages it put in node_modules.
const installed = path.join(root, 'node_modules', '.package-lock.json');

const packagesOf = (file) => JSON.parse(fs.readFileSync(file, 'utf8')).packages ?? {};

// By content, not file times: a checkout or a merge touches the lockfile without changing what
// it asks for, and a needless reinstall costs minutes. Optional packages are left out: those of
// other platforms are never installed.
function stale() {
  if (!fs.existsSync(installed)) return true;
  const have = packagesOf(installed);
  return Object.entries(packagesOf(path.join(root, 'package-lock.json'))).some(
    ([key, entry]) => key.includes('node_modules/') && !entry.optional && have[key]?.version !== entry.version,
  );
}

if (stale()) {
  console.log('Installing dependencies (npm ci)...');
  const code = await runNpm(['ci', '--no-audit', '--no-fund']);
  if (code !== 0) process.exit(code);
}
