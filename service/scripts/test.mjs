// The service's tests, the same files on both engines: SQLite, then PostgreSQL.
//
//   npm test -w service                       both engines (PostgreSQL: a throwaway cluster of its own)
//   npm test -w service -- test/site.test.ts  only these files
//   TEST_ENGINE=sqlite npm test -w service    one engine (sqlite or postgres)
//   TEST_DATABASE_URL=postgres://... npm test -w service   an existing server instead of the cluster
//
// Without PostgreSQL's binaries the PostgreSQL run is skipped with a warning, except under
// CI=true, where that is a failure.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPostgresBin, startCluster } from '../../scripts/pg-cluster.mjs';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const given = process.argv.slice(2);
// node 20's test runner takes no globs
const files = given.length
  ? given
  : fs
      .readdirSync(path.join(serviceDir, 'test'))
      .filter((f) => f.endsWith('.test.ts'))
      .sort()
      .map((f) => path.join('test', f));
const engine = process.env.TEST_ENGINE?.trim() || 'both';
if (!['both', 'sqlite', 'postgres'].includes(engine)) {
  console.error(`TEST_ENGINE must be sqlite, postgres or both, not "${engine}"`);
  process.exit(2);
}

function runTests(label, env) {
  console.log(`\n▶ service tests on ${label}`);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...files], {
      cwd: serviceDir,
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

const failed = [];
if (engine !== 'postgres') {
  if ((await runTests('SQLite', { TEST_DATABASE_URL: '' })) !== 0) failed.push('SQLite');
}

if (engine !== 'sqlite') {
  const given = process.env.TEST_DATABASE_URL?.trim();
  if (given) {
    if ((await runTests('PostgreSQL (TEST_DATABASE_URL)', { TEST_DATABASE_URL: given })) !== 0)
      failed.push('PostgreSQL');
  } else if (!findPostgresBin()) {
    if (process.env.CI === 'true') {
      console.error('\n✗ PostgreSQL (initdb, pg_ctl) was not found: the PostgreSQL tests cannot run under CI.');
      failed.push('PostgreSQL (not installed)');
    } else {
      console.warn('\n! PostgreSQL (initdb, pg_ctl) was not found: the service tests on PostgreSQL are skipped.');
      console.warn('  Install it (Debian: apt-get install -y postgresql) or set PG_BIN to its bin folder.');
    }
  } else {
    const cluster = await startCluster();
    const stop = () => {
      cluster.stop();
      process.exit(1);
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    try {
      if ((await runTests('PostgreSQL (throwaway cluster)', { TEST_DATABASE_URL: cluster.url })) !== 0)
        failed.push('PostgreSQL');
    } finally {
      cluster.stop();
    }
  }
}

if (failed.length > 0) {
  console.error(`\n✗ service tests failed on ${failed.join(', ')}`);
  process.exit(1);
}
