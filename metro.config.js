const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const config = getDefaultConfig(__dirname);

const APP_SOURCE = path.join(__dirname, 'src') + path.sep;
const WEB_BUNDLE = path.join(APP_SOURCE, 'platform', 'web_bundle');
const origin = (...parts) => path.join('node_modules', ...parts);

/**
 * Web-only replacements for imports that carry far more into the first load than they use:
 * the origin module's path end (or the app's own folder), the import (by either name, when Expo
 * has already aliased it), and the file under src/platform/web_bundle.
 */
const WEB_REPLACEMENTS = [
  // A whole-module import of react-native for one member defeats tree shaking.
  [
    origin('@react-navigation', 'stack', 'lib', 'module', 'views', 'InteractionManager.js'),
    ['react-native', 'react-native-web', 'react-native-web/dist/index'],
    'stack_interaction_manager.js',
  ],
  [
    origin('@react-navigation', 'stack', 'lib', 'module', 'views', 'Screens.js'),
    'react-native-screens',
    'stack_screens.js',
  ],
  // Animated carries its list components, and with them the list machinery: they load on first use.
  [
    origin('react-native-web', 'dist', 'vendor', 'react-native', 'Animated', 'Animated.js'),
    './components/AnimatedFlatList',
    'animated_flat_list.js',
  ],
  [
    origin('react-native-web', 'dist', 'vendor', 'react-native', 'Animated', 'Animated.js'),
    './components/AnimatedSectionList',
    'animated_section_list.js',
  ],
  // The app's icons and drawings: four tags with plain attributes.
  [APP_SOURCE, 'react-native-svg', 'svg_shapes.js'],
];

const importedFrom = (originPath, from) =>
  from === APP_SOURCE ? originPath.startsWith(from) : originPath.endsWith(from);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web') {
    const replacement = WEB_REPLACEMENTS.find(
      ([from, names]) =>
        [names].flat().includes(moduleName) && importedFrom(context.originModulePath, from),
    );
    if (replacement) return { type: 'sourceFile', filePath: path.join(WEB_BUNDLE, replacement[2]) };
  }
  return context.resolveRequest(context, moduleName, platform);
};

// The Chinese texts go out as UTF-8 rather than six-byte escapes (the page declares its
// charset), and a second compression pass catches what the first one opened up.
const { minifierConfig } = config.transformer;
config.transformer.minifierConfig = {
  ...minifierConfig,
  output: { ...minifierConfig.output, ascii_only: false },
  compress: { ...minifierConfig.compress, passes: 2 },
};

module.exports = config;
