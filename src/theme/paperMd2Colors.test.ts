import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import * as subset from './paperMd2Colors';

const PAPER = join(__dirname, '..', '..', 'node_modules', 'react-native-paper', 'lib', 'module');
const PALETTE_BASE = join(PAPER, 'styles', 'themes', 'v2', 'colors');
const PALETTE = `${PALETTE_BASE}.js`;

/** The files below `dir` whose names pass `keep`. */
function filesUnder(dir: string, keep: (path: string) => boolean): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return filesUnder(path, keep);
    return keep(path) ? [path] : [];
  });
}

/** Every palette name a Paper module takes, by a named import or through a namespace import. */
function namesPaperUses(): Set<string> {
  const used = new Set<string>();
  const isPalette = (file: string, spec: string) => resolve(dirname(file), spec).replace(/\.js$/, '') === PALETTE_BASE;
  for (const file of filesUnder(PAPER, (p) => p.endsWith('.js') && p !== PALETTE)) {
    const text = readFileSync(file, 'utf8');
    for (const [, names, spec] of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*'([^']+)'/g)) {
      if (!isPalette(file, spec as string)) continue;
      for (const part of (names as string).split(',')) {
        const name = part.trim().split(/\s+as\s+/)[0];
        if (name) used.add(name);
      }
    }
    for (const [, ns, spec] of text.matchAll(/import\s*\*\s*as\s+(\w+)\s+from\s*'([^']+)'/g)) {
      if (!isPalette(file, spec as string)) continue;
      for (const m of text.matchAll(new RegExp(`\\b${ns}\\.(\\w+)`, 'g'))) used.add(m[1] as string);
    }
  }
  return used;
}

function paperPalette(): Map<string, string> {
  const text = readFileSync(PALETTE, 'utf8');
  return new Map([...text.matchAll(/export const (\w+) = '([^']+)'/g)].map((m) => [m[1] as string, m[2] as string]));
}

describe("the subset of Paper's Material 2 palette", () => {
  it("holds exactly the colours Paper's modules use, each with Paper's value", () => {
    const used = namesPaperUses();
    // The scan must see Paper's usual imports, or it would pass on nothing.
    expect(used.has('black') && used.has('white')).toBe(true);
    const palette = paperPalette();
    expect({ ...subset }).toEqual(Object.fromEntries([...used].map((name) => [name, palette.get(name)])));
  });

  it('is the whole palette for nothing else: the app takes no colour from it', () => {
    const appSources = filesUnder(join(__dirname, '..'), (p) => /\.tsx?$/.test(p) && !p.includes('.test.'));
    const takers = appSources.filter((f) => /MD2Colors|themes\/v2\/colors/.test(readFileSync(f, 'utf8')));
    expect(takers).toEqual([]);
  });
});
