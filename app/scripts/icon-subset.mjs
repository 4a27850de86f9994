// Writes src/design/icon-glyphs.json and assets/fonts/material-community.ttf: the Material
// Community glyphs the app draws, so the bundle carries a few dozen code points instead of the
// whole set's map, and the font a few KB instead of 1.3 MB. Run after using a new icon; the font
// is cut by pyftsubset (Debian's fonttools package).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(app, 'package.json'));
const vendor = '@expo/vector-icons/build/vendor/react-native-vector-icons';
const full = require(`${vendor}/glyphmaps/MaterialCommunityIcons.json`);
const fullFont = require.resolve(`${vendor}/Fonts/MaterialCommunityIcons.ttf`);

/** The font with only these code points; hinting is dropped, the glyphs are drawn large enough. */
function writeFont(codePoints, target) {
  const unicodes = codePoints.map((c) => `U+${c.toString(16)}`).join(',');
  const run = spawnSync(
    'pyftsubset',
    [fullFont, `--unicodes=${unicodes}`, `--output-file=${target}`, '--no-hinting', '--drop-tables+=FFTM'],
    { stdio: 'inherit' },
  );
  if (run.error || run.status !== 0) {
    console.error('pyftsubset failed or is missing (apt-get install fonttools)');
    process.exit(1);
  }
}

// Drawn inside the libraries: Paper's checkbox, radio and snackbar, and the date picker.
const libraryIcons = [
  'check',
  'checkbox-marked',
  'checkbox-blank-outline',
  'minus',
  'minus-box',
  'close',
  'calendar',
  'calendar-blank',
  'clock-outline',
  'keyboard',
  'keyboard-outline',
  'menu-down',
  'menu-up',
  'pencil',
  'pencil-outline',
  'chevron-left',
  'chevron-right',
  'arrow-left',
  'arrow-right',
];

export function iconsUsedBySource() {
  const names = new Set();
  const visit = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(file);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        const text = fs.readFileSync(file, 'utf8');
        for (const m of text.matchAll(/\b(?:name|icon)=["{]\s*['"]?([a-z0-9-]+)['"]?/g)) names.add(m[1]);
        for (const m of text.matchAll(/\bicon(?:Name)?:\s*['"]([a-z0-9-]+)['"]/g)) names.add(m[1]);
      }
    }
  };
  visit(path.join(app, 'src'));
  return [...names].filter((name) => name in full);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const names = [...new Set([...libraryIcons, ...iconsUsedBySource()])].sort();
  const target = path.join(app, 'src/design/icon-glyphs.json');
  if (process.argv.includes('--check')) {
    // CI: an icon used in the code but missing from the subset would draw as a blank box.
    const committed = JSON.parse(fs.readFileSync(target, 'utf8'));
    const missing = names.filter((name) => !(name in committed));
    if (missing.length > 0) {
      console.error(`icons missing from src/design/icon-glyphs.json: ${missing.join(', ')} (run npm run icons -w app)`);
      process.exit(1);
    }
    process.exit(0);
  }
  const subset = Object.fromEntries(names.map((name) => [name, full[name]]));
  fs.writeFileSync(target, `${JSON.stringify(subset, null, 2)}\n`);
  fs.mkdirSync(path.join(app, 'assets/fonts'), { recursive: true });
  writeFont(Object.values(subset), path.join(app, 'assets/fonts/material-community.ttf'));
  console.log(`${names.length} glyphs: ${names.join(', ')}`);
}
