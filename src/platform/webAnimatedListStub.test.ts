/*
 * Guards the replacement of react-native-web's animated lists by a stub that throws. It checks
 * that the config redirects them for web only, that the stub throws when called, and that a text
 * search of the app and its libraries finds no use of them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import AnimatedListLeftOut from './webAnimatedListStub';

const ROOT = join(__dirname, '..', '..');

/** What metro.config.js makes of a module that resolved to `filePath`. */
function resolvedFor(filePath: string, platform: string): string {
  const config = require(join(ROOT, 'metro.config.js'));
  const context = { resolveRequest: () => ({ type: 'sourceFile', filePath }) };
  return config.resolver.resolveRequest(context, 'any', platform).filePath;
}

/**
 * Walks the folder recursively without entering nested node_modules. Keeps .js, .mjs, .ts and .tsx
 * files but drops .test.ts, .d.ts and their .tsx forms, so this test's own mentions of the lists
 * are not counted.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sources(path);
    return /\.(m?js|tsx?)$/.test(entry.name) && !/\.(test|d)\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/**
 * Two names times two builds (dist and dist/cjs) give four paths; the first is AnimatedFlatList in
 * dist.
 */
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

describe("react-native-web's animated lists left out of the web build", () => {
  it('are resolved to the stand-in on the web only, beside the animated components that stay', () => {
    const stub = join(__dirname, 'webAnimatedListStub.ts');
    expect(WRAPPERS.map((file) => resolvedFor(file, 'web'))).toEqual(WRAPPERS.map(() => stub));
    expect(WRAPPERS.map((file) => resolvedFor(file, 'android'))).toEqual(WRAPPERS);
    const scrollView = WRAPPERS[0]?.replace('AnimatedFlatList', 'AnimatedScrollView') ?? '';
    expect(resolvedFor(scrollView, 'web')).toBe(scrollView);
  });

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
