// Metro config: Expo's defaults, minus folders that hold generated or
// runtime data (the local backend's live PostgreSQL cluster, web exports,
// test artifacts) so the bundler neither crawls nor watches them.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

// A production web export drops unused exports (reanimated's animation
// presets, the parts of supabase and react-native-web the app never calls).
// Expo reads these switches when the bundler starts, after this file.
const argv = process.argv.join(' ');
if (/\bexport\b/.test(argv) && /--platform[= ]web\b/.test(argv)) {
  process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
  process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
}

const config = getDefaultConfig(__dirname);
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const underRoot = (folder) => new RegExp(`^${escape(path.join(__dirname, folder))}[\\\\/].*`);
const ignored = ['.local-backend', 'dist', path.join('e2e', 'artifacts'), path.join('bench', 'results')].map(underRoot);
const existing = config.resolver.blockList;
config.resolver.blockList = [...(Array.isArray(existing) ? existing : existing ? [existing] : []), ...ignored];

// On the web a module runs when it is first used rather than all at once when
// the script loads: the script's first run stays short, and the modules the
// first screens need run while React renders them.
const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = transformOptions ? await transformOptions(entryPoints, options, getDependencies) : {};
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

// The app draws MaterialIcons only: its imports of the icon package's index
// resolve to a module that exports that one set (src/platform/vector_icons.ts).
// On the web the set's font is a WOFF2 of the glyphs the app draws (src/platform/vector_icons.web.ts).
const ICONS_MODULE = path.join(__dirname, 'src', 'platform', 'vector_icons.ts');
const ICONS_MODULE_WEB = path.join(__dirname, 'src', 'platform', 'vector_icons.web.ts');
// The gesture handler's lookup of reanimated: only the four names it uses (src/platform/reanimated_for_gestures.ts).
const GESTURES_REANIMATED = path.join(__dirname, 'src', 'platform', 'reanimated_for_gestures.ts');
const isGesturesReanimatedLookup = (context, moduleName) =>
  moduleName === 'react-native-reanimated' &&
  /react-native-gesture-handler[\\/].*reanimatedWrapper\.js$/.test(context.originModulePath);
const SOURCE_DIR = path.join(__dirname, 'src') + path.sep;
const resolveNext = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '@expo/vector-icons' && context.originModulePath.startsWith(SOURCE_DIR)) {
    return { type: 'sourceFile', filePath: platform === 'web' ? ICONS_MODULE_WEB : ICONS_MODULE };
  }
  if (platform === 'web' && isGesturesReanimatedLookup(context, moduleName)) {
    return { type: 'sourceFile', filePath: GESTURES_REANIMATED };
  }
  return resolveNext
    ? resolveNext(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
