// Web start-up weight: the JS index.html loads before the sign-in screen can show, for our
// app beside two reference apps exported in the same run with the same toolchain:
//   bare      - expo + react-native-web, one text
//   same-libs - a blank app importing every library ours loads at start, all eagerly
// then which packages weigh most in our initial bundle, from its source map, and what each step of
// our loading carries: the sign-in screen's scripts, the shell's chunks a signed-in visit adds, the
// later screens' chunk, the date picker's chunk.
//
// Usage: node bench/bundle.mjs
// Work folders live in bench/.work (gitignored) and are kept for reuse; each run re-exports.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
import { writeShellAddress } from '../app/scripts/shell-address.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP = path.join(ROOT, 'app');
const WORK = path.join(ROOT, 'bench', '.work');
const EXPORT_TIMEOUT_MS = 240_000;

const TARGET_VS_SAME_LIBS = 1.3;
const TARGET_VS_BARE = 3.5;

const appPackage = JSON.parse(fs.readFileSync(path.join(APP, 'package.json'), 'utf8'));
const appDeps = appPackage.dependencies;

// ---------------------------------------------------------------------------------------------
// Exporting

function exportWeb(projectDir, outDir, { sourceMaps = false } = {}) {
  fs.rmSync(outDir, { recursive: true, force: true });
  // --no: never fetch a CLI when the installed one is missing.
  const args = ['--no', 'expo', 'export', '--platform', 'web', '--output-dir', outDir];
  if (sourceMaps) args.push('--source-maps');
  const started = Date.now();
  // No NODE_ENV here: export picks production itself, as it does for the real build.
  const env = { ...process.env, CI: '1' };
  delete env.NODE_ENV;
  delete env.BABEL_ENV;
  const run = spawnSync('npx', args, { cwd: projectDir, env, encoding: 'utf8', timeout: EXPORT_TIMEOUT_MS });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (run.status !== 0) {
    const tail = `${run.stdout ?? ''}\n${run.stderr ?? ''}`.trim().split('\n').slice(-25).join('\n');
    const why = run.error ? String(run.error) : `exit ${run.status}`;
    throw new Error(`export of ${path.relative(ROOT, projectDir)} failed (${why}, ${seconds}s):\n${tail}`);
  }
  process.stderr.write(`  exported ${path.relative(ROOT, projectDir) || '.'} in ${seconds}s\n`);
  return outDir;
}

/** Scripts index.html loads at start versus the other chunks, which only load on demand. */
function measure(outDir) {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const initial = [...html.matchAll(/<script\b[^>]*\bsrc=["']([^"']+)["']/gi)]
    .map((m) => m[1])
    .filter((src) => !/^[a-z]+:\/\//i.test(src))
    .map((src) => path.join(outDir, decodeURI(src.split(/[?#]/)[0]).replace(/^\/+/, '')));
  const jsDir = path.join(outDir, '_expo', 'static', 'js', 'web');
  const all = fs.existsSync(jsDir)
    ? fs
        .readdirSync(jsDir)
        .filter((f) => f.endsWith('.js'))
        .map((f) => path.join(jsDir, f))
    : [];
  const lazy = all.filter((f) => !initial.includes(f));
  const sizes = (files) => {
    let raw = 0;
    let gzip = 0;
    for (const file of files) {
      const bytes = fs.readFileSync(file);
      raw += bytes.length;
      // Each script is fetched on its own, so each is compressed on its own.
      gzip += zlib.gzipSync(bytes, { level: 9 }).length;
    }
    return { raw, gzip, count: files.length };
  };
  return { initialFiles: initial, initial: sizes(initial), lazy: sizes(lazy) };
}

// ---------------------------------------------------------------------------------------------
// Reference apps. Inside the repository, Node and Metro resolution walk up to the root
// node_modules, so these need no install of their own.

function writeIfChanged(file, text) {
  if (fs.existsSync(file) && fs.readFileSync(file, 'utf8') === text) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** The blank Expo app both benches compare with: expo and react-native-web, one text. */
function writeBareApp(dir) {
  writeReferenceApp(
    dir,
    'bare',
    pick(['expo', 'react', 'react-dom', 'react-native', 'react-native-web', '@expo/metro-runtime']),
    BARE_INDEX,
  );
}

function writeReferenceApp(dir, name, dependencies, indexJs) {
  writeIfChanged(
    path.join(dir, 'package.json'),
    JSON.stringify({ name, private: true, version: '0.0.0', main: 'index.js', dependencies }, null, 2) + '\n',
  );
  writeIfChanged(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name, slug: name, web: { bundler: 'metro', output: 'single' } } }, null, 2) + '\n',
  );
  writeIfChanged(
    path.join(dir, 'babel.config.js'),
    "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
  );
  // The folder is not a declared workspace, so Metro must be told it may read the root's modules.
  writeIfChanged(
    path.join(dir, 'metro.config.js'),
    [
      "const path = require('path');",
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `const root = path.resolve(__dirname, ${JSON.stringify(path.relative(dir, ROOT))});`,
      'config.watchFolders = [...new Set([...(config.watchFolders || []), root])];',
      "config.resolver.nodeModulesPaths = [path.join(__dirname, 'node_modules'), path.join(root, 'node_modules')];",
      'module.exports = config;',
      '',
    ].join('\n'),
  );
  writeIfChanged(path.join(dir, 'index.js'), indexJs);
}

function pick(names) {
  return Object.fromEntries(names.map((n) => [n, appDeps[n]]));
}

const BARE_INDEX = `import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

registerRootComponent(() => <Text>hello</Text>);
`;

// Every library ours loads at start, used trivially and imported the naive way.
const SAME_LIBS_INDEX = `import { MaterialCommunityIcons } from '@expo/vector-icons';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import * as DocumentPicker from 'expo-document-picker';
import * as Linking from 'expo-linking';
import * as ScreenOrientation from 'expo-screen-orientation';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { Text, View } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';
import { SafeAreaProvider } from 'react-native-safe-area-context';

registerTranslation('en', en);

function Home() {
  const [open, setOpen] = useState(false);
  return (
    <View>
      <Text>hello</Text>
      <MaterialCommunityIcons name="calendar" size={24} />
      <Button
        onPress={() => {
          setOpen(true);
          void AsyncStorage.setItem('k', 'v');
          void DocumentPicker.getDocumentAsync();
          void ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
          void Linking.openURL(Linking.createURL('/'));
        }}
      >
        open
      </Button>
      <DatePickerModal locale="en" mode="single" visible={open} onDismiss={() => setOpen(false)} onConfirm={() => setOpen(false)} />
    </View>
  );
}

const Stack = createNativeStackNavigator();

registerRootComponent(() => (
  <SafeAreaProvider>
    <PaperProvider>
      <NavigationContainer>
        <StatusBar style="dark" />
        <Stack.Navigator>
          <Stack.Screen name="home" component={Home} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  </SafeAreaProvider>
));
`;

// ---------------------------------------------------------------------------------------------
// Source map attribution: bytes of generated code per source file, from segment column spans.

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < BASE64.length; i++) BASE64_VALUE[BASE64.charCodeAt(i)] = i;

/** Decodes one mappings line into segments [column, sourceIndex|-1]; source indexes carry over lines. */
function decodeLine(text, state) {
  const segments = [];
  let column = 0;
  let value = 0;
  let shift = 0;
  let fields = [];
  const finish = () => {
    if (fields.length === 0) return;
    column += fields[0];
    let source = -1;
    if (fields.length >= 4) {
      state.source += fields[1];
      state.line += fields[2];
      state.column += fields[3];
      if (fields.length >= 5) state.name += fields[4];
      source = state.source;
    }
    segments.push([column, source]);
    fields = [];
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (ch === 44 /* , */) {
      finish();
      continue;
    }
    const digit = BASE64_VALUE[ch];
    if (digit < 0) throw new Error(`bad mappings character ${text[i]}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    // The lowest bit is the sign.
    fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  finish();
  return segments;
}

/**
 * Metro gives JSON and asset modules (the icon glyph maps among them) no mapped source, yet lists
 * them in `sources` in bundle order, one module a line. A run of such lines between two mapped
 * lines takes the sources missing between them, when the counts agree.
 */
function unmappedModuleSources(decoded) {
  const fallback = new Map();
  const sourced = (l) => decoded[l].filter(([, s]) => s >= 0).map(([, s]) => s);
  let previous = -1;
  let run = [];
  for (let l = 0; l < decoded.length; l++) {
    const found = sourced(l);
    if (found.length === 0) {
      run.push(l);
      continue;
    }
    const next = Math.min(...found);
    if (run.length && previous >= 0 && next - previous - 1 === run.length) {
      run.forEach((line, k) => fallback.set(line, previous + 1 + k));
    }
    run = [];
    previous = Math.max(...found);
  }
  return fallback;
}

function attributeBytes(jsFile, mapFile) {
  const code = fs.readFileSync(jsFile, 'utf8');
  const map = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
  if (map.sections) throw new Error('indexed source maps are not handled');
  const lines = code.split('\n');
  const mappingLines = map.mappings.split(';');
  const decoded = [];
  const state = { source: 0, line: 0, column: 0, name: 0 };
  for (let l = 0; l < lines.length; l++)
    decoded.push(l < mappingLines.length ? decodeLine(mappingLines[l], state) : []);
  const fallback = unmappedModuleSources(decoded);
  const perSource = new Map();
  const add = (key, bytes) => perSource.set(key, (perSource.get(key) ?? 0) + bytes);
  for (let l = 0; l < lines.length; l++) {
    const line = lines[l];
    const segments = decoded[l];
    // Module wrappers and unsourced segments count toward the module they sit in.
    const lead = segments.find(([, source]) => source >= 0);
    let current = lead ? lead[1] : (fallback.get(l) ?? -1);
    const first = segments.length ? segments[0][0] : line.length;
    add(current, Buffer.byteLength(line.slice(0, first)) + (l < lines.length - 1 ? 1 : 0));
    for (let s = 0; s < segments.length; s++) {
      const [start, source] = segments[s];
      if (source >= 0) current = source;
      const end = s + 1 < segments.length ? segments[s + 1][0] : line.length;
      if (end > start) add(current, Buffer.byteLength(line.slice(start, end)));
    }
  }
  const total = Buffer.byteLength(code);
  return { total, perSource, sources: map.sources };
}

/** node_modules package of a source path, "app" for our own files, "(metro)" for generated ones. */
function packageOf(source) {
  if (source == null) return '(unmapped)';
  const s = source.replace(/\\/g, '/');
  const at = s.lastIndexOf('node_modules/');
  if (at >= 0) {
    const parts = s.slice(at + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  if (s.startsWith('__') || s.startsWith('\0') || !s.includes('/')) return '(metro)';
  return 'app';
}

function packageWeights(outDir, jsFiles) {
  const weights = new Map();
  let total = 0;
  for (const js of jsFiles) {
    const mapFile = `${js}.map`;
    if (!fs.existsSync(mapFile)) throw new Error(`no source map beside ${path.relative(ROOT, js)}`);
    const result = attributeBytes(js, mapFile);
    total += result.total;
    for (const [index, bytes] of result.perSource) {
      const name = packageOf(index < 0 ? null : result.sources[index]);
      const entry = weights.get(name) ?? { bytes: 0, files: new Map() };
      entry.bytes += bytes;
      if (index >= 0) entry.files.set(result.sources[index], (entry.files.get(result.sources[index]) ?? 0) + bytes);
      weights.set(name, entry);
    }
  }
  return { total, weights };
}

// ---------------------------------------------------------------------------------------------
// Report

const kb = (bytes) => (bytes / 1024).toFixed(1);
const pad = (text, width, right = false) => (right ? String(text).padStart(width) : String(text).padEnd(width));

function printTable(rows, ours) {
  const head = ['build', 'initial raw KB', 'initial gzip KB', 'lazy chunks raw KB', 'ours gzip / this gzip'];
  const widths = [12, 15, 16, 19, 22];
  console.log(head.map((h, i) => pad(h, widths[i], i > 0)).join(' | '));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const row of rows) {
    const m = row.m;
    const cells = m
      ? [
          row.name,
          kb(m.initial.raw),
          kb(m.initial.gzip),
          `${kb(m.lazy.raw)} (${m.lazy.count})`,
          ours ? `${(ours.initial.gzip / m.initial.gzip).toFixed(2)}x` : '-',
        ]
      : [row.name, 'failed', '', '', ''];
    console.log(cells.map((c, i) => pad(c, widths[i], i > 0)).join(' | '));
  }
}

/** The addresses a meta of our page lists, as files of the export. */
function metaFiles(outDir, name) {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const content = new RegExp(`<meta name="${name}" content="([^"]*)"`).exec(html)?.[1] ?? '';
  return content
    .split(' ')
    .filter(Boolean)
    .map((src) => path.join(outDir, src.replace(/^\/+/, '')));
}

/** The export's scripts whose names match: the chunks no meta of the page lists. */
function chunkFiles(outDir, pattern) {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  return fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .filter((name) => pattern.test(name))
        .map((name) => path.join(dir, name))
    : [];
}

const brotli = (files) =>
  files.reduce(
    (sum, file) =>
      sum +
      zlib.brotliCompressSync(fs.readFileSync(file), {
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY },
      }).length,
    0,
  );

/** What each step of our loading carries, and the packages that weigh most in it. */
function printLoadSteps(outDir, initialFiles) {
  const steps = [
    ["sign-in screen (the page's scripts)", initialFiles],
    ['shell, signed in (dashboard, booking steps)', metaFiles(outDir, 'shell-chunks')],
    ['later screens (report, profile, account, QR)', metaFiles(outDir, 'later-chunk')],
    ['date picker (a date field first reached or pressed)', chunkFiles(outDir, /^date_picker-[0-9a-f]+\.js$/)],
  ];
  console.log('\nWhat each step of our loading carries (raw, minified; brotli at best quality per file):');
  for (const [label, files] of steps) {
    if (files.length === 0) continue;
    const { total, weights } = packageWeights(outDir, files);
    console.log(`\n  ${label}: ${kb(total)} KB raw, ${kb(brotli(files))} KB brotli`);
    const ranked = [...weights.entries()].filter(([n]) => !n.startsWith('(')).sort((a, b) => b[1].bytes - a[1].bytes);
    for (const [name, { bytes }] of ranked.slice(0, 8)) console.log(`    ${pad(kb(bytes), 7, true)} KB  ${name}`);
  }
}

function main() {
  fs.mkdirSync(WORK, { recursive: true });
  const failures = [];
  const attempt = (label, fn) => {
    try {
      return fn();
    } catch (error) {
      failures.push(label);
      console.error(`\n${label}: ${error.message}\n`);
      return null;
    }
  };

  const bareDir = path.join(WORK, 'bare');
  const sameDir = path.join(WORK, 'same-libs');
  writeBareApp(bareDir);
  writeReferenceApp(sameDir, 'same-libs', { ...appDeps }, SAME_LIBS_INDEX);

  process.stderr.write('exporting (web, production)...\n');
  // Ours as its build leaves the page: the chunk the shell shares with the later screens is no
  // script of the page, the shell loads it.
  const exportOursPage = (out, options) => {
    const dir = exportWeb(APP, out, options);
    writeShellAddress(dir);
    return dir;
  };
  const ours = attempt('ours', () => measure(exportOursPage(path.join(WORK, 'out', 'ours'))));
  const same = attempt('same-libs', () => measure(exportWeb(sameDir, path.join(WORK, 'out', 'same-libs'))));
  const bare = attempt('bare', () => measure(exportWeb(bareDir, path.join(WORK, 'out', 'bare'))));
  // A separate export with maps keeps the measured bundles free of the map comment.
  const mapped = attempt('ours with source maps', () => {
    const out = exportOursPage(path.join(WORK, 'out', 'ours-maps'), { sourceMaps: true });
    return { out, m: measure(out) };
  });

  console.log('\nWeb export, initial JS = scripts in index.html; KB = 1024 bytes; gzip = zlib level 9 per file\n');
  printTable(
    [
      { name: 'ours', m: ours },
      { name: 'same-libs', m: same },
      { name: 'bare', m: bare },
    ],
    ours,
  );

  if (ours) {
    // Shared chunks of the lazy screens (__common) are in index.html too, so they count as initial.
    console.log('\nour initial scripts:');
    for (const file of ours.initialFiles) {
      const bytes = fs.readFileSync(file);
      console.log(
        `  ${pad(kb(bytes.length), 8, true)} KB raw ${pad(kb(zlib.gzipSync(bytes, { level: 9 }).length), 7, true)} KB gzip  ${path.basename(file)}`,
      );
    }
    console.log('');
    const check = (label, other, target) => {
      if (!other) return console.log(`target ${label}: not measured`);
      const ratio = ours.initial.gzip / other.initial.gzip;
      console.log(
        `target ours gzip <= ${target}x ${label}: ${ratio.toFixed(2)}x ` +
          `(${kb(ours.initial.gzip)} / ${kb(other.initial.gzip)} KB) ${ratio <= target ? 'MET' : 'NOT MET'}`,
      );
    };
    check('same-libs', same, TARGET_VS_SAME_LIBS);
    check('bare', bare, TARGET_VS_BARE);
  }

  if (mapped) {
    const { total, weights } = packageWeights(mapped.out, mapped.m.initialFiles);
    const ranked = [...weights.entries()].sort((a, b) => b[1].bytes - a[1].bytes);
    console.log(`\nLargest packages in our initial JS (raw, minified; ${kb(total)} KB attributed):\n`);
    console.log(`${pad('package', 44)} | ${pad('raw KB', 8, true)} | ${pad('share', 6, true)}`);
    console.log(`${'-'.repeat(44)}-|-${'-'.repeat(8)}-|-${'-'.repeat(6)}`);
    for (const [name, { bytes, files }] of ranked.filter(([n]) => !n.startsWith('(')).slice(0, 5)) {
      console.log(
        `${pad(name, 44)} | ${pad(kb(bytes), 8, true)} | ${pad(((bytes / total) * 100).toFixed(1) + '%', 6, true)}`,
      );
      // Its heaviest files say what to cut.
      for (const [file, fileBytes] of [...files.entries()].sort((a, b) => b[1] - a[1]).slice(0, 3)) {
        console.log(`    ${pad(kb(fileBytes), 7, true)} KB  ${file.replace(/^.*node_modules\//, '')}`);
      }
    }
    const rest = ranked.filter(([n]) => !n.startsWith('('));
    const unattributed = ranked.filter(([n]) => n.startsWith('(')).map(([n, e]) => `${n} ${kb(e.bytes)} KB`);
    console.log(`\n${rest.length} packages in all; also ${unattributed.join(', ')}`);
    if (process.env.BUNDLE_ALL) {
      for (const [name, { bytes }] of rest) console.log(`  ${pad(name, 44)} ${pad(kb(bytes), 8, true)}`);
    }
  }

  if (mapped) printLoadSteps(mapped.out, mapped.m.initialFiles);

  if (failures.length) {
    console.error(`\nfailed: ${failures.join(', ')}`);
    process.exitCode = 1;
  }
}

// Importable, so trials on a copy of the app can reuse the exporter and the attribution.
export { exportWeb, measure, packageWeights, writeBareApp, writeIfChanged };

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) main();
