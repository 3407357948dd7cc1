import { domainToAscii } from './punycode';
import {
  canonicalServerHost,
  cleanDisplayName,
  hasMixedScriptLabel,
  hostForDisplay,
  serverHostProblem,
} from './serverHost';

describe('serverHostProblem', () => {
  it.each([
    ['a soft hyphen', 'vexi\u00adlo.example'],
    ['a zero-width non-joiner', 'vexi\u200clo.example'],
    ['a zero-width joiner', 'vexi\u200dlo.example'],
    ['a word joiner', 'vexi\u2060lo.example'],
    ['a combining grapheme joiner', 'vexi\u034flo.example'],
    ['a variation selector', 'vexilo\ufe0f.example'],
    ['a supplementary variation selector', 'vexilo\udb40\udd00.example'],
    ['a right-to-left override', '\u202eelpmaxe.live'],
    ['a right-to-left mark', 'vexilo\u200f.example'],
    ['an isolate', 'vexilo\u2066.example'],
    ['the Arabic letter mark', 'vexilo\u061c.example'],
    ['a Hangul filler', 'vexilo\u3164.example'],
    ['a halfwidth Hangul filler', 'vexilo\uffa0.example'],
    ['a tag character', 'vexilo\udb40\udc41.example'],
    ['a fullwidth "@" that maps to "@"', 'evil.example\uff20vexilo.example'],
    ['a fullwidth solidus that maps to "/"', 'evil.example\uff0fx'],
    ['an ideographic space', 'vexilo\u3000.example'],
    ['a symbol IDNA disallows', 'vexilo\u2665.example'],
    ['punctuation IDNA disallows', 'vexilo\u00b7.example'],
    ['two ideographic full stops in a row', 'vexilo\u3002\u3002example'],
  ])('refuses %s', (_, host) => {
    expect(serverHostProblem(host)).not.toBeNull();
  });

  it.each([
    'vexilo.example',
    'вексило.рф',
    'Bücher.example',
    '203.0.113.9',
    '[2001:db8::1]',
    '2001:db8::1',
    'ＥＸＡＭＰＬＥ.com',
    'vexilo\u3002example',
    'vexilo\uff0eexample',
    'example.com.',
  ])('takes %s', (host) => {
    expect(serverHostProblem(host)).toBeNull();
  });
});

describe('canonicalServerHost', () => {
  it.each([
    ['fullwidth letters, as UTS #46 maps them', 'ＥＸＡＭＰＬＥ.com', 'example.com'],
    ['an ideographic full stop', 'vexilo\u3002example', 'vexilo.example'],
    ['a fullwidth full stop', 'vexilo\uff0eexample', 'vexilo.example'],
    ['a halfwidth ideographic full stop', 'vexilo\uff61example', 'vexilo.example'],
    ['a ligature', 'ﬁle.example', 'file.example'],
    ['capitals in Cyrillic', 'ВЕКСИЛО.РФ', 'xn--b1agjhgss.xn--p1ai'],
    ['a decomposed letter', 'bu\u0308cher.example', 'xn--bcher-kva.example'],
    ['an IPv6 literal', '[2001:DB8::1]', '2001:db8::1'],
  ])('maps %s', (_, host, kept) => {
    expect(canonicalServerHost(host)).toBe(kept);
  });
});

describe('hostForDisplay', () => {
  it.each([
    ['letters of an all-Cyrillic name', 'xn--b1agjhgss.xn--p1ai', 'вексило.рф'],
    [
      'the ASCII form beside a name that mixes scripts',
      'xn--vexil-nye.example',
      'vexilо.example (xn--vexil-nye.example)',
    ],
    // "xn--" labels that read back into a right-to-left override or a fullwidth form could not be typed as a host.
    [
      'the ASCII form of a name hiding a reordering character',
      domainToAscii('\u202eelpmaxe.live'),
      domainToAscii('\u202eelpmaxe.live'),
    ],
    [
      'the ASCII form of a name in fullwidth letters',
      domainToAscii('ＥＸＡＭＰＬＥ.com'),
      domainToAscii('ＥＸＡＭＰＬＥ.com'),
    ],
    ['an IPv6 address as it is', '2001:db8::1', '2001:db8::1'],
  ])('shows %s', (_, host, shown) => {
    expect(hostForDisplay(host)).toBe(shown);
  });

  it('flags a host whose letters cannot be shown, so that a list name gets its ASCII form beside it', () => {
    expect(hasMixedScriptLabel(domainToAscii('\u202eelpmaxe.live'))).toBe(true);
    expect(hasMixedScriptLabel('xn--b1agjhgss.xn--p1ai')).toBe(false);
  });
});

describe('cleanDisplayName', () => {
  it('drops hidden and reordering characters, also those the name of a host could carry', () => {
    expect(cleanDisplayName('\u202eelpmaxe.live\u202c')).toBe('elpmaxe.live');
    expect(cleanDisplayName('Офис\u00ad\u034f\u3164\udb40\udc41 ')).toBe('Офис');
    expect(cleanDisplayName('❤\ufe0f')).toBe('❤\ufe0f');
  });
});
