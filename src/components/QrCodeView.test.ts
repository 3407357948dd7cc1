import jsQR from 'jsqr';

import { qrRuns } from './QrCodeView';

/** The runs painted as the view paints them (black on white, a quiet zone of four), at `scale` pixels a module. */
function painted(text: string, scale: number) {
  const { size, runs } = qrRuns(text);
  const side = (size + 8) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const [r, c, n] of runs) {
    for (let y = (r + 4) * scale; y < (r + 5) * scale; y++) {
      for (let x = (c + 4) * scale; x < (c + 4 + n) * scale; x++)
        data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return { data, side };
}

describe('QrCodeView', () => {
  it.each([
    [
      'a VLESS link',
      `vless://0c6e1f7a-5b1e-4c53-9a55-3f4d1e2a7b10@nl.example:443?security=reality&pbk=${'k'.repeat(43)}&sid=01#${encodeURIComponent('Мой Амстердам')}`,
    ],
    ['a SOCKS5 link with a password', 'socks5://user:p%40ss@10.0.0.5:1080#Дом'],
    // Long runs of digits and of capitals are written in the denser modes, between runs of bytes.
    ['a link of mixed runs', 'trojan://ABCDEFGHIJ0123456789@203.0.113.10:4430?sni=EXAMPLE.COM#0123456789012345'],
  ])('draws %s so that a decoder reads it back exactly', (_, link) => {
    const { data, side } = painted(link, 3);
    expect(jsQR(data, side, side)?.data).toBe(link);
  });
});
