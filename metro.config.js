const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Every way to the full Material Community Icons set (Paper asks for
// '@expo/vector-icons/MaterialCommunityIcons', older code for
// 'react-native-vector-icons/...', the package index re-exports it) ends in
// this one module; the app gets the subset made by `npm run icons` instead.
const FULL_SET = path.join('node_modules', '@expo', 'vector-icons', 'build', 'MaterialCommunityIcons.js');
const SUBSET = path.join(__dirname, 'src', 'theme', 'icons', 'MaterialCommunityIcons.ts');

// Paper's Material 2 palette, of which its components use nine colours (src/theme/paperMd2Colors.ts).
const FULL_PALETTE = path.join(
  'node_modules',
  'react-native-paper',
  'lib',
  'module',
  'styles',
  'themes',
  'v2',
  'colors.js',
);
const PALETTE_SUBSET = path.join(__dirname, 'src', 'theme', 'paperMd2Colors.ts');

// Library modules that the web build's index files bring into the page's first script though nothing here runs
// them, each swapped on the web for a stand-in of ours that fails at once if it ever is used (their files say why
// nothing does; src/platform/webStandIns.test.ts holds that).
const nodeModule = (pkg, files) =>
  new RegExp(String.raw`node_modules[\\/]${pkg.replaceAll('/', String.raw`[\\/]`)}[\\/](${files})\.[jt]s$`);
const LEFT_OUT_ON_WEB = [
  // react-native-web's Animated imports its FlatList and SectionList wrappers, and with them the whole
  // virtualized-list family; nothing here draws them.
  {
    module: nodeModule(
      'react-native-web/dist',
      String.raw`(cjs[\\/])?vendor[\\/]react-native[\\/]Animated[\\/]components[\\/]Animated(Flat|Section)List`,
    ),
    standIn: 'webAnimatedListStub.ts',
  },
  // The rest of its Animated that nothing calls: decay, the colour value, four of the arithmetic nodes, the mock.
  {
    module: nodeModule(
      'react-native-web/dist/vendor/react-native/Animated',
      String.raw`AnimatedMock|animations[\\/]DecayAnimation|nodes[\\/]Animated(Color|Subtraction|Division|Modulo|DiffClamp)`,
    ),
    standIn: 'webAnimatedStandIns.ts',
  },
  // react-navigation's path parser, its switch, tab and drawer routers, its static-tree navigators, the stack's web
  // header and the library's links, buttons, pressables and server container.
  {
    module: new RegExp(
      [
        String.raw`node_modules[\\/]@react-navigation[\\/](`,
        String.raw`core[\\/]lib[\\/]module[\\/](getStateFromPath|StaticNavigation)`,
        String.raw`|native[\\/]lib[\\/]module[\\/](createStaticNavigation|useLinkProps|Link|ServerContainer)`,
        String.raw`|routers[\\/]lib[\\/]module[\\/](Switch|Tab|Drawer)Router`,
        String.raw`|elements[\\/]lib[\\/]module[\\/](Button|PlatformPressable|Header[\\/]Header(BackButton|SearchBar|Button|Title|Background)?)`,
        String.raw`)\.js$`,
      ].join(''),
    ),
    standIn: 'webNavigationStandIns.ts',
  },
  // TanStack Query's mutations, infinite and parallel queries, suspense hooks, prefetch hooks, hydration and
  // streamed queries: the app reads its server data through plain queries alone.
  {
    module: nodeModule(
      '@tanstack/query-core/build/modern',
      'hydration|infiniteQueryObserver|infiniteQueryBehavior|mutationObserver|mutation|queriesObserver|streamedQuery',
    ),
    standIn: 'webQueryStandIns.ts',
  },
  {
    module: nodeModule(
      '@tanstack/react-query/build/modern',
      'useQueries|useSuspenseQuery|useSuspenseInfiniteQuery|useSuspenseQueries|usePrefetchQuery|usePrefetchInfiniteQuery|infiniteQueryOptions|HydrationBoundary|useIsFetching|useMutationState|useMutation|mutationOptions|useInfiniteQuery',
    ),
    standIn: 'webQueryStandIns.ts',
  },
  // Expo's font loader on a server, for fonts given as lists of faces or as bundled asset numbers (expo-asset, which
  // nothing else here imports): the page renders in the browser and its one font comes by address.
  { module: nodeModule('expo-asset/build', 'index'), standIn: 'webFontStandIns.ts' },
  {
    module: nodeModule('expo-font/build', 'server|serverContext\\.web|fontFaceValidation|fontSourceFromFace'),
    standIn: 'webFontStandIns.ts',
  },
  // expo-modules-core's name-based ids (uuid.v5 with its SHA-1), made as the package loads; nothing asks for one.
  { module: nodeModule('expo-modules-core/src/uuid/lib', 'v35|sha1'), standIn: 'webUuidV5StandIn.ts' },
  // The icon set's button (and with it react-native-web's TouchableHighlight): the screens draw Paper's buttons.
  {
    module: nodeModule('@expo/vector-icons/build/vendor/react-native-vector-icons/lib', 'icon-button'),
    standIn: 'webIconButtonStandIn.ts',
  },
].map(({ module, standIn }) => ({ module, standIn: path.join(__dirname, 'src', 'platform', standIn) }));

// Paper's theme hook deep-copied the theme into itself for each part a component hands it to (src/platform/sameThemeMerge.ts).
const THEME_FACTORY = path.join('node_modules', '@callstack', 'react-theme-provider', 'lib', 'createTheming.js');
const SAME_THEME_MERGE = path.join(__dirname, 'src', 'platform', 'sameThemeMerge.ts');

// js-yaml's entry carries its dumper too; the app only reads YAML (src/models/subscriptions/formats.ts). The
// package's exports keep TypeScript and Jest on the entry, so the narrowing is the bundler's alone.
const YAML_LOADER = path.join(__dirname, 'node_modules', 'js-yaml', 'lib', 'loader.js');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'js-yaml') return { type: 'sourceFile', filePath: YAML_LOADER };
  if (context.originModulePath === SAME_THEME_MERGE) {
    // What it requires comes from where the library's factory would take it (its own deepmerge, not the app's).
    const origin = path.join(__dirname, THEME_FACTORY);
    return context.resolveRequest({ ...context, originModulePath: origin }, moduleName, platform);
  }
  const resolved = context.resolveRequest(context, moduleName, platform);
  if (platform === 'web' && resolved.type === 'sourceFile') {
    const leftOut = LEFT_OUT_ON_WEB.find(({ module }) => module.test(resolved.filePath));
    if (leftOut) return { type: 'sourceFile', filePath: leftOut.standIn };
  }
  if (resolved.type === 'sourceFile' && resolved.filePath.endsWith(THEME_FACTORY)) {
    return { type: 'sourceFile', filePath: SAME_THEME_MERGE };
  }
  if (resolved.type === 'sourceFile' && resolved.filePath.endsWith(FULL_SET)) {
    return { type: 'sourceFile', filePath: SUBSET };
  }
  if (resolved.type === 'sourceFile' && resolved.filePath.endsWith(FULL_PALETTE)) {
    return { type: 'sourceFile', filePath: PALETTE_SUBSET };
  }
  return resolved;
};

// In the web build each module runs when its exports are first used instead
// of when the bundle starts: most modules (the app's and the libraries') are
// not needed for the splash screen's first frame, and under a slow CPU their
// evaluation was most of the start. The Hermes bundle keeps plain requires,
// which are smaller there (its budget is bytes; its start is not measured here).
const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const defaults = await defaultTransformOptions(entryPoints, options, getDependencies);
  return { ...defaults, transform: { ...defaults.transform, inlineRequires: options.platform === 'web' } };
};

// Babel writes each EXPO_PUBLIC_* value into the modules that read it, but Metro's transform cache
// keys on the sources and the configuration only: a build for another backend (or with a setting
// added) was served the modules of the previous one, with its origins or an undefined setting. The
// values join the cache key; `npm run build:*` then checks that the bundle holds each of them.
const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = [config.cacheVersion, ...publicSettings].join('\n');

module.exports = config;
