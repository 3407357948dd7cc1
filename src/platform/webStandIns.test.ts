import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import AnimatedListLeftOut from './webAnimatedListStub';
import AnimatedPartLeftOut from './webAnimatedStandIns';
import * as fontStandIns from './webFontStandIns';
import createIconButtonComponent from './webIconButtonStandIn';
import * as standIns from './webNavigationStandIns';
import * as queryStandIns from './webQueryStandIns';
import makeUuidV5 from './webUuidV5StandIn';

const ROOT = join(__dirname, '..', '..');
const NAVIGATION = join(ROOT, 'node_modules', '@react-navigation');

/** What metro.config.js makes of a module that resolved to `filePath`. */
function resolvedFor(filePath: string, platform: string): string {
  const config = require(join(ROOT, 'metro.config.js'));
  const context = { resolveRequest: () => ({ type: 'sourceFile', filePath }) };
  return config.resolver.resolveRequest(context, 'any', platform).filePath;
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sources(path);
    return /\.(m?js|tsx?)$/.test(entry.name) && !/\.(test|d)\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const WRAPPERS = ['AnimatedFlatList', 'AnimatedSectionList'].flatMap((name) =>
  ['dist', join('dist', 'cjs')].map((dist) =>
    join(
      ROOT,
      'node_modules',
      'react-native-web',
      dist,
      'vendor',
      'react-native',
      'Animated',
      'components',
      `${name}.js`,
    ),
  ),
);

const LEFT_OUT = [
  'core/lib/module/getStateFromPath.js',
  'core/lib/module/StaticNavigation.js',
  'native/lib/module/createStaticNavigation.js',
  'native/lib/module/useLinkProps.js',
  'native/lib/module/Link.js',
  'native/lib/module/ServerContainer.js',
  'routers/lib/module/SwitchRouter.js',
  'routers/lib/module/TabRouter.js',
  'routers/lib/module/DrawerRouter.js',
  'elements/lib/module/Button.js',
  'elements/lib/module/PlatformPressable.js',
  'elements/lib/module/Header/Header.js',
  'elements/lib/module/Header/HeaderBackButton.js',
  'elements/lib/module/Header/HeaderSearchBar.js',
  'elements/lib/module/Header/HeaderButton.js',
  'elements/lib/module/Header/HeaderTitle.js',
  'elements/lib/module/Header/HeaderBackground.js',
].map((file) => join(NAVIGATION, file));

/** The modules the stack runs, some beside the left-out ones: they must stay. */
const KEPT = [
  'core/lib/module/getPathFromState.js',
  'core/lib/module/getActionFromState.js',
  'native/lib/module/useLinking.js',
  'native/lib/module/LinkingContext.js',
  'routers/lib/module/StackRouter.js',
  'routers/lib/module/BaseRouter.js',
  'elements/lib/module/Screen.js',
  'elements/lib/module/Header/getHeaderTitle.js',
  'elements/lib/module/Header/HeaderBackContext.js',
].map((file) => join(NAVIGATION, file));

/** Each left-out module's exports, read from the library itself (`export *` followed into the file it names). */
function exportedNames(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [
    ...[...text.matchAll(/^export (?:const|function|class) (\w+)/gm)].map((m) => m[1] ?? ''),
    ...[...text.matchAll(/^export \{([^}]*)\}/gm)].flatMap((m) =>
      (m[1] ?? '').split(',').map(
        (name) =>
          name
            .trim()
            .split(/\s+as\s+/)
            .pop() ?? '',
      ),
    ),
    ...(/^export default /m.test(text) ? ['default'] : []),
    ...[...text.matchAll(/^export \* from '(\.[^']+)'/gm)].flatMap((m) =>
      exportedNames(join(file, '..', `${m[1]}.js`)),
    ),
  ].filter(Boolean);
}

const inPackage = (pkg: string, dir: string, names: string[]) =>
  names.map((name) => join(ROOT, 'node_modules', pkg, dir, `${name}.js`));

const ANIMATED = join('dist', 'vendor', 'react-native', 'Animated');
const ANIMATED_LEFT_OUT = inPackage('react-native-web', ANIMATED, [
  'AnimatedMock',
  'animations/DecayAnimation',
  'nodes/AnimatedColor',
  'nodes/AnimatedSubtraction',
  'nodes/AnimatedDivision',
  'nodes/AnimatedModulo',
  'nodes/AnimatedDiffClamp',
]);
const ANIMATED_KEPT = inPackage('react-native-web', ANIMATED, [
  'AnimatedImplementation',
  'animations/SpringAnimation',
  'animations/TimingAnimation',
  'nodes/AnimatedAddition',
  'nodes/AnimatedMultiplication',
  'nodes/AnimatedInterpolation',
  'nodes/AnimatedValueXY',
  'nodes/AnimatedTracking',
]);

const QUERY_LEFT_OUT = [
  ...inPackage('@tanstack/query-core', 'build/modern', [
    'hydration',
    'infiniteQueryObserver',
    'infiniteQueryBehavior',
    'mutationObserver',
    'mutation',
    'queriesObserver',
    'streamedQuery',
  ]),
  ...inPackage('@tanstack/react-query', 'build/modern', [
    'useQueries',
    'useSuspenseQuery',
    'useSuspenseInfiniteQuery',
    'useSuspenseQueries',
    'usePrefetchQuery',
    'usePrefetchInfiniteQuery',
    'infiniteQueryOptions',
    'HydrationBoundary',
    'useIsFetching',
    'useMutationState',
    'useMutation',
    'mutationOptions',
    'useInfiniteQuery',
  ]),
];
const QUERY_KEPT = [
  ...inPackage('@tanstack/query-core', 'build/modern', [
    'queryClient',
    'queryObserver',
    'query',
    'queryCache',
    'mutationCache',
    'notifyManager',
    'focusManager',
    'onlineManager',
  ]),
  ...inPackage('@tanstack/react-query', 'build/modern', [
    'useQuery',
    'useBaseQuery',
    'QueryClientProvider',
    'QueryErrorResetBoundary',
    'IsRestoringProvider',
  ]),
];

const FONT_LEFT_OUT = [
  ...inPackage('expo-asset', 'build', ['index']),
  ...inPackage('expo-font', 'build', ['server', 'serverContext.web', 'fontFaceValidation', 'fontSourceFromFace']),
];
const FONT_KEPT = inPackage('expo-font', 'build', ['Font', 'FontLoader.web', 'ExpoFontLoader.web', 'memory']);

const UUID_V5 = join('node_modules', 'expo-modules-core', 'src', 'uuid', 'lib');
const UUID_V5_LEFT_OUT = ['v35', 'sha1'].map((name) => join(ROOT, UUID_V5, `${name}.ts`));
const UUID_KEPT = [join(ROOT, UUID_V5, '..', 'index.web.ts')];

const ICONS = join('build', 'vendor', 'react-native-vector-icons', 'lib');
const ICON_BUTTON = inPackage('@expo/vector-icons', ICONS, ['icon-button']);
const ICONS_KEPT = inPackage('@expo/vector-icons', ICONS, ['create-icon-set']);

/** What a stand-in module must throw with, so that a use names the cause. */
const LEFT_OUT_TEXT = 'left out of the web build';

/** The stand-in's exports that are not a library's behaviour: a constant, and the screen helper the stack makes as it loads. */
const QUIET = new Set(['ANDROID_EMBEDDED_URL_BASE_RESOURCE', 'createScreenFactory']);

/** The names of `parts` whose function, class or static method runs without the stand-in's error. */
function quietParts(parts: Record<string, unknown>): string[] {
  const quiet: string[] = [];
  const check = (name: string, run: () => unknown) => {
    try {
      run();
      quiet.push(name);
    } catch (e) {
      if (!String(e).includes(LEFT_OUT_TEXT)) quiet.push(name);
    }
  };
  for (const [name, part] of Object.entries(parts)) {
    if (QUIET.has(name) || typeof part !== 'function') continue;
    const maker = part as new () => unknown;
    if (/^class\b/.test(Function.prototype.toString.call(part))) {
      check(name, () => new maker());
      for (const key of Object.getOwnPropertyNames(part)) {
        const member = (part as unknown as Record<string, unknown>)[key];
        if (typeof member === 'function') check(`${name}.${key}`, () => (member as () => unknown)());
      }
    } else {
      check(name, () => (part as () => unknown)());
    }
  }
  return quiet;
}

/** The form of a module the web build takes: none for a native-only file or one with a `.web` sibling. */
function inWebBuild(file: string): boolean {
  if (/\.(native|android|ios)\.[cm]?[jt]sx?$/.test(file)) return false;
  const web = file.replace(/(\.[cm]?[jt]sx?)$/, '.web$1');
  return web === file || !existsSync(web);
}

/** Every source file of the app (tests aside) and of the libraries it depends on, in the form the web build takes. */
function bundledSources(): { app: string[]; libraries: (except: (name: string) => boolean) => string[] } {
  const { dependencies } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  return {
    app: sources(join(ROOT, 'src')).filter((file) => !/\.test\.tsx?$/.test(file) && !/[\\/]web\w*Stand/.test(file)),
    libraries: (except) =>
      Object.keys(dependencies)
        .filter((name) => !except(name))
        .flatMap((name) => sources(join(ROOT, 'node_modules', name)))
        .filter(inWebBuild),
  };
}

const text = (file: string) => readFileSync(file, 'utf8');

const SCROLL_VIEW = WRAPPERS[0]?.replace('AnimatedFlatList', 'AnimatedScrollView') ?? '';

// What metro.config.js swaps for a stand-in of ours in the web build, and what beside it must stay.
describe.each([
  {
    what: "react-native-web's animated lists",
    standIn: 'webAnimatedListStub.ts',
    leftOut: WRAPPERS,
    kept: [SCROLL_VIEW],
  },
  {
    what: 'the parts of react-navigation this app never runs',
    standIn: 'webNavigationStandIns.ts',
    leftOut: LEFT_OUT,
    kept: KEPT,
    parts: standIns,
  },
  {
    what: "the parts of react-native-web's Animated nothing calls",
    standIn: 'webAnimatedStandIns.ts',
    leftOut: ANIMATED_LEFT_OUT,
    kept: ANIMATED_KEPT,
    parts: { default: AnimatedPartLeftOut },
  },
  {
    what: "TanStack Query's mutations, infinite, parallel and suspense queries, prefetch hooks and hydration",
    standIn: 'webQueryStandIns.ts',
    leftOut: QUERY_LEFT_OUT,
    kept: QUERY_KEPT,
    parts: queryStandIns,
  },
  {
    what: "Expo's font loader on a server, for lists of faces and for asset numbers",
    standIn: 'webFontStandIns.ts',
    leftOut: FONT_LEFT_OUT,
    kept: FONT_KEPT,
    parts: fontStandIns,
  },
  {
    what: "the icon set's button",
    standIn: 'webIconButtonStandIn.ts',
    leftOut: ICON_BUTTON,
    kept: ICONS_KEPT,
    // The set makes its button as it is created: drawing that button is what fails.
    parts: { default: createIconButtonComponent, IconButton: createIconButtonComponent() },
    quiet: ['default'],
  },
  {
    what: "expo-modules-core's name-based ids",
    standIn: 'webUuidV5StandIn.ts',
    leftOut: UUID_V5_LEFT_OUT,
    kept: UUID_KEPT,
    // The package makes uuid.v5 as it loads: asking it for an id is what fails.
    parts: { default: makeUuidV5, v5: makeUuidV5() },
    quiet: ['default'],
  },
])('$what', ({ standIn, leftOut, kept, parts, quiet }) => {
  it('are resolved to the stand-in on the web only; the modules beside them stay', () => {
    const stub = join(__dirname, standIn);
    expect(leftOut.map((file) => resolvedFor(file, 'web'))).toEqual(leftOut.map(() => stub));
    expect(leftOut.map((file) => resolvedFor(file, 'android'))).toEqual(leftOut);
    expect(kept.map((file) => resolvedFor(file, 'web'))).toEqual(kept);
  });

  if (parts) {
    it('stand in for every name the left-out modules export, and fail loudly if ever used', () => {
      const names = leftOut.flatMap(exportedNames);
      expect(names.length).toBeGreaterThanOrEqual(leftOut.length);
      expect(names.filter((name) => !(name in parts))).toEqual([]);
      expect(quietParts(parts)).toEqual(quiet ?? []);
    });
  }
});

describe("react-native-web's animated lists left out of the web build", () => {
  it('fail loudly if ever drawn', () => {
    expect(() => AnimatedListLeftOut()).toThrow('Animated.FlatList and Animated.SectionList are left out');
  });

  it('are drawn by nothing the app bundles', () => {
    // React Native and react-native-web define them; every other library the app depends on, and the app, must not use them.
    const { dependencies } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const libraries = Object.keys(dependencies)
      .filter((name) => name !== 'react-native' && name !== 'react-native-web')
      .map((name) => join(ROOT, 'node_modules', name));
    const users = [join(ROOT, 'src'), ...libraries, join(ROOT, 'node_modules', '@react-navigation')]
      .flatMap(sources)
      .filter((file) => !file.endsWith('webAnimatedListStub.ts'))
      .filter((file) =>
        /Animated\.(FlatList|SectionList)\b|Animated(Flat|Section)List/.test(readFileSync(file, 'utf8')),
      );
    expect(users).toEqual([]);
  });
});

describe('the parts of react-navigation this app never runs, left out of the web build', () => {
  it('make the identity screen helper the stack calls as it loads', () => {
    const config = { screen: 'x' };
    expect(standIns.createScreenFactory()(config)).toBe(config);
    expect(() => standIns.TabActions.jumpTo()).toThrow(LEFT_OUT_TEXT);
    expect(() => standIns.DrawerActions.openDrawer()).toThrow(LEFT_OUT_TEXT);
  });

  it('are used by nothing the app bundles', () => {
    const app = sources(join(ROOT, 'src')).filter((file) => !file.includes('webNavigationStandIns'));
    const text = (file: string) => readFileSync(file, 'utf8');
    // No linking options, links, tab or drawer navigator, static tree or shown header in the app.
    const appUses = app.filter((file) =>
      /\blinking=|\buseLinkProps\b|\buseLinkTo\b|<Link\b|\b(Tab|Drawer)(Router|Actions)\b|createStaticNavigation|headerShown: true|\bheader: \(|@react-navigation\/(elements|bottom-tabs|drawer)/.test(
        text(file),
      ),
    );
    expect(appUses).toEqual([]);
    // Every route hides the stack's header.
    expect(text(join(ROOT, 'src', 'app.tsx'))).toMatch(
      /<Stack\.Navigator[^>]*screenOptions=\{\{ headerShown: false \}\}/,
    );
    // Nor any library outside react-navigation.
    const { dependencies } = JSON.parse(text(join(ROOT, 'package.json'))) as { dependencies: Record<string, string> };
    const users = Object.keys(dependencies)
      .filter((name) => !name.startsWith('@react-navigation/'))
      .flatMap((name) => sources(join(ROOT, 'node_modules', name)))
      .filter((file) => /@react-navigation\/(elements|routers)|\bgetStateFromPath\b/.test(text(file)));
    expect(users).toEqual([]);
  });
});

describe.each([
  {
    what: "react-native-web's Animated parts",
    // React Native and react-native-web define them.
    definedIn: (name: string) => name === 'react-native' || name === 'react-native-web',
    uses: /Animated\.(decay|Color|subtract|divide|modulo|diffClamp)\b|\bAnimated(Color|Subtraction|Division|Modulo|DiffClamp|Mock)\b|\bDecayAnimation\b/,
  },
  {
    what: "TanStack Query's parts",
    definedIn: (name: string) => name.startsWith('@tanstack/'),
    uses: /['"]@tanstack\//,
    // The app reaches the library through the providers alone, which import only what stays, and call no
    // infinite query or mutation of the client.
    appUses:
      /\.(fetchInfiniteQuery|prefetchInfiniteQuery|ensureInfiniteQueryData|getMutationCache|setMutationDefaults)\b|_type: 'infinite'|import \* as \w+ from '@tanstack|'@tanstack\/query-core'/,
    appImports: {
      from: '@tanstack/react-query',
      only: ['QueryClient', 'QueryClientProvider', 'Query', 'UseQueryResult', 'useQuery'],
    },
  },
  {
    what: "expo-asset and Expo's font loader",
    // The icon set is the font loader's one caller: it loads its font by name, with the address the export gives.
    definedIn: (name: string) => name === 'expo-font' || name === 'expo-asset' || name === '@expo/vector-icons',
    uses: /['"]expo-(asset|font)['"/]/,
  },
  {
    what: "expo-modules-core's name-based ids",
    definedIn: (name: string) => name === 'expo-modules-core',
    uses: /\buuid\.v5\b|\buuidv5\b|uuid\/lib\/(v35|sha1)/,
  },
  {
    what: "the icon set's button",
    definedIn: (name: string) => name === '@expo/vector-icons',
    uses: /\b(Icons?|GlyphSet)\.Button\b|lib\/icon-button/,
  },
])('$what left out of the web build', ({ definedIn, uses, appUses, appImports }) => {
  it('are used by nothing the app bundles', () => {
    const { app, libraries } = bundledSources();
    expect(app.filter((file) => (appUses ?? uses).test(text(file)))).toEqual([]);
    expect(libraries(definedIn).filter((file) => uses.test(text(file)))).toEqual([]);
    if (appImports) {
      const imported = app.flatMap((file) =>
        [...text(file).matchAll(/import (?:type )?\{([^}]*)\} from '([^']+)'/g)]
          .filter((m) => m[2] === appImports.from)
          .flatMap((m) => (m[1] ?? '').split(',').map((name) => name.replace(/^\s*type\s+/, '').trim())),
      );
      expect(imported.length).toBeGreaterThan(0);
      expect(imported.filter((name) => name && !appImports.only.includes(name))).toEqual([]);
    }
  });
});
