/**
 * A TrueType font cut down to the glyphs of some code points. Enough for an
 * icon font (glyf outlines, one glyph per code point): the outlines and
 * advance widths of the kept glyphs are copied byte for byte, composite
 * glyphs keep their components, glyph names and glyph substitutions are
 * dropped (icons are found by code point, never by name or ligature).
 *
 * The output is deterministic: the same font and code points give the same bytes.
 */

interface Table {
  tag: string;
  data: Buffer;
}

/**
 * Maps each tag to a view into `font`, not a copy, so a caller that wants to change a table must
 * copy it first. The directory starts at byte 12 with 16 bytes per table: tag, checksum, offset,
 * length.
 */
function readTables(font: Buffer): Map<string, Buffer> {
  const version = font.readUInt32BE(0);
  // The second value is the ASCII text 'true', the other version tag for TrueType outlines. Fonts
  // with CFF outlines start with 'OTTO' and stop here.
  if (version !== 0x00010000 && version !== 0x74727565) {
    throw new Error('not a TrueType font with glyf outlines');
  }
  const tables = new Map<string, Buffer>();
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    const tag = font.toString('latin1', at, at + 4);
    const offset = font.readUInt32BE(at + 8);
    const length = font.readUInt32BE(at + 12);
    // subarray would silently clip a range that is too long, and the damage would surface later as
    // a confusing read error.
    if (offset + length > font.length) throw new Error(`table ${tag} runs past the end of the font`);
    tables.set(tag, font.subarray(offset, offset + length));
  }
  for (const tag of ['head', 'hhea', 'hmtx', 'maxp', 'loca', 'glyf', 'cmap']) {
    if (!tables.has(tag)) throw new Error(`the font has no ${tag} table`);
  }
  return tables;
}

/**
 * The cast hides undefined, so ask just for tags that readTables has required or that are known to
 * be in the directory.
 */
function table(tables: Map<string, Buffer>, tag: string): Buffer {
  return tables.get(tag) as Buffer;
}

/** Code point to glyph id, from the best Unicode subtable (format 12, else format 4). */
export function readCmap(font: Buffer): Map<number, number> {
  const cmap = table(readTables(font), 'cmap');
  const count = cmap.readUInt16BE(2);
  let format4: number | undefined;
  let format12: number | undefined;
  for (let i = 0; i < count; i++) {
    const platform = cmap.readUInt16BE(4 + i * 8);
    const encoding = cmap.readUInt16BE(6 + i * 8);
    const offset = cmap.readUInt32BE(8 + i * 8);
    // Platform 0 is Unicode; platform 3 is Windows, where encoding 1 covers code points up to
    // U+FFFF and encoding 10 the full range.
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (!unicode) continue;
    const format = cmap.readUInt16BE(offset);
    if (format === 12) format12 ??= offset;
    if (format === 4) format4 ??= offset;
  }
  const map = new Map<number, number>();
  // Format 12 wins because format 4 has 16-bit code points and cannot hold icons above U+FFFF.
  if (format12 !== undefined) {
    const groups = cmap.readUInt32BE(format12 + 12);
    for (let g = 0; g < groups; g++) {
      const at = format12 + 16 + g * 12;
      const start = cmap.readUInt32BE(at);
      const end = cmap.readUInt32BE(at + 4);
      const glyph = cmap.readUInt32BE(at + 8);
      // Glyph ids run along with the code points: a group starting at 100 with glyph 5 maps 102 to
      // 7.
      for (let c = start; c <= end; c++) map.set(c, glyph + c - start);
    }
    return map;
  }
  if (format4 === undefined) throw new Error('the font has no Unicode cmap subtable');
  // The field stores twice the segment count.
  const segments = cmap.readUInt16BE(format4 + 6) / 2;
  const ends = format4 + 14;
  // The extra 2 skips the reserved field between the end codes and the start codes.
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  for (let s = 0; s < segments; s++) {
    const end = cmap.readUInt16BE(ends + s * 2);
    const start = cmap.readUInt16BE(starts + s * 2);
    const delta = cmap.readInt16BE(deltas + s * 2);
    const rangeOffset = cmap.readUInt16BE(rangeOffsets + s * 2);
    // U+FFFF belongs to the closing segment, which marks the end of the list and maps no
    // character.
    for (let c = start; c <= end && c !== 0xffff; c++) {
      let glyph: number;
      if (rangeOffset === 0) glyph = (c + delta) & 0xffff;
      else {
        // The range offset counts bytes from its own place in the array, so that place is part of
        // the address.
        const raw = cmap.readUInt16BE(rangeOffsets + s * 2 + rangeOffset + (c - start) * 2);
        // A raw 0 means the missing glyph and must stay 0; adding the delta would turn it into
        // some other glyph.
        glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
      }
      if (glyph !== 0) map.set(c, glyph);
    }
  }
  return map;
}

interface Glyphs {
  count: number;
  outline(id: number): Buffer;
  advance(id: number): number;
  leftBearing(id: number): number;
}

function readGlyphs(tables: Map<string, Buffer>): Glyphs {
  const head = table(tables, 'head');
  const loca = table(tables, 'loca');
  const glyf = table(tables, 'glyf');
  const hmtx = table(tables, 'hmtx');
  const count = table(tables, 'maxp').readUInt16BE(4);
  // Number of full hmtx records (advance and bearing, 4 bytes). Glyphs past it share the last
  // advance and store just a 2-byte bearing after those records.
  const metrics = table(tables, 'hhea').readUInt16BE(34);
  const long = head.readInt16BE(50) === 1;
  // Short loca entries hold half the byte offset, so a stored 50 means byte 100.
  const offset = (id: number) => (long ? loca.readUInt32BE(id * 4) : loca.readUInt16BE(id * 2) * 2);
  return {
    count,
    // loca has one entry more than there are glyphs, so id + 1 also works for the last one. Two
    // equal offsets give an empty outline. The result is a view into the font.
    outline: (id) => glyf.subarray(offset(id), offset(id + 1)),
    advance: (id) => hmtx.readUInt16BE(Math.min(id, metrics - 1) * 4),
    leftBearing: (id) =>
      id < metrics ? hmtx.readInt16BE(id * 4 + 2) : hmtx.readInt16BE(metrics * 4 + (id - metrics) * 2),
  };
}

// Composite glyph flags (the 'glyf' table's component records).
const ARG_1_AND_2_ARE_WORDS = 0x0001;
const WE_HAVE_A_SCALE = 0x0008;
const MORE_COMPONENTS = 0x0020;
const WE_HAVE_AN_X_AND_Y_SCALE = 0x0040;
const WE_HAVE_A_TWO_BY_TWO = 0x0080;

/** Offsets of the glyph-index fields of a composite glyph's components. */
function componentIndexOffsets(outline: Buffer): number[] {
  // A negative contour count marks a composite glyph. An empty outline has no header, so its
  // length is tested before reading.
  if (outline.length === 0 || outline.readInt16BE(0) >= 0) return [];
  const at: number[] = [];
  let p = 10;
  for (;;) {
    const flags = outline.readUInt16BE(p);
    at.push(p + 2);
    // Flags and glyph index take 4 bytes, then come the arguments and an optional scale. With
    // flags 0x0021 at byte 10, the index is at 12 and the next record at 18.
    p += 4 + (flags & ARG_1_AND_2_ARE_WORDS ? 4 : 2);
    if (flags & WE_HAVE_A_SCALE) p += 2;
    else if (flags & WE_HAVE_AN_X_AND_Y_SCALE) p += 4;
    else if (flags & WE_HAVE_A_TWO_BY_TWO) p += 8;
    if (!(flags & MORE_COMPONENTS)) return at;
  }
}

/**
 * Sums big-endian 32-bit words modulo 2^32, with the tail filled up with zeros: the bytes 00 00 00
 * 01 02 give 0x00000001 + 0x02000000 = 0x02000001.
 */
function checksum(data: Buffer): number {
  let sum = 0;
  const padded = data.length % 4 ? Buffer.concat([data, Buffer.alloc(4 - (data.length % 4))]) : data;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

/** Format 4 (code points below U+10000) for the 3/1 subtable. */
function cmapFormat4(entries: [number, number][]): Buffer {
  // Code points from U+FFFF up are left to format 12. The entries must come in ascending order,
  // since readers search the segments by end code.
  const bmp = entries.filter(([c]) => c < 0xffff);
  // One segment per code point, each with its own delta; then the closing 0xFFFF segment.
  const segments = [
    ...bmp.map(([c, g]) => ({ start: c, end: c, delta: (g - c) & 0xffff })),
    {
      start: 0xffff,
      end: 0xffff,
      delta: 1,
    },
  ];
  const n = segments.length;
  let power = 1;
  // Largest power of two not above n, for the binary search fields. With n = 5 it is 4, so they
  // become 8, 2 and 2.
  while (power * 2 <= n) power *= 2;
  const out = Buffer.alloc(16 + n * 8);
  out.writeUInt16BE(4, 0);
  // A 16-bit length: beyond 8189 segments this write throws.
  out.writeUInt16BE(out.length, 2);
  out.writeUInt16BE(0, 4);
  out.writeUInt16BE(n * 2, 6);
  out.writeUInt16BE(power * 2, 8);
  out.writeUInt16BE(Math.log2(power), 10);
  out.writeUInt16BE(n * 2 - power * 2, 12);
  segments.forEach((s, i) => {
    out.writeUInt16BE(s.end, 14 + i * 2);
    out.writeUInt16BE(s.start, 16 + n * 2 + i * 2);
    // The delta wraps modulo 65536: code point 65 to glyph 3 stores 65474, and 65 + 65474 wraps
    // back to 3.
    out.writeUInt16BE(s.delta, 16 + n * 4 + i * 2);
    out.writeUInt16BE(0, 16 + n * 6 + i * 2);
  });
  return out;
}

/** Format 12 (every code point) for the 3/10 subtable, consecutive runs as one group. */
function cmapFormat12(entries: [number, number][]): Buffer {
  const groups: { start: number; end: number; glyph: number }[] = [];
  for (const [c, g] of entries) {
    const last = groups[groups.length - 1];
    // Both numbers must advance together. The pairs (10, 1), (11, 2), (13, 3) become the groups 10
    // to 11 and 13 to 13.
    if (last && c === last.end + 1 && g === last.glyph + (c - last.start)) last.end = c;
    else groups.push({ start: c, end: c, glyph: g });
  }
  const out = Buffer.alloc(16 + groups.length * 12);
  out.writeUInt16BE(12, 0);
  out.writeUInt32BE(out.length, 4);
  out.writeUInt32BE(groups.length, 12);
  groups.forEach((grp, i) => {
    out.writeUInt32BE(grp.start, 16 + i * 12);
    out.writeUInt32BE(grp.end, 20 + i * 12);
    out.writeUInt32BE(grp.glyph, 24 + i * 12);
  });
  return out;
}

function buildCmap(entries: [number, number][]): Buffer {
  const f4 = cmapFormat4(entries);
  const f12 = cmapFormat12(entries);
  // Two 8-byte records follow the 4-byte header, so format 4 starts at byte 20. Encoding 1 comes
  // before 10 because records are ordered by platform, then encoding.
  const header = Buffer.alloc(4 + 2 * 8);
  header.writeUInt16BE(0, 0);
  header.writeUInt16BE(2, 2);
  header.writeUInt16BE(3, 4);
  header.writeUInt16BE(1, 6);
  header.writeUInt32BE(header.length, 8);
  header.writeUInt16BE(3, 12);
  header.writeUInt16BE(10, 14);
  header.writeUInt32BE(header.length + f4.length, 16);
  return Buffer.concat([header, f4, f12]);
}

function assemble(tables: Table[]): Buffer {
  // The directory must be in tag order; comparing by character code puts 'OS/2' before 'cmap'.
  const sorted = [...tables].sort((a, b) => (a.tag < b.tag ? -1 : 1));
  const n = sorted.length;
  let power = 1;
  while (power * 2 <= n) power *= 2;
  const header = Buffer.alloc(12 + n * 16);
  header.writeUInt32BE(0x00010000, 0);
  header.writeUInt16BE(n, 4);
  header.writeUInt16BE(power * 16, 6);
  header.writeUInt16BE(Math.log2(power), 8);
  header.writeUInt16BE(n * 16 - power * 16, 10);
  const parts: Buffer[] = [header];
  let offset = header.length;
  sorted.forEach((t, i) => {
    const at = 12 + i * 16;
    header.write(t.tag, at, 'latin1');
    // The 'head' table must arrive with its adjustment field zeroed, because its checksum is
    // defined that way.
    header.writeUInt32BE(checksum(t.data), at + 4);
    header.writeUInt32BE(offset, at + 8);
    // The directory records the length without padding, while the running offset includes it, so
    // each table starts on a multiple of 4.
    header.writeUInt32BE(t.data.length, at + 12);
    const pad = (4 - (t.data.length % 4)) % 4;
    parts.push(t.data, Buffer.alloc(pad));
    offset += t.data.length + pad;
  });
  const font = Buffer.concat(parts);
  const headAt = header.readUInt32BE(12 + sorted.findIndex((t) => t.tag === 'head') * 16 + 8);
  // Makes the sum over the whole font come out as 0xb1b0afba. The shift turns a negative
  // difference into an unsigned 32-bit value, which the write requires.
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headAt + 8);
  return font;
}

/**
 * The font with only the glyphs of `codePoints` (and glyph 0, the missing
 * glyph). Code points the font lacks are refused, so a misspelt icon fails
 * the build of the subset instead of drawing a box.
 */
export function subsetTtf(font: Buffer, codePoints: Iterable<number>): Buffer {
  const tables = readTables(font);
  const glyphs = readGlyphs(tables);
  const cmap = readCmap(font);
  // Duplicates go and the order becomes numeric, so the caller's order cannot affect the bytes and
  // both cmap builders get ascending input.
  const wanted = [...new Set(codePoints)].sort((a, b) => a - b);
  const missing = wanted.filter((c) => !cmap.has(c));
  if (missing.length) {
    throw new Error(`the font has no glyph for ${missing.map((c) => `U+${c.toString(16).toUpperCase()}`).join(', ')}`);
  }

  // Old glyph ids in the order of the new font: the missing glyph, then by code point, then components.
  const kept: number[] = [0];
  // Also serves as the set of glyphs already taken. Glyph 0 is entered first because the missing
  // glyph must keep id 0.
  const newId = new Map<number, number>([[0, 0]]);
  const keep = (old: number) => {
    if (newId.has(old)) return;
    if (old >= glyphs.count) throw new Error(`glyph ${old} is outside the font`);
    newId.set(old, kept.length);
    kept.push(old);
  };
  for (const c of wanted) keep(cmap.get(c) as number);
  // The list grows during the loop, so components of components are reached too. A shared
  // component is added once, and a cycle ends because known ids are skipped.
  for (let i = 0; i < kept.length; i++) {
    const outline = glyphs.outline(kept[i] as number);
    for (const at of componentIndexOffsets(outline)) keep(outline.readUInt16BE(at));
  }

  const outlines: Buffer[] = [];
  const loca = Buffer.alloc((kept.length + 1) * 4);
  const hmtx = Buffer.alloc(kept.length * 4);
  let glyfLength = 0;
  kept.forEach((old, id) => {
    // Copied because the outline is a view into the caller's font, and the component ids are
    // overwritten next. The loop above has given each of them a new id.
    const outline = Buffer.from(glyphs.outline(old));
    for (const at of componentIndexOffsets(outline))
      outline.writeUInt16BE(newId.get(outline.readUInt16BE(at)) as number, at);
    const pad = (4 - (outline.length % 4)) % 4;
    loca.writeUInt32BE(glyfLength, id * 4);
    outlines.push(outline, Buffer.alloc(pad));
    glyfLength += outline.length + pad;
    hmtx.writeUInt16BE(glyphs.advance(old), id * 4);
    hmtx.writeInt16BE(glyphs.leftBearing(old), id * 4 + 2);
  });
  // The closing entry gives the last glyph its end.
  loca.writeUInt32BE(glyfLength, kept.length * 4);

  const head = Buffer.from(table(tables, 'head'));
  head.writeUInt32BE(0, 8); // checkSumAdjustment, set once the whole font is known
  // Must agree with the 4-byte entries written above, or readers would misplace the outlines.
  head.writeInt16BE(1, 50); // long loca offsets
  const hhea = Buffer.from(table(tables, 'hhea'));
  // Each kept glyph got a full hmtx record, even one that shared an advance in the source, so this
  // equals the glyph count.
  hhea.writeUInt16BE(kept.length, 34);
  const maxp = Buffer.from(table(tables, 'maxp'));
  maxp.writeUInt16BE(kept.length, 4);
  // The first 32 bytes are the whole of a version 3 table; a font without 'post' gets zeros there.
  const post = Buffer.from(tables.get('post')?.subarray(0, 32) ?? Buffer.alloc(32));
  post.writeUInt32BE(0x00030000, 0); // version 3: no glyph names

  const out: Table[] = [
    { tag: 'head', data: head },
    { tag: 'hhea', data: hhea },
    { tag: 'maxp', data: maxp },
    { tag: 'hmtx', data: hmtx },
    { tag: 'loca', data: loca },
    { tag: 'glyf', data: Buffer.concat(outlines) },
    { tag: 'cmap', data: buildCmap(wanted.map((c) => [c, newId.get(cmap.get(c) as number) as number])) },
    { tag: 'post', data: post },
  ];
  // Optional tables, copied unchanged when present. Tables not listed here, such as glyph
  // substitutions, are left out.
  for (const tag of ['OS/2', 'name']) {
    const data = tables.get(tag);
    if (data) out.push({ tag, data });
  }
  return assemble(out);
}

/** For tests: the parts of a font that an icon depends on. */
export function inspectTtf(font: Buffer): {
  glyphCount: number;
  cmap: Map<number, number>;
  outline(id: number): Buffer;
  advance(id: number): number;
  tableChecksumsValid: boolean;
  fontChecksumValid: boolean;
} {
  const tables = readTables(font);
  const glyphs = readGlyphs(tables);
  let tableChecksumsValid = true;
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    const tag = font.toString('latin1', at, at + 4);
    let data = table(tables, tag);
    // The stored checksum was taken with the adjustment at zero, so it is cleared again, on a copy
    // that leaves the inspected font unchanged.
    if (tag === 'head') {
      data = Buffer.from(data);
      data.writeUInt32BE(0, 8);
    }
    if (checksum(data) !== font.readUInt32BE(at + 4)) tableChecksumsValid = false;
  }
  // The font check sums the entire file, adjustment included, and so covers the directory as well
  // as the tables.
  return {
    glyphCount: glyphs.count,
    cmap: readCmap(font),
    outline: glyphs.outline,
    advance: glyphs.advance,
    tableChecksumsValid,
    fontChecksumValid: checksum(font) === 0xb1b0afba,
  };
}
