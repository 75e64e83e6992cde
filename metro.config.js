// Metro for the app: Expo's defaults, a cache keyed on the app's settings, and Paper's icons drawn with the
// one icon font the app ships.
const { createHash } = require('node:crypto');
const path = require('node:path');

const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// A web export drops the exports nothing imports (most of reanimated's layout animations, gesture-handler's
// components, the colour library's quantizer and scorer...): about a tenth of the web bundle. Expo reads these
// switches per production bundle; they are set here so that every web export (the npm script, the browser tests'
// own build) gets them, and left off for native exports, whose bundles are not exercised the same way.
function exportPlatform(args) {
  if (args[0] !== 'export') return undefined;
  for (let i = 1; i < args.length; i++) {
    if (args[i] === '-p' || args[i] === '--platform') return args[i + 1];
    if (args[i].startsWith('--platform=')) return args[i].slice('--platform='.length);
  }
  return undefined;
}
if (exportPlatform(process.argv.slice(2)) === 'web') {
  process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH = '1';
  process.env.EXPO_UNSTABLE_TREE_SHAKING = '1';
}

// The app config (service origin, ad ids) is baked into the bundle by a transform whose cached result does not
// depend on it, so a build after one with other settings would ship the old ones. Keying the whole cache on
// the resolved public config makes every build command (web export, Android export and run) honour the
// settings it is given.
const { exp } = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true });
config.cacheVersion = createHash('sha256').update(JSON.stringify(exp)).digest('hex');

// react-native-paper draws its own icons (the snackbar's close button) through MaterialCommunityIcons, whose
// glyph map and 1.3 MB font would then ship for that one glyph. Its lookup goes to the MaterialIcons family
// the app already uses, which has the same names for the glyphs Paper draws.
// (Its fallbacks name the family under both packages; Expo maps the second onto the first.)
const PAPER_ICON_FAMILIES = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const paperIcons = path.join(__dirname, 'src', 'shell', 'paperIconFamily.ts');
const paperRoot = path.dirname(require.resolve('react-native-paper/package.json'));

// In a web build reanimated's index takes its layout animations from a stand-in without the presets (see
// src/shell/reanimatedLayoutAnimations.web.js); the app uses no preset, and no entering/exiting/layout prop.
const reanimatedIndex = path.join(path.dirname(require.resolve('react-native-reanimated/package.json')), 'lib', 'module', 'index.js');
const reanimatedLayoutAnimations = path.join(__dirname, 'src', 'shell', 'reanimatedLayoutAnimations.web.js');

const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICON_FAMILIES.has(moduleName) && context.originModulePath.startsWith(paperRoot + path.sep)) {
    return { type: 'sourceFile', filePath: paperIcons };
  }
  if (platform === 'web' && moduleName === './layoutReanimation' && context.originModulePath === reanimatedIndex) {
    return { type: 'sourceFile', filePath: reanimatedLayoutAnimations };
  }
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
