import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import * as subset from './paperMd2Colors';

const PAPER = join(__dirname, '..', '..', 'node_modules', 'react-native-paper', 'lib', 'module');
const PALETTE_BASE = join(PAPER, 'styles', 'themes', 'v2', 'colors');
const PALETTE = `${PALETTE_BASE}.js`;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return name.endsWith('.js') && path !== PALETTE ? [path] : [];
  });
}

/** Every palette name a Paper module takes, by a named import or through a namespace import. */
function namesPaperUses(): Set<string> {
  const used = new Set<string>();
  const isPalette = (file: string, spec: string) => resolve(dirname(file), spec).replace(/\.js$/, '') === PALETTE_BASE;
  for (const file of sources(PAPER)) {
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
  it("holds every colour Paper's modules use, with Paper's value", () => {
    const used = namesPaperUses();
    const palette = paperPalette();
    // The scan must see Paper's usual imports, or it would pass on nothing.
    expect(used.has('black') && used.has('white')).toBe(true);
    const ours = subset as Record<string, string>;
    for (const name of used) {
      expect({ name, value: ours[name] }).toEqual({ name, value: palette.get(name) });
    }
  });

  it('is the whole palette for nothing else: the app takes no colour from it', () => {
    const appSources = (dir: string): string[] =>
      readdirSync(dir).flatMap((name) => {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) return appSources(path);
        return /\.tsx?$/.test(name) && !name.includes('.test.') ? [path] : [];
      });
    const takers = appSources(join(__dirname, '..')).filter((f) =>
      /MD2Colors|themes\/v2\/colors/.test(readFileSync(f, 'utf8')),
    );
    expect(takers).toEqual([]);
  });

  it('holds nothing Paper does not use', () => {
    expect(Object.keys(subset).sort()).toEqual([...namesPaperUses()].sort());
  });
});
