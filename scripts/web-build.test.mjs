// The web export inlines the EXPO_PUBLIC_* settings it is built with, also right after a build
// with other settings on the same clone: the bundler's cache must never hand one build's
// compiled code to another.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { root, run } from './lib.mjs';

const app = path.join(root, 'app');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

/** The export's scripts, all in one text. */
function scriptsOf(dir) {
  const found = [];
  const visit = (folder) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (entry.name.endsWith('.js')) found.push(fs.readFileSync(full, 'utf8'));
    }
  };
  visit(dir);
  return found.join('\n');
}

async function exportWith(token, dir) {
  // Unminified and without the whole-graph passes, which take most of the time: the settings are
  // inlined as each module is compiled, and that compiled code is what the cache keeps.
  const env = {
    ...process.env,
    CI: '1',
    EXPO_PUBLIC_SERVICE_AUTH_TOKEN: token,
    EXPO_UNSTABLE_TREE_SHAKING: '0',
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '0',
  };
  const args = ['expo', 'export', '--platform', 'web', '--no-minify', '--output-dir', dir];
  assert.equal(await run(npx, args, { cwd: app, env }), 0, 'the export ran');
  return scriptsOf(dir);
}

test('a web export after one with another token holds its own token, and only it', { timeout: 600_000 }, async () => {
  // Fixed tokens: from the second run on, each export finds a warm cache, which is what could go wrong.
  const first = 'FirstBuildToken0000000000000000000000001';
  const second = 'SecondBuildToken000000000000000000000002';
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-web-build-'));
  try {
    const one = await exportWith(first, path.join(out, 'first'));
    const two = await exportWith(second, path.join(out, 'second'));
    assert.ok(one.includes(first), 'the first export holds its token');
    assert.ok(two.includes(second), 'the second export holds its token');
    assert.ok(!two.includes(first), "the second export holds nothing of the first's");
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
});
