// Runs every test: the app's, the service's, the web build's, then the browser tests (which need Chromium).
import { findChromium, run, runNpm } from './lib.mjs';

const failures = [];
/**
 * A non-zero exit code is only noted by name, so the later suites still run. A runner that
 * rejects, as when its command cannot be started, is not caught here and ends the script.
 */
async function step(name, runner) {
  console.log(`\n▶ ${name}`);
  const code = await runner();
  if (code !== 0) failures.push(name);
}

await step('app tests', () => runNpm(['test', '-w', 'app', '--', '--ci']));
await step('service tests', () => runNpm(['test', '-w', 'service']));
await step('web build tests', () =>
  run(process.execPath, ['--test', 'scripts/web-build.test.mjs', 'app/scripts/service-worker.test.mjs']),
);

const chromium = await findChromium();
if (chromium) {
  // The path found here is handed on, so the tests use that same browser.
  await step('browser tests', () =>
    runNpm(['run', 'e2e', '-w', 'e2e'], { env: { ...process.env, CHROMIUM_PATH: chromium } }),
  );
} else if (process.env.CI === 'true') {
  console.error('\n✗ Chromium was not found (PATH or CHROMIUM_PATH): the browser tests cannot run under CI.');
  // No step ran to record this, so it is added by hand and makes the final check exit with 1.
  failures.push('browser tests (no Chromium)');
} else {
  console.warn('\n! Chromium was not found on PATH or in CHROMIUM_PATH: the browser tests are skipped.');
  console.warn('  Install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH to run them.');
}

if (failures.length > 0) {
  console.error(`\n✗ failed: ${failures.join(', ')}`);
  process.exit(1);
}
console.log('\n✓ all tests passed');
