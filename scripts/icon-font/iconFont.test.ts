/*
 * Rebuilds the icon font and glyph map in memory and compares them with the committed files, then
 * tests the subsetter and the name scanner separately. The full font and its glyph map are read
 * once, when the module loads. Subsetter output is parsed again with inspectTtf and compared glyph
 * by glyph with the full font, while the scanner gets short code texts and a small glyph set
 * written by hand.
 */
import { readFileSync } from 'node:fs';

import { iconNamesIn } from './iconNames';
import { FONT_PATH, FULL_FONT, FULL_GLYPHS, GLYPH_MAP_PATH, makeIconFont } from './make';
import { inspectTtf, subsetTtf } from './subsetTtf';

const fullFont = readFileSync(FULL_FONT);
const fullGlyphs = JSON.parse(readFileSync(FULL_GLYPHS, 'utf8')) as Record<string, number>;

describe('the shipped icon subset', () => {
  it('is what `npm run icons` makes from the sources today', () => {
    const made = makeIconFont();
    const committed = JSON.parse(readFileSync(GLYPH_MAP_PATH, 'utf8')) as Record<string, number>;
    const missing = Object.keys(made.glyphMap).filter((n) => !(n in committed));
    const unused = Object.keys(committed).filter((n) => !(n in made.glyphMap));
    // Names first, so that a failure says which icon and where; then the exact bytes.
    expect({ missing: missing.map((n) => `${n} (${made.where.get(n)?.join(', ')})`), unused }).toEqual({
      missing: [],
      unused: [],
    });
    expect(readFileSync(GLYPH_MAP_PATH, 'utf8')).toBe(made.glyphMapText);
    // Comparing through equals yields a bare true or false on failure, so the readable comparisons
    // run first.
    expect(readFileSync(FONT_PATH).equals(made.font)).toBe(true);
  });
});

describe('subsetTtf', () => {
  const full = inspectTtf(fullFont);
  const names = ['home', 'cog-outline', 'close', 'wallet'];
  const kept = names.map((n) => fullGlyphs[n] as number);
  const dropped = fullGlyphs.dns as number;

  it('keeps the outline and advance of each chosen code point and nothing else', () => {
    const subset = inspectTtf(subsetTtf(fullFont, kept));
    // The extra one is glyph 0: four icons give five glyphs. A composite icon among the names
    // would add its components and break this count.
    expect(subset.glyphCount).toBe(kept.length + 1);
    expect(subset.tableChecksumsValid).toBe(true);
    expect(subset.fontChecksumValid).toBe(true);
    // Without a comparator both lists sort as strings, which is fine here because both sides use
    // the same order.
    expect([...subset.cmap.keys()].sort()).toEqual([...kept].sort());
    expect(subset.cmap.has(dropped)).toBe(false);
    for (const c of kept) {
      const before = full.cmap.get(c) as number;
      const after = subset.cmap.get(c) as number;
      // Glyph ids differ between the two fonts, so each side looks up its own. Byte equality holds
      // for simple outlines whose source length is a multiple of 4: composites get new component
      // ids, and other lengths gain padding.
      expect(subset.outline(after).equals(full.outline(before))).toBe(true);
      expect(subset.advance(after)).toBe(full.advance(before));
    }
  });

  it('gives the same bytes for the same code points in any order', () => {
    expect(subsetTtf(fullFont, kept).equals(subsetTtf(fullFont, [...kept].reverse()))).toBe(true);
  });

  it('refuses a code point the font lacks', () => {
    // The message prints the hex digits unpadded, hence U+41 and not U+0041.
    expect(() => subsetTtf(fullFont, [0x41])).toThrow('the font has no glyph for U+41');
  });
});

describe('iconNamesIn', () => {
  const glyphs = new Set(['home', 'cog-outline', 'wallet', 'react', 'star']);
  it.each([
    {
      name: 'props and object keys, any quotes',
      code: `<Icon source="home" />; { icon: 'cog-outline', x: \`wallet\` }`,
      found: ['cog-outline', 'home', 'wallet'],
    },
    { name: 'texts that are no glyph', code: `const a = 'homes'; const b = "Home";`, found: [] },
    { name: 'module names', code: `import React from 'react'; const x = require("react");`, found: [] },
    {
      name: 'examples in documentation comments',
      code: `/** <Icon source="star" /> */ const s = 'home';`,
      found: ['home'],
    },
  ])('$name', ({ code, found }) => {
    expect([...iconNamesIn(code, glyphs)].sort()).toEqual(found);
  });
});
