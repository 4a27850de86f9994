// The service's imports run one way: no module reaches itself through others, and the lower
// modules (tables, database, clock, texts, the context) never reach up into what builds on them.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src');
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"](\.[^'"]+)['"]/gm;
const slashed = (file: string) => file.split(path.sep).join('/');

/** Each module's relative imports, as paths under src. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const files = fs.readdirSync(src, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts'));
  for (const file of files) {
    const text = fs.readFileSync(path.join(src, file), 'utf8');
    const targets = [...text.matchAll(IMPORT)].map((m) =>
      slashed(path.relative(src, path.resolve(path.dirname(path.join(src, file)), m[1]!))),
    );
    graph.set(slashed(file), targets);
  }
  return graph;
}

/** The circles in the graph, each as the path that closes it. */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const trail: string[] = [];
  const visit = (file: string) => {
    const at = trail.indexOf(file);
    if (at >= 0) return void found.push([...trail.slice(at), file]);
    if (done.has(file) || !graph.has(file)) return;
    trail.push(file);
    for (const next of graph.get(file)!) visit(next);
    trail.pop();
    done.add(file);
  };
  for (const file of graph.keys()) visit(file);
  return found;
}

const HIGHER = /^(booking|messages|admin|routes|plugins)\/|^(server|main|cli)\.ts$/;
// At the top of src but above the tables: the entry points, the settings and the figures, which see everything.
const TOP_LEVEL_ABOVE = new Set(['server.ts', 'main.ts', 'cli.ts', 'config.ts', 'metrics.ts']);

function upward(graph: Map<string, string[]>): string[] {
  const out: string[] = [];
  for (const [file, targets] of graph) {
    const lower = !file.includes('/') ? !TOP_LEVEL_ABOVE.has(file) : file.startsWith('db/');
    for (const target of targets) {
      if (lower && HIGHER.test(target)) out.push(`${file} -> ${target}`);
      // bookings write messages, so messages never reach up into bookings or what serves them
      if (file.startsWith('messages/') && HIGHER.test(target) && !target.startsWith('messages/'))
        out.push(`${file} -> ${target}`);
    }
  }
  return out;
}

test('no module imports itself through others', () => {
  const graph = importGraph();
  assert.ok(graph.size > 50 && graph.has('server.ts'), 'the modules are found');
  assert.deepEqual(circles(graph), []);
});

test('lower modules never import the ones built on them', () => {
  assert.deepEqual(upward(importGraph()), []);
});

test('the checks see a circle and an upward import', () => {
  const graph = new Map([
    ['users.ts', ['booking/count.ts', 'db/index.ts']],
    ['booking/count.ts', ['users.ts']],
    ['messages/release.ts', ['booking/delete.ts']],
    ['db/index.ts', []],
  ]);
  assert.deepEqual(circles(graph), [['users.ts', 'booking/count.ts', 'users.ts']]);
  assert.deepEqual(upward(graph), ['users.ts -> booking/count.ts', 'messages/release.ts -> booking/delete.ts']);
});
