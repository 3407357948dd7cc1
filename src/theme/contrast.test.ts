import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';

import { CONNECT_BUTTON_COLORS } from '../components/ConnectButton';
import { PLAN_OFFERS, PLAN_SUCCESS_COLOR } from '../screens/plans/planCatalog';
import { BACKGROUND_OPACITY } from '../screens/shell/shellLayout';
import { vexiloColors as c, vexiloDarkTheme } from './vexiloDarkTheme';

type Rgb = readonly [number, number, number];

function rgb(hex: string): Rgb {
  const h = hex.replace('#', '');
  return [0, 2, 4].map((i) => Number.parseInt(h.slice(i, i + 2), 16)) as unknown as Rgb;
}

/** Relative luminance as WCAG 2 defines it. */
function luminance([r, g, b]: Rgb): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function ratio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

const TEXT = 4.5;
const CONTROL = 3;
const e = vexiloDarkTheme.colors.elevation;
/** What text and controls are drawn on: the page, the navigation bar, cards, dialogs, fields. */
const SURFACES = { page: c.ink, bar: c.surface, card: c.card, dialog: e.level3, field: c.surfaceContainerHighest };

describe('contrast on the dark theme', () => {
  const themeText = Object.entries({
    onSurface: c.onSurface,
    textSecondary: c.textSecondary,
    primary: c.primary,
    secondary: c.secondary,
    error: c.error,
    tertiary: c.tertiary,
  }).flatMap(([fg, fgHex]) =>
    Object.entries(SURFACES).map(([bg, bgHex]) => ({
      name: `${fg} text on the ${bg}`,
      fg: fgHex,
      bg: bgHex,
      min: TEXT,
    })),
  );
  const controls = Object.entries({ outline: c.outline, primary: c.primary, textSecondary: c.textSecondary }).flatMap(
    ([fg, fgHex]) =>
      Object.entries(SURFACES).map(([bg, bgHex]) => ({
        name: `${fg} control border on the ${bg}`,
        fg: fgHex,
        bg: bgHex,
        min: CONTROL,
      })),
  );
  const elements = [
    { name: '«Отключить» on the connected button', fg: '#FFFFFF', bg: CONNECT_BUTTON_COLORS.connected, min: TEXT },
    {
      name: '«Отключить» on the button of a tunnel not yet proven',
      fg: '#FFFFFF',
      bg: CONNECT_BUTTON_COLORS.unproven,
      min: TEXT,
    },
    { name: '«Подключить» on the idle button', fg: '#FFFFFF', bg: CONNECT_BUTTON_COLORS.idle, min: TEXT },
    { name: 'the busy button’s label', fg: '#FFFFFF', bg: CONNECT_BUTTON_COLORS.busy, min: TEXT },
    {
      name: 'the lock on the idle button',
      fg: CONNECT_BUTTON_COLORS.lock,
      bg: CONNECT_BUTTON_COLORS.idle,
      min: CONTROL,
    },
    { name: 'the connected button on the page', fg: CONNECT_BUTTON_COLORS.connected, bg: c.ink, min: CONTROL },
    { name: '«ПОПУЛЯРНЫЙ» on its badge', fg: '#FFFFFF', bg: PLAN_SUCCESS_COLOR, min: TEXT },
    { name: 'a contained button’s label', fg: c.ink, bg: c.primary, min: TEXT },
    { name: 'text on the primary container', fg: c.onPrimaryContainer, bg: c.primaryContainer, min: TEXT },
    { name: 'the focus ring on the page', fg: c.primary, bg: c.ink, min: CONTROL },
    ...PLAN_OFFERS.flatMap((plan) =>
      plan.bullets
        .filter((b) => b.color)
        .map((b) => ({ name: `«${b.text}» on the ${plan.key} card`, fg: b.color as string, bg: c.card, min: TEXT })),
    ),
  ];

  it.each([...elements, ...themeText, ...controls])('$name reaches $min:1', ({ fg, bg, min }) => {
    expect(ratio(rgb(fg), rgb(bg))).toBeGreaterThanOrEqual(min);
  });
});

/**
 * The pictures' pixels: 8-bit RGB, not interlaced, as the app's backgrounds
 * are. Each row starts with its filter type (PNG's five row filters).
 */
function pngPixels(file: string): { width: number; height: number; data: Uint8Array } {
  const png = readFileSync(file);
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[9] !== 2 || body[12] !== 0) throw new Error(`${file}: not 8-bit RGB without interlace`);
    } else if (type === 'IDAT') idat.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 3;
  const data = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const v = raw[y * (stride + 1) + 1 + x] as number;
      const left = x >= 3 ? (data[y * stride + x - 3] as number) : 0;
      const up = y > 0 ? (data[(y - 1) * stride + x] as number) : 0;
      const corner = x >= 3 && y > 0 ? (data[(y - 1) * stride + x - 3] as number) : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - corner;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - corner)];
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : corner;
      }
      data[y * stride + x] = (v + predicted) & 0xff;
    }
  }
  return { width, height, data };
}

/**
 * The lightest colour of a picture drawn at the shell's opacity over its
 * page colour: the page's texts are light, so that is where they are weakest.
 */
function lightestBlended(file: string | null): Rgb {
  const page = rgb(c.surface);
  if (!file) return page;
  const { data } = pngPixels(file);
  // Each channel's blended value, and its share of the luminance, for every value the picture may hold.
  const blended = [0, 1, 2].map((k) =>
    Array.from({ length: 256 }, (_, v) =>
      Math.round(v * BACKGROUND_OPACITY + (page[k] as number) * (1 - BACKGROUND_OPACITY)),
    ),
  ) as [number[], number[], number[]];
  const share = blended.map((values, k) =>
    values.map((v) => luminance([k === 0 ? v : 0, k === 1 ? v : 0, k === 2 ? v : 0])),
  ) as [number[], number[], number[]];
  let at = -1;
  let hi = -1;
  for (let i = 0; i < data.length; i += 3) {
    const l =
      (share[0][data[i] as number] as number) +
      (share[1][data[i + 1] as number] as number) +
      (share[2][data[i + 2] as number] as number);
    if (l > hi) [hi, at] = [l, i];
  }
  return [0, 1, 2].map((k) => blended[k as 0 | 1 | 2][data[at + k] as number]) as unknown as Rgb;
}

const ASSETS = join(__dirname, '..', '..', 'assets', 'backgrounds');
const BACKGROUNDS = [null, ...[1, 2, 3, 4, 5].map((n) => join(ASSETS, `bg${n}.png`))];

describe('text drawn straight on each of the six backgrounds', () => {
  const onPage = { onSurface: c.onSurface, textSecondary: c.textSecondary, primary: c.primary, error: c.error };
  it.each(BACKGROUNDS.map((file, i) => ({ name: file ? `picture ${i}` : 'no picture', file })))(
    '$name: every page text colour reaches 4.5:1 on its lightest spot',
    ({ file }) => {
      const spot = lightestBlended(file);
      const weak = Object.entries(onPage).filter(([, hex]) => ratio(rgb(hex), spot) < TEXT);
      expect(weak).toEqual([]);
    },
  );
});
