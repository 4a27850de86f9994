const crypto = require('crypto');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

// Web exports drop the modules and exports nothing uses (the package indexes of react-native-web
// and Paper are imported whole otherwise). Export sets NODE_ENV before reading this file; the dev
// server keeps its fast, unoptimised graph. Tree shaking is still marked unstable, and only the web
// build runs under the browser tests here, so phone bundles stay as they were.
const platformArg = process.argv.indexOf('--platform');
const webExport = platformArg !== -1 && process.argv[platformArg + 1] === 'web';
if (process.env.NODE_ENV === 'production' && webExport) {
  process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
  process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
}

const config = getDefaultConfig(__dirname);

// Every way the libraries ask for the Material Community set gets our subset instead, so the
// whole set's glyph map stays out of the bundle; the web's own variant on the web.
const iconSubset = path.join(__dirname, 'src/design/icons.ts');
const webIconSubset = path.join(__dirname, 'src/design/icons.web.ts');
const fullIconSet = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
]);
// On the web, Animated comes without its list components (metro/animated.js).
const leanAnimated = path.join(__dirname, 'metro/animated.js');
const animatedIndex = path.join('react-native-web', 'dist', 'exports', 'Animated', 'index.js');
// The status bar's package names its native file in its exports, so the web would miss the
// package's own web file (a component that draws nothing) and take the native one with Appearance.
const nativeStatusBar = path.join('expo-status-bar', 'src', 'StatusBar.ts');
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (fullIconSet.has(moduleName) && context.originModulePath !== iconSubset) {
    return { type: 'sourceFile', filePath: platform === 'web' ? webIconSubset : iconSubset };
  }
  if (platform === 'web' && context.originModulePath.endsWith(animatedIndex) && moduleName.endsWith('/Animated')) {
    return { type: 'sourceFile', filePath: leanAnimated };
  }
  const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
  if (platform === 'web' && resolved.type === 'sourceFile' && resolved.filePath.endsWith(nativeStatusBar)) {
    return { type: 'sourceFile', filePath: resolved.filePath.replace(/\.ts$/, '.web.ts') };
  }
  return resolved;
};

// Babel inlines the EXPO_PUBLIC_* values, but Metro's cache keys leave them out, and its default
// cache is one folder in the machine's temp folder that every clone shares: a build could take
// code compiled with another clone's (or another build's) token. One cache per clone and per
// those values, of the same kind as the default.
const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\0');
const settingsKey = crypto.createHash('sha256').update(publicSettings).digest('hex').slice(0, 16);
const [defaultStore] = config.cacheStores;
config.cacheStores = [
  new defaultStore.constructor({ root: path.join(__dirname, 'node_modules', '.cache', 'metro', settingsKey) }),
];

module.exports = config;
