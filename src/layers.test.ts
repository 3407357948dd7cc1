import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

/*
 * Data flows one way: a module imports only from its own layer and the layers
 * below it. A component that reaches into a screen, or a helper that reaches
 * into the container's state, ties the lower layer to the upper one and makes
 * both harder to test and move.
 */
const LAYERS: readonly (readonly string[])[] = [
  ['config', 'theme', 'platform'],
  // The pure layer: records and the helpers that read or format them use each other.
  ['utils', 'models', 'vpn-bridge'],
  ['services'],
  ['providers'],
  ['components', 'navigation.ts'],
  ['screens'],
  ['app.tsx', 'main.tsx'],
];

const SRC = __dirname;
const rank = new Map(LAYERS.flatMap((names, i) => names.map((name) => [name, i] as const)));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$|\.d\.ts$/.test(entry.name) ? [path] : [];
  });
}

/** The first segment under src/ ("utils", "screens", "app.tsx"), with the extension a bare import leaves off. */
function layerOf(path: string): string {
  const top = relative(SRC, path).split(sep)[0] ?? '';
  return rank.has(top) ? top : (['.ts', '.tsx'].map((ext) => top + ext).find((name) => rank.has(name)) ?? top);
}

// Static imports and re-exports, and the dynamic imports and requires that fetch a later script or load a module lazily:
// a way round the order through either would tie the layers as firmly.
const IMPORT = /^\s*(?:import|export)\b[^'"]*?from\s+['"](\.[^'"]+)['"]|\b(?:import|require)\(\s*['"](\.[^'"]+)['"]/gm;

describe('layers', () => {
  const files = sourceFiles(SRC);

  it('know every top-level part of src', () => {
    expect(files.map(layerOf).filter((layer) => !rank.has(layer))).toEqual([]);
  });

  it('import only from their own layer or the ones below', () => {
    const upward = files.flatMap((file) => {
      const from = layerOf(file);
      return [...readFileSync(file, 'utf8').matchAll(IMPORT)].flatMap(([, fromTarget, calledTarget]) => {
        const target = fromTarget ?? calledTarget ?? '';
        const to = layerOf(resolve(dirname(file), target));
        return (rank.get(to) ?? -1) > (rank.get(from) ?? -1) ? [`${relative(SRC, file)} imports ${target}`] : [];
      });
    });
    expect(upward).toEqual([]);
  });
});
