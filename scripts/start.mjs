// Starts everything on one origin: the booking service with its embedded database and a demo
// site, serving the app's web build.
import path from 'node:path';
import { buildWeb } from './build-web.mjs';
import { developmentToken, root, run } from './lib.mjs';

const token = process.env.SERVICE_AUTH_TOKEN?.trim() || (await developmentToken());
process.env.EXPO_PUBLIC_SERVICE_AUTH_TOKEN = token;

try {
  await buildWeb();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const env = {
  ...process.env,
  SERVICE_AUTH_TOKEN: token,
  SEED_DEMO: process.env.SEED_DEMO ?? '1',
  // Keeps the console readable for the sign-in codes the development sender prints.
  LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  WEB_ROOT: process.env.WEB_ROOT ?? path.join(root, 'app', 'dist'),
};
const child = run(process.execPath, ['--import', 'tsx', path.join(root, 'service', 'src', 'main.ts')], {
  cwd: path.join(root, 'service'),
  env,
});
process.exitCode = await child;
