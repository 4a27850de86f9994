/*
 * Drives an installed Chromium as a Hebrew-locale phone against a service Playwright starts
 * itself. Importing support-config settles the port first, so the base URL, the readiness URL and
 * the server process agree on it.
 */
import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './chromium';
import { e2ePort } from './support-config';

/**
 * Called while the config object is being built, so a missing browser stops the run before the web
 * server or any test starts.
 */
function chromium(): string {
  const found = findChromium();
  // A CHROMIUM_PATH naming a missing file also ends here, even with a browser on PATH; a blank one
  // falls through to the PATH search.
  if (!found) throw new Error('Chromium was not found: install it or set CHROMIUM_PATH');
  return found;
}

// One service and one database for the whole run: tests go one at a time and pick their own
// days and spots.
export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  outputDir: './test-results',
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${e2ePort}`,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    locale: 'he-IL',
    timezoneId: 'Asia/Jerusalem',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium(),
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
  projects: [{ name: 'chromium-phone', use: { browserName: 'chromium' } }],
  webServer: {
    command: 'node e2e/server.mjs',
    cwd: '..',
    url: `http://127.0.0.1:${e2ePort}/privacy.html`,
    timeout: 240_000,
    reuseExistingServer: false,
    stdout: 'pipe',
    stderr: 'pipe',
  },
});
