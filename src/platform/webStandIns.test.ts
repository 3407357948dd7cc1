import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import AnimatedListLeftOut from './webAnimatedListStub';
import * as standIns from './webNavigationStandIns';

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

/** Each left-out module's exports, read from the library itself. */
function exportedNames(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(/^export (?:const|function) (\w+)/gm)].map((m) => m[1] ?? '');
}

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
  },
])('$what', ({ standIn, leftOut, kept }) => {
  it('are resolved to the stand-in on the web only; the modules beside them stay', () => {
    const stub = join(__dirname, standIn);
    expect(leftOut.map((file) => resolvedFor(file, 'web'))).toEqual(leftOut.map(() => stub));
    expect(leftOut.map((file) => resolvedFor(file, 'android'))).toEqual(leftOut);
    expect(kept.map((file) => resolvedFor(file, 'web'))).toEqual(kept);
  });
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
  it('stand in for every name the left-out modules export', () => {
    const names = LEFT_OUT.flatMap(exportedNames);
    expect(names.length).toBeGreaterThan(LEFT_OUT.length);
    expect(names.filter((name) => !(name in standIns))).toEqual([]);
  });

  it('fail loudly if ever used, but for the screen helper the stack makes as it loads', () => {
    const { TabActions, DrawerActions, createScreenFactory, ...parts } = standIns;
    const quiet = Object.entries(parts).filter(([, part]) => {
      try {
        (part as () => unknown)();
        return true;
      } catch (e) {
        return !String(e).includes('left out of the web build');
      }
    });
    expect(quiet.map(([name]) => name)).toEqual([]);
    expect(() => TabActions.jumpTo()).toThrow('left out of the web build');
    expect(() => DrawerActions.openDrawer()).toThrow('left out of the web build');
    const config = { screen: 'x' };
    expect(createScreenFactory()(config)).toBe(config);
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
