// Builds the app's web export into app/dist when it is missing or older than its sources or
// settings. Settings: EXPO_PUBLIC_SERVICE_BASE_URL, EXPO_PUBLIC_SERVICE_AUTH_TOKEN.
import fs from 'node:fs';
import path from 'node:path';
import { hashOf, root, runNpm } from './lib.mjs';

/**
 * Builds only when the stored hash differs from the wanted one, index.html is missing, or `force`
 * is set; a failed build throws.
 */
export async function buildWeb({ force = false } = {}) {
  const dist = path.join(root, 'app', 'dist');
  const stamp = path.join(dist, '.build-stamp');
  // The export has these values compiled in, so a changed token must change the hash even when no
  // file did. Unset counts as empty.
  const settings = [process.env.EXPO_PUBLIC_SERVICE_BASE_URL ?? '', process.env.EXPO_PUBLIC_SERVICE_AUTH_TOKEN ?? ''];
  const wanted = hashOf(
    [
      'app/src',
      'app/assets',
      'app/public',
      'app/index.ts',
      'app/app.json',
      'app/babel.config.js',
      'app/metro.config.js',
      'app/scripts/precompress.mjs',
      'app/scripts/shell-address.mjs',
      'app/scripts/service-worker.mjs',
      'app/package.json',
      'package-lock.json',
    ],
    settings,
  );
  const current = fs.existsSync(stamp) ? fs.readFileSync(stamp, 'utf8').trim() : '';
  if (!force && current === wanted && fs.existsSync(path.join(dist, 'index.html'))) return;
  console.log('Building the app for the web...');
  const code = await runNpm(['run', 'build:web', '-w', 'app'], { env: { ...process.env, CI: '1' } });
  if (code !== 0) throw new Error(`the web build failed (exit ${code})`);
  // Written only after a build that succeeded, so a failed one leaves no new stamp and the next
  // call tries again.
  fs.writeFileSync(stamp, `${wanted}\n`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // Turns a thrown error into a short message and exit code 1.
  await buildWeb({ force: process.argv.includes('--force') }).catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
