import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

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

describe('the parts of react-navigation this app never runs, left out of the web build', () => {
  it('are resolved to the stand-ins on the web only; the modules the stack runs stay', () => {
    const stub = join(__dirname, 'webNavigationStandIns.ts');
    expect(LEFT_OUT.map((file) => resolvedFor(file, 'web'))).toEqual(LEFT_OUT.map(() => stub));
    expect(LEFT_OUT.map((file) => resolvedFor(file, 'android'))).toEqual(LEFT_OUT);
    expect(KEPT.map((file) => resolvedFor(file, 'web'))).toEqual(KEPT);
  });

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
