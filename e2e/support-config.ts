import fs from 'node:fs';
import path from 'node:path';

export const e2ePort = Number(process.env.E2E_PORT ?? 18080);
export const runDir = path.resolve(__dirname, '.run', String(e2ePort));
export const outboxPath = path.join(runDir, 'outbox.jsonl');

/** Chromium from CHROMIUM_PATH or PATH; the tests never download a browser of their own. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium was not found: install it or set CHROMIUM_PATH');
}
