/**
 * `npm run icons`: the icon font and glyph map the app ships, cut down to the
 * icons its sources name (and the icons of the Paper components it uses).
 * Metro and Jest hand this set to every importer of Material Community
 * Icons (see metro.config.js); a test fails when the committed files are
 * not what this script makes from today's sources, so a new icon is never
 * left out.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import { iconNamesOfApp } from './iconNames';
import { subsetTtf } from './subsetTtf';

export const ROOT = resolve(__dirname, '..', '..');
const VENDOR = join(ROOT, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');
export const FULL_FONT = join(VENDOR, 'Fonts', 'MaterialCommunityIcons.ttf');
export const FULL_GLYPHS = join(VENDOR, 'glyphmaps', 'MaterialCommunityIcons.json');

export const GLYPH_MAP_PATH = join(ROOT, 'src', 'theme', 'icons', 'materialCommunityGlyphs.json');
export const FONT_PATH = join(ROOT, 'assets', 'fonts', 'MaterialCommunityIcons.subset.ttf');

export interface IconFont {
  glyphMap: Record<string, number>;
  /** The glyph map as the committed file holds it. */
  glyphMapText: string;
  font: Buffer;
  where: Map<string, string[]>;
}

export function makeIconFont(root = ROOT): IconFont {
  const full = JSON.parse(readFileSync(FULL_GLYPHS, 'utf8')) as Record<string, number>;
  const { names, where } = iconNamesOfApp(root, new Set(Object.keys(full)));
  const glyphMap: Record<string, number> = {};
  for (const n of names) glyphMap[n] = full[n] as number;
  return {
    glyphMap,
    glyphMapText: `${JSON.stringify(glyphMap, null, 2)}\n`,
    font: subsetTtf(readFileSync(FULL_FONT), Object.values(glyphMap)),
    where,
  };
}

if (require.main === module) {
  const made = makeIconFont();
  for (const path of [GLYPH_MAP_PATH, FONT_PATH]) mkdirSync(dirname(path), { recursive: true });
  writeFileSync(GLYPH_MAP_PATH, made.glyphMapText);
  writeFileSync(FONT_PATH, made.font);
  console.log(`${Object.keys(made.glyphMap).length} icons, font ${made.font.length} bytes:`);
  for (const [name, files] of made.where) console.log(`  ${name.padEnd(28)} ${files.join(', ')}`);
}
