/*
 * Asks the resolver in metro.config.js where the theme library's createTheming.js leads on web and
 * Android, and expects sameThemeMerge.ts both times, while a neighbouring library file keeps its
 * own path.
 */
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');
const FACTORY = join(ROOT, 'node_modules', '@callstack', 'react-theme-provider', 'lib', 'createTheming.js');

function resolvedFor(filePath: string, platform: string): string {
  const config = require(join(ROOT, 'metro.config.js'));
  // Stands in for Metro's default resolution, so a different path can only come from the config.
  const context = { resolveRequest: () => ({ type: 'sourceFile', filePath }) };
  return config.resolver.resolveRequest(context, 'any', platform).filePath;
}

// What the hook gives back: sameThemeMerge.test.tsx.
it("Paper's theme hook is the one that keeps the theme given back to it, in both bundles", () => {
  const ours = join(__dirname, 'sameThemeMerge.ts');
  expect([resolvedFor(FACTORY, 'web'), resolvedFor(FACTORY, 'android')]).toEqual([ours, ours]);
  const sibling = FACTORY.replace('createTheming', 'createWithTheme');
  expect(resolvedFor(sibling, 'web')).toBe(sibling);
});
