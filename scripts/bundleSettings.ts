/**
 * The end of `npm run build:web` and `npm run build:android`: every build-time
 * setting given through its EXPO_PUBLIC_* variable must be in the bundle, as
 * Babel wrote it there. A build served from a transform cache of another
 * configuration would otherwise ship the development origins, or no value at
 * all, without a word.
 *
 *     tsx scripts/bundleSettings.ts dist/web
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const ROOT = join(__dirname, '..');
const CONFIG_SOURCE = join(ROOT, 'src', 'config', 'index.ts');

/** The EXPO_PUBLIC_* variables the app reads, as its settings module spells them out. */
export function settingNames(source = readFileSync(CONFIG_SOURCE, 'utf8')): string[] {
  const names = [...source.matchAll(/process\.env\.(EXPO_PUBLIC_[A-Z0-9_]+)/g)].map((m) => m[1] as string);
  return [...new Set(names)].sort();
}

/**
 * The forms a text takes in a bundle: as it is in UTF-8 (JavaScript, and Hermes' one-byte strings),
 * escaped as in a JavaScript string literal, and in UTF-16 (Hermes' strings beyond ASCII).
 */
function encodings(value: string): Buffer[] {
  const escaped = JSON.stringify(value)
    .slice(1, -1)
    .replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return [Buffer.from(value, 'utf8'), Buffer.from(escaped, 'utf8'), Buffer.from(value, 'utf16le')];
}

const HERMES_MAGIC = 0x1f1903c103bc1fc6n;
const isHermes = (file: Buffer) => file.length >= 8 && file.readBigUInt64LE(0) === HERMES_MAGIC;

/**
 * The forms a setting takes in a JavaScript bundle: its value beside its name, as Babel writes
 * `NAME: process.env.NAME` in the settings module (`NAME:"value"`, or with the name quoted). The value
 * alone would not do: a short one ("host", "warn") is a word the bundle holds anyway.
 */
function javascriptForms(name: string, value: string): Buffer[] {
  const literal = Buffer.from(
    JSON.stringify(value).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`),
  );
  const single = Buffer.from(`'${JSON.stringify(value).slice(1, -1).replace(/\\"/g, '"').replace(/'/g, "\\'")}'`);
  return [`${name}:`, `"${name}":`, `${name}: `, `"${name}": `].flatMap((key) => [
    Buffer.concat([Buffer.from(key), literal]),
    Buffer.concat([Buffer.from(key), Buffer.from(`"${value}"`)]),
    Buffer.concat([Buffer.from(key), single]),
  ]);
}

/**
 * The settings given a value in `env` that none of the bundle's files holds: a JavaScript file must
 * hold it beside its name; Hermes bytecode, which keeps its strings in a table of their own, the value
 * in any of its forms. A blank value is no setting.
 */
export function missingSettings(
  files: readonly Buffer[],
  env: Record<string, string | undefined>,
  names: readonly string[] = settingNames(),
): string[] {
  return names.filter((name) => {
    const value = env[name];
    if (value === undefined || value.trim() === '') return false;
    const inHermes = encodings(value);
    const inJavascript = javascriptForms(name, value);
    return !files.some((file) => (isHermes(file) ? inHermes : inJavascript).some((form) => file.includes(form)));
  });
}

/** Every file under the build's script folder (_expo/static/js): the JavaScript of the web, the Hermes bundle. */
export function bundleFilesOf(dist: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    if (!existsSync(dir)) return;
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) walk(path);
      else found.push(path);
    }
  };
  walk(join(dist, '_expo', 'static', 'js'));
  return found.sort();
}

/** Null when the build in `dist` holds every setting given in `env`; otherwise what is wrong. */
export function checkBuild(dist: string, env: Record<string, string | undefined> = process.env): string | null {
  const files = bundleFilesOf(dist);
  if (files.length === 0) return `${relative(ROOT, dist) || dist} holds no bundle`;
  const missing = missingSettings(
    files.map((f) => readFileSync(f)),
    env,
  );
  if (missing.length === 0) return null;
  return `the bundle does not hold the value given for ${missing.join(', ')} (a build from a stale transform cache?)`;
}

if (require.main === module) {
  const dist = process.argv[2];
  if (!dist) {
    console.error('usage: tsx scripts/bundleSettings.ts <build folder>');
    process.exit(2);
  }
  const problem = checkBuild(join(process.cwd(), dist));
  if (problem) {
    console.error(`bundle settings: ${dist}: ${problem}`);
    process.exit(1);
  }
  const given = settingNames().filter((n) => process.env[n]?.trim());
  console.log(
    `bundle settings: ${dist} holds the ${given.length} setting(s) given${given.length ? `: ${given.join(', ')}` : ''}`,
  );
}
