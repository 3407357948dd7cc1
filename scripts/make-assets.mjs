#!/usr/bin/env node
// Draws the app icon and the five background pictures and writes them as PNG
// files. Everything is computed here, pixel by pixel, so the pictures are our
// own; run `node scripts/make-assets.mjs` after changing a drawing.
//
//   assets/icon/app_icon.png          1024 x 1024, the flag on the dark page
//   assets/backgrounds/bg1..bg5.png   1080 x 1920, dark patterns the main shell
//                                     draws at 15 % opacity behind the tabs
//
// The drawings are smooth on purpose (no grain): the PNG filters then turn
// most rows into runs of small differences, and each file stays small.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

// ---------------------------------------------------------------- PNG encoding

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** 8-bit RGB or RGBA pixels (`channels` 3 or 4) to PNG bytes; each row gets the filter that suits it best. */
function encodePng(width, height, channels, pixels) {
  const stride = width * channels;
  const raw = Buffer.alloc((stride + 1) * height);
  const candidates = [0, 1, 2, 3, 4].map(() => Buffer.alloc(stride));
  for (let y = 0; y < height; y++) {
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : null;
    let best = 0;
    let bestScore = Number.POSITIVE_INFINITY;
    for (let f = 0; f < 5; f++) {
      const out = candidates[f];
      let score = 0;
      for (let i = 0; i < stride; i++) {
        const a = i >= channels ? row[i - channels] : 0;
        const b = prev ? prev[i] : 0;
        const c = prev && i >= channels ? prev[i - channels] : 0;
        const predicted = f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c);
        const v = (row[i] - predicted) & 0xff;
        out[i] = v;
        score += v < 128 ? v : 256 - v;
      }
      if (score < bestScore) {
        bestScore = score;
        best = f;
      }
    }
    raw[y * (stride + 1)] = best;
    candidates[best].copy(raw, y * (stride + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = channels === 4 ? 6 : 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------- drawing helpers

const hex = (h) => [
  Number.parseInt(h.slice(1, 3), 16),
  Number.parseInt(h.slice(3, 5), 16),
  Number.parseInt(h.slice(5, 7), 16),
];
const INK = hex('#0A0E17');
const SURFACE = hex('#121824');
const CARD = hex('#151C2A');
const PRIMARY = hex('#00C896');
const PRIMARY_DEEP = hex('#006B52');
const SECONDARY = hex('#7C9EFF');
const TERTIARY = hex('#FFB74D');

const clamp01 = (t) => (t < 0 ? 0 : Math.min(t, 1));
const smooth = (e0, e1, x) => {
  const t = clamp01((x - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
};
const mix = (a, b, t) => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
/** Lays `color` over `base` with coverage `t` (0 to 1). */
const over = (base, color, t) => mix(base, color, clamp01(t));

/** Fills an RGB image from `shade(x, y)`, which gives [r, g, b] in 0..255 for a pixel centre. */
function paint(width, height, shade) {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = shade(x + 0.5, y + 0.5);
      const i = (y * width + x) * 3;
      pixels[i] = Math.round(Math.min(255, Math.max(0, r)));
      pixels[i + 1] = Math.round(Math.min(255, Math.max(0, g)));
      pixels[i + 2] = Math.round(Math.min(255, Math.max(0, b)));
    }
  }
  return pixels;
}

/** Distance from point p to the segment a-b. */
function segmentDistance(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = clamp01(((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

// ---------------------------------------------------------------- the icon

/**
 * A flag on a pole, waving, in the accent colours, with a "V" cut into the
 * cloth; on the dark page with a soft glow. It keeps inside the middle 60 %
 * so that Android's adaptive icon masks (circle, squircle) never cut it.
 */
function iconShade(size) {
  const s = size / 1024;
  const poleX = 330 * s;
  const poleW = 34 * s;
  const poleTop = 270 * s;
  const poleBottom = 780 * s;
  const clothLeft = poleX + poleW / 2;
  const clothRight = 730 * s;
  const clothTop = 300 * s;
  const clothBottom = 560 * s;
  const wave = 26 * s;
  const waveLength = (clothRight - clothLeft) * 0.9;

  // Coverage of the shapes at one sample point: 0 page, 1 pole, 2 cloth, 3 "V".
  function sample(x, y) {
    const phase = ((x - clothLeft) / waveLength) * Math.PI * 2;
    const shift = wave * Math.sin(phase) * smooth(0, 60 * s, x - clothLeft);
    const top = clothTop + shift;
    const bottom = clothBottom + shift;
    if (x >= clothLeft && x <= clothRight && y >= top && y <= bottom) {
      // The "V", centred on the cloth, following its wave.
      // Upright and symmetric, moved only by the wave at its centre, so it never reads as a tick.
      const cx = (clothLeft + clothRight) / 2 + 10 * s;
      const ly = y - wave * Math.sin(((cx - clothLeft) / waveLength) * Math.PI * 2);
      const vTop = clothTop + 62 * s;
      const vBottom = clothBottom - 58 * s;
      const half = 80 * s;
      const d = Math.min(
        segmentDistance(x, ly, cx - half, vTop, cx, vBottom),
        segmentDistance(x, ly, cx + half, vTop, cx, vBottom),
      );
      if (d < 21 * s) return 3;
      return 2;
    }
    const inPole = Math.abs(x - poleX) <= poleW / 2 && y >= poleTop && y <= poleBottom;
    const inKnob = Math.hypot(x - poleX, y - poleTop) <= 30 * s;
    return inPole || inKnob ? 1 : 0;
  }

  const N = 4; // 4 x 4 samples per pixel smooth the edges
  return (x, y) => {
    // Page: dark, a little lighter at the top, with an accent glow behind the flag.
    const glow = Math.exp(-((x - 530 * s) ** 2 + (y - 470 * s) ** 2) / (2 * (260 * s) ** 2));
    let page = mix(SURFACE, INK, smooth(0, size, y));
    page = over(page, PRIMARY_DEEP, glow * 0.55);
    const counts = [0, 0, 0, 0];
    for (let j = 0; j < N; j++) {
      for (let i = 0; i < N; i++) counts[sample(x - 0.5 + (i + 0.5) / N, y - 0.5 + (j + 0.5) / N)]++;
    }
    const total = N * N;
    const t = clamp01((x - clothLeft) / (clothRight - clothLeft));
    const cloth = mix(PRIMARY, SECONDARY, t * 0.85);
    const pole = hex('#E8ECF4');
    let c = [0, 0, 0];
    const add = (color, n) => {
      c = [c[0] + (color[0] * n) / total, c[1] + (color[1] * n) / total, c[2] + (color[2] * n) / total];
    };
    add(page, counts[0]);
    add(pole, counts[1]);
    add(cloth, counts[2]);
    add(INK, counts[3]);
    return c;
  };
}

// ---------------------------------------------------------------- the backgrounds

const W = 1080;
const H = 1920;

/** 1: aurora, two soft bands sweeping across the page. */
function aurora(x, y) {
  let c = mix(INK, SURFACE, y / H);
  const band1 = 520 + 260 * Math.sin((x / W) * Math.PI * 1.3 + 0.4) + 0.35 * x;
  const band2 = 1250 + 200 * Math.sin((x / W) * Math.PI * 1.7 + 2.1) - 0.25 * x;
  c = over(c, PRIMARY, 0.55 * Math.exp(-(((y - band1) / 170) ** 2)));
  c = over(c, SECONDARY, 0.45 * Math.exp(-(((y - band2) / 210) ** 2)));
  return c;
}

/** 2: two glows, accent from the upper left and blue from the lower right. */
function glows(x, y) {
  let c = mix(INK, CARD, y / H);
  c = over(c, PRIMARY, 0.6 * Math.exp(-((x - 120) ** 2 + (y - 260) ** 2) / (2 * 520 ** 2)));
  c = over(c, SECONDARY, 0.5 * Math.exp(-((x - 980) ** 2 + (y - 1650) ** 2) / (2 * 600 ** 2)));
  c = over(c, TERTIARY, 0.12 * Math.exp(-((x - 700) ** 2 + (y - 900) ** 2) / (2 * 300 ** 2)));
  return c;
}

/** 3: contour lines of a gentle landscape, like a map's. */
function contours(x, y) {
  const f =
    Math.sin(x / 260 + Math.sin(y / 410)) * 1.1 + Math.cos(y / 330 - x / 700) * 0.9 + Math.sin((x + y) / 520) * 0.6;
  // Screen-space width of a line from the field's slope, so every line is about 2.4 px thick.
  const e = 0.5;
  const fx =
    Math.sin((x + e) / 260 + Math.sin(y / 410)) * 1.1 +
    Math.cos(y / 330 - (x + e) / 700) * 0.9 +
    Math.sin((x + e + y) / 520) * 0.6;
  const fy =
    Math.sin(x / 260 + Math.sin((y + e) / 410)) * 1.1 +
    Math.cos((y + e) / 330 - x / 700) * 0.9 +
    Math.sin((x + y + e) / 520) * 0.6;
  const slope = Math.hypot(fx - f, fy - f) / e;
  const step = 0.22;
  const u = f / step;
  const distance = (Math.abs(u - Math.round(u)) * step) / Math.max(slope, 1e-4);
  const line = 1 - smooth(0.6, 1.8, distance);
  let c = mix(INK, SURFACE, y / H);
  c = over(c, mix(PRIMARY, SECONDARY, y / H), line * 0.75);
  return c;
}

/** 4: a halftone of dots that grow towards the lower left. */
function halftone(x, y) {
  const pitch = 36;
  const row = Math.round(y / (pitch * 0.866));
  const offset = row % 2 === 0 ? 0 : pitch / 2;
  const cx = Math.round((x - offset) / pitch) * pitch + offset;
  const cy = row * pitch * 0.866;
  const t = clamp01(0.15 + 0.85 * ((W - cx) / W) * 0.5 + (cy / H) * 0.5);
  const radius = 2 + 11 * t * t;
  const d = Math.hypot(x - cx, y - cy);
  const dot = 1 - smooth(radius - 0.8, radius + 0.8, d);
  let c = mix(INK, CARD, y / H);
  c = over(c, mix(SECONDARY, PRIMARY, t), dot * 0.8);
  return c;
}

/** 5: layered hills at the bottom, under a sky that brightens towards them. */
function hills(x, y) {
  let c = mix(INK, mix(SURFACE, PRIMARY_DEEP, 0.35), smooth(0, H, y));
  const layers = [
    { base: 1180, amp: 90, len: 700, phase: 0.3, color: mix(SECONDARY, INK, 0.55) },
    { base: 1380, amp: 110, len: 520, phase: 1.9, color: mix(SECONDARY, PRIMARY, 0.5) },
    { base: 1580, amp: 80, len: 430, phase: 3.1, color: mix(PRIMARY, INK, 0.25) },
    { base: 1760, amp: 60, len: 360, phase: 4.4, color: mix(PRIMARY, INK, 0.5) },
  ];
  for (const l of layers) {
    const ridge =
      l.base + l.amp * Math.sin((x / l.len) * Math.PI * 2 + l.phase) + 0.4 * l.amp * Math.sin((x / l.len) * 5.3);
    c = over(c, l.color, smooth(ridge - 1, ridge + 1, y) * 0.85);
  }
  // A low moon.
  const moon = 1 - smooth(70, 72, Math.hypot(x - 780, y - 560));
  c = over(c, TERTIARY, moon * 0.7);
  c = over(c, TERTIARY, 0.18 * Math.exp(-((x - 780) ** 2 + (y - 560) ** 2) / (2 * 160 ** 2)));
  return c;
}

// ---------------------------------------------------------------- output

function write(relative, width, height, shade) {
  const png = encodePng(width, height, 3, paint(width, height, shade));
  const path = join(ROOT, relative);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, png);
  console.log(`${relative}  ${width}x${height}  ${(png.length / 1024).toFixed(0)} KiB`);
}

write('assets/icon/app_icon.png', 1024, 1024, iconShade(1024));
[aurora, glows, contours, halftone, hills].forEach((shade, i) => {
  write(`assets/backgrounds/bg${i + 1}.png`, W, H, shade);
});
