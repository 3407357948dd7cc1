/*
 * Builds the demo artwork in code and exposes it, with one video clip, as a table from file name
 * to content type and body. The SVG posters are drawn once, when the module loads, and their
 * entries return the finished string. The clip is read from disk on first use and then kept in
 * memory. A caller looks up a name in the table and calls its body function, whichever kind of
 * entry it is.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Pictures and the video that the advertisement and the content feed point at. */
export interface MediaFile {
  contentType: string;
  body: () => Buffer | string;
}

/**
 * Replaces the five XML-special characters with numeric references in a single pass, so `&`
 * becomes `&#38;` and the ampersands it writes are not escaped again.
 */
function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Only the line texts are escaped; colours and sizes go into the markup as given, so they must be
 * valid SVG values.
 */
function poster(opts: { width: number; height: number; from: string; to: string; lines: [string, number, string][] }) {
  const { width, height, from, to, lines } = opts;
  // Starts higher for each extra line: five lines on a height of 1000 begin at 500 - 4 * 40 = 340.
  let y = height / 2 - (lines.length - 1) * 40;
  const text = lines
    .map(([t, size, color]) => {
      const line = `<text x="50%" y="${y}" font-size="${size}" fill="${color}" text-anchor="middle" font-family="DejaVu Sans, Roboto, Arial, sans-serif" font-weight="${size > 40 ? 700 : 400}">${escapeXml(t)}</text>`;
      // Advances the baseline for the next line, after this one has used it. Size 84 moves it by
      // 134.4, while size 24 would give 38.4 and is raised to 56.
      y += Math.max(size * 1.6, 56);
      return line;
    })
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/>
<circle cx="${width * 0.85}" cy="${height * 0.12}" r="${width * 0.18}" fill="#ffffff" fill-opacity="0.06"/>
<circle cx="${width * 0.1}" cy="${height * 0.9}" r="${width * 0.25}" fill="#ffffff" fill-opacity="0.05"/>
${text}
</svg>`;
}

const svg = (text: string): MediaFile => ({ contentType: 'image/svg+xml; charset=utf-8', body: () => text });

let video: Buffer | undefined;

export const MEDIA: Record<string, MediaFile> = {
  'ad-image.svg': svg(
    poster({
      width: 800,
      height: 1000,
      from: '#0B0F14',
      to: '#1B5E20',
      lines: [
        ['Вексило Про', 84, '#FFFFFF'],
        ['Без рекламы', 40, '#A5D6A7'],
        ['До 3 серверов · свои прокси', 34, '#E0E0E0'],
        ['299 ₽ за 30 дней', 44, '#FFFFFF'],
        ['демо-реклама среды разработки', 24, '#78909C'],
      ],
    }),
  ),
  'useful-servers.svg': svg(
    poster({
      width: 640,
      height: 320,
      from: '#0D47A1',
      to: '#0B0F14',
      lines: [
        ['🌍 Серверы', 48, '#FFFFFF'],
        ['ближе — быстрее', 28, '#BBDEFB'],
      ],
    }),
  ),
  'useful-modes.svg': svg(
    poster({
      width: 640,
      height: 320,
      from: '#4A148C',
      to: '#0B0F14',
      lines: [
        ['⚡ Obsidian', 48, '#FFFFFF'],
        ['Турбо · Классический', 28, '#E1BEE7'],
      ],
    }),
  ),
  'useful-pro.svg': svg(
    poster({
      width: 640,
      height: 320,
      from: '#1B5E20',
      to: '#0B0F14',
      lines: [
        ['🚫 Без рекламы', 48, '#FFFFFF'],
        ['тариф Про', 28, '#C8E6C9'],
      ],
    }),
  ),
  // A six-second VP8 clip made once for the demo; WebM plays in Chromium and on Android alike.
  'ad-video.webm': {
    contentType: 'video/webm',
    body: () => {
      // `??=` stores the buffer only if the read succeeds, so a missing file throws here, on the
      // call and not at import, and a later call tries again.
      video ??= readFileSync(join(__dirname, 'media', 'ad-video.webm'));
      return video;
    },
  },
};
