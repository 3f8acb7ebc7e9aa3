const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const config = getDefaultConfig(__dirname);

const APP_SOURCE = path.join(__dirname, 'src') + path.sep;
const PLATFORM = path.join(APP_SOURCE, 'platform');
const origin = (...parts) => path.join('node_modules', ...parts);
/** Any module inside a folder, rather than one file. */
const inside = (folder) => folder + path.sep;

/**
 * Replacements for imports that carry far more into a bundle than they use: the origin module's
 * path end (or a folder it sits in), the import (by either name, when Expo has already aliased
 * it), and the file under src/platform that stands in.
 */
const WEB_REPLACEMENTS = [
  // A whole-module import of react-native for one member defeats tree shaking.
  [
    origin('@react-navigation', 'stack', 'lib', 'module', 'views', 'InteractionManager.js'),
    ['react-native', 'react-native-web', 'react-native-web/dist/index'],
    'web_bundle/stack_interaction_manager.js',
  ],
  [
    origin('@react-navigation', 'stack', 'lib', 'module', 'views', 'Screens.js'),
    'react-native-screens',
    'web_bundle/stack_screens.js',
  ],
  // Animated carries its list components, and with them the list machinery: they load on first use.
  [
    origin('react-native-web', 'dist', 'vendor', 'react-native', 'Animated', 'Animated.js'),
    './components/AnimatedFlatList',
    'web_bundle/animated_flat_list.js',
  ],
  [
    origin('react-native-web', 'dist', 'vendor', 'react-native', 'Animated', 'Animated.js'),
    './components/AnimatedSectionList',
    'web_bundle/animated_section_list.js',
  ],
  // The app's icons and drawings: four tags with plain attributes.
  [APP_SOURCE, 'react-native-svg', 'web_bundle/svg_shapes.js'],
];

/** The phones' one bundle holds every module the app reaches. */
const NATIVE_REPLACEMENTS = [
  [APP_SOURCE, 'qrcode', 'native_bundle/qr_code.js'],
  [APP_SOURCE, 'date-fns/format', 'native_bundle/date_format.js'],
  [APP_SOURCE, 'react-native-svg', 'native_bundle/svg_elements.js'],
  [
    [
      APP_SOURCE,
      origin('@react-navigation', 'stack', 'lib', 'module', 'views', 'GestureHandlerNative.js'),
    ],
    'react-native-gesture-handler',
    'native_bundle/gesture_handler.js',
  ],
  [
    origin('react-native-svg', 'src', 'lib', 'extract', 'extractTransform.ts'),
    ['./transform', './transformToRn'],
    'native_bundle/svg_transform_parser.js',
  ],
  [
    origin('@react-navigation', 'stack', 'lib', 'module', 'views', 'Screens.js'),
    'react-native-screens',
    'native_bundle/stack_screens.js',
  ],
  // The navigation's colour library, and what its indexes carry for tabs, drawers and links.
  [inside(origin('@react-navigation')), 'color', 'native_bundle/color.js'],
  [
    origin('@react-navigation', 'elements', 'lib', 'module', 'index.js'),
    [
      './Badge.js',
      './Button.js',
      './getDefaultSidebarWidth.js',
      './Label/getLabel.js',
      './Label/Label.js',
      './Lazy.js',
      './MissingIcon.js',
      './ResourceSavingView.js',
      './Screen.js',
    ],
    'native_bundle/no_tab_elements.js',
  ],
  [
    origin('@react-navigation', 'native', 'lib', 'module', 'index.js'),
    [
      './createStandardNavigationFactories.js',
      './createStaticNavigation.js',
      './Link.js',
      './ServerContainer.js',
      './useLinkProps.js',
      './useLinkTo.js',
      './useRoutePath.js',
      './useScrollToTop.js',
    ],
    'native_bundle/no_navigation_extras.js',
  ],
  [
    origin('@react-navigation', 'elements', 'lib', 'module', 'Header', 'Header.js'),
    './HeaderSearchBar.js',
    'native_bundle/no_header_search.js',
  ],
  [
    origin('@react-navigation', 'routers', 'lib', 'module', 'index.js'),
    './DrawerRouter.js',
    'native_bundle/no_tab_navigation.js',
  ],
  [
    origin('@react-navigation', 'routers', 'lib', 'module', 'TabRouter.js'),
    './SwitchRouter.js',
    'native_bundle/no_tab_navigation.js',
  ],
  [
    [
      origin('expo-file-system', 'build', 'index.js'),
      origin('expo-media-library', 'build', 'index.js'),
    ],
    './legacyWarnings',
    'native_bundle/no_old_file_api.js',
  ],
  [
    [
      origin('expo-file-system', 'build', 'index.js'),
      origin('expo-file-system', 'build', 'File.js'),
    ],
    './NetworkTasks',
    'native_bundle/no_file_transfers.js',
  ],
  // supabase-js's clients for what the app does not do: administer users, passkeys, functions.
  [
    inside(origin('@supabase', 'auth-js', 'dist', 'module')),
    './GoTrueAdminApi',
    'native_bundle/auth_admin.js',
  ],
  [
    origin('@supabase', 'auth-js', 'dist', 'module', 'lib', 'fetch.js'),
    'tslib',
    'native_bundle/tslib_rest.js',
  ],
  [
    origin('@supabase', 'auth-js', 'dist', 'module', 'GoTrueClient.js'),
    './lib/webauthn',
    'native_bundle/no_passkeys.js',
  ],
  [
    inside(origin('@supabase', 'supabase-js')),
    '@supabase/functions-js',
    'native_bundle/no_edge_functions.js',
  ],
];

/** Both. */
const SHARED_REPLACEMENTS = [
  [
    inside(origin('@supabase', 'supabase-js')),
    '@supabase/storage-js',
    'shared_bundle/no_file_storage.js',
  ],
];

/**
 * Packages the phones take as their ES module build: the CommonJS build that phones resolve by
 * default borrows a few helpers from tslib, which would come along whole.
 */
const NATIVE_MODULE_BUILDS = ['@supabase/auth-js', '@supabase/realtime-js'];

const importedFrom = (originPath, from) =>
  from.endsWith(path.sep) ? originPath.includes(from) : originPath.endsWith(from);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const replacement = [
    ...(platform === 'web' ? WEB_REPLACEMENTS : NATIVE_REPLACEMENTS),
    ...SHARED_REPLACEMENTS,
  ].find(
    ([from, names]) =>
      [names].flat().includes(moduleName) &&
      [from].flat().some((place) => importedFrom(context.originModulePath, place)),
  );
  if (replacement) return { type: 'sourceFile', filePath: path.join(PLATFORM, replacement[2]) };
  if (platform !== 'web' && NATIVE_MODULE_BUILDS.includes(moduleName)) {
    const mainFields = ['module', ...context.mainFields];
    return context.resolveRequest({ ...context, mainFields }, moduleName, platform);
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
