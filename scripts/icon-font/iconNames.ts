import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';

/**
 * The icon names a program can ask for: every quoted text in the code that is
 * the name of a glyph. Icons are named by literal texts (`icon="wallet"`,
 * `focusedIcon: 'home'`), so this finds them wherever they are written; a few
 * texts that happen to be glyph names as well cost a glyph each. A name put
 * together at run time (`${kind}-outline`) cannot be found: write icon names whole.
 */
export function iconNamesIn(code: string, glyphNames: ReadonlySet<string>): Set<string> {
  const found = new Set<string>();
  // Documentation comments carry usage examples with icons nobody draws.
  // Module names ('react') are no icons either.
  const scanned = code
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/(\bfrom\s*|\b(?:require|import)\s*\(\s*)(['"])[^'"]*\2/g, '$1');
  for (const m of scanned.matchAll(/(['"`])([a-z0-9]+(?:-[a-z0-9]+)*)\1/g)) {
    const name = m[2] as string;
    if (glyphNames.has(name)) found.add(name);
  }
  return found;
}

/** Folders of src/ whose plain .ts modules may hold icon names too (a screen's table of actions, say). */
const VIEW_FOLDERS = new Set(['screens', 'components', 'features', 'theme']);

/**
 * The modules of src/; the view code among them (every .tsx module, and the
 * .ts modules of the view folders) is where icon names are looked for.
 * Records, services and adapters name no icons, and their JSON keys
 * ("security", "message") would only add glyphs nobody draws.
 */
function sourceFiles(dir: string, inViews = false): { path: string; view: boolean }[] {
  const out: { path: string; view: boolean }[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'testing') out.push(...sourceFiles(path, inViews || VIEW_FOLDERS.has(entry.name)));
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      out.push({ path, view: inViews || entry.name.endsWith('.tsx') });
    }
  }
  return out.sort((a, b) => (a.path < b.path ? -1 : 1));
}

interface PaperMappings {
  mappings: Record<string, { path: string }>;
}

/** The names the app imports from Paper's package index. */
function paperImports(code: string): string[] {
  const names: string[] = [];
  for (const m of code.matchAll(/import\s*(?:type\s*)?\{([^}]*)\}\s*from\s*'react-native-paper'/g)) {
    for (const part of (m[1] as string).split(',')) {
      const name = part
        .trim()
        .replace(/^type\s+/, '')
        .split(/\s+as\s+/)[0];
      if (name) names.push(name);
    }
  }
  return names;
}

function resolveRelative(from: string, spec: string): string | undefined {
  const base = join(dirname(from), spec);
  for (const candidate of [base, `${base}.js`, join(base, 'index.js')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

/**
 * Paper's modules that the app's imports reach (as its Babel plugin rewrites
 * them), with the modules they import in turn: the components draw icons of
 * their own (a checkbox's check, a snack-bar's close button).
 */
function paperModules(paperDir: string, imported: Iterable<string>): string[] {
  const { mappings } = JSON.parse(readFileSync(join(paperDir, 'lib', 'mappings.json'), 'utf8')) as PaperMappings;
  const queue: string[] = [];
  for (const name of imported) {
    const mapping = mappings[name];
    if (!mapping) continue; // a type, or a value the app takes from its own module path
    const file = resolveRelative(join(paperDir, 'x'), `./${mapping.path}`);
    if (file) queue.push(file);
  }
  const seen = new Set<string>();
  while (queue.length) {
    const file = queue.pop() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(file, 'utf8');
    for (const m of code.matchAll(/(?:from\s*|require\()\s*['"](\.[^'"]+)['"]/g)) {
      const next = resolveRelative(file, m[1] as string);
      if (next) queue.push(next);
    }
  }
  return [...seen].sort();
}

export interface IconUse {
  /** Icon names, sorted. */
  names: string[];
  /** Where each name was found (for messages), relative to the project. */
  where: Map<string, string[]>;
}

/** Every icon name that the app's sources under `srcDir` and the Paper components they use can draw. */
export function iconNamesOfApp(root: string, glyphNames: ReadonlySet<string>): IconUse {
  const where = new Map<string, string[]>();
  const note = (names: Set<string>, file: string) => {
    const from = relative(root, file).split(sep).join('/');
    const shown = from.startsWith('node_modules/') ? from.split('/').slice(1, 2).join('/') : from;
    for (const n of names) {
      const files = where.get(n) ?? [];
      if (!files.includes(shown)) where.set(n, [...files, shown]);
    }
  };
  const imported = new Set<string>();
  for (const { path: file, view } of sourceFiles(join(root, 'src'))) {
    const code = readFileSync(file, 'utf8');
    if (view) note(iconNamesIn(code, glyphNames), file);
    for (const n of paperImports(code)) imported.add(n);
  }
  for (const file of paperModules(join(root, 'node_modules', 'react-native-paper'), imported)) {
    note(iconNamesIn(readFileSync(file, 'utf8'), glyphNames), file);
  }
  return { names: [...where.keys()].sort(), where };
}
