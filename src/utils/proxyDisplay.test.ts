/*
 * Checks what a user sees of a proxy entry: the masked host, the date, the protocol name and the
 * server address. The masking and date tests work on plain values, while the last table builds
 * whole entries from a fixture with overrides, because label and host both depend on whether the
 * entry carries a link and whether that link can be read.
 */
import { socksProxy } from '../testing/proxyFixtures';
import { DateTime } from './DateTime';
import { _displayHost, _fmt, _maskHostForDisplay, _protocolLabel } from './proxyDisplay';

/**
 * Its host differs from the stored host used below, so the expected value tells which of the two
 * was shown.
 */
const LINK = 'vless://0c6e1f7a-5b1e-4c53-9a55-3f4d1e2a7b10@203.0.113.9:443?security=reality&pbk=k&sid=ab#Frankfurt';

describe('_maskHostForDisplay', () => {
  // Text that is not IPv4 is cut only beyond six characters: "1.2..4" has exactly six and stays
  // whole before the "…", while "1.2.3.4.5" has nine and becomes "1.2.3.…".
  it.each([
    ['10.20.30.40', '10.20.xx.xx'],
    ['  10.20.30.40  ', '10.20.xx.xx'],
    ['0.0.0.0', '0.0.xx.xx'],
    ['255.255.255.255', '255.255.xx.xx'],
    // Parts are shown as written, leading zeros included.
    ['010.002.3.4', '010.002.xx.xx'],
    // Not an IPv4 address: a part out of range, too few or too many parts, a part that is not a number.
    ['300.1.1.1', '300.1.…'],
    ['1.2.3', '1.2.3…'],
    ['1.2.3.4.5', '1.2.3.…'],
    ['1.2.3.x', '1.2.3.…'],
    ['1.2..4', '1.2..4…'],
    ['proxy.example.com', 'proxy.…'],
    ['abcdef', 'abcdef…'],
    ['abcd', 'abcd…'],
    ['2001:db8::1', '2001:d…'],
    ['сервер-москва', 'сервер…'],
    ['', '—'],
    ['   ', '—'],
  ])('%j → %j', (host, masked) => {
    expect(_maskHostForDisplay(host)).toBe(masked);
  });

  it('shows a dash for no host at all', () => {
    expect(_maskHostForDisplay(null)).toBe('—');
    expect(_maskHostForDisplay(undefined)).toBe('—');
  });

  it('never cuts a character made of two code units in half', () => {
    // Each flag is two code points and four code units, so six code points keep three whole flags,
    // where six code units would end halfway through the second.
    expect(_maskHostForDisplay('🇩🇪🇩🇪🇩🇪x')).toBe('🇩🇪🇩🇪🇩🇪…');
  });
});

describe('_fmt', () => {
  it.each([
    ['2026-03-05T10:00:00Z', '05.03.2026'],
    ['2026-12-31T23:59:59Z', '31.12.2026'],
    // A UTC instant late in the day keeps its UTC date whatever the device's zone.
    ['2026-01-09T23:30:00+00:00', '09.01.2026'],
    // An offset is an instant: its UTC calendar date is shown.
    ['2026-01-10T01:30:00+03:00', '09.01.2026'],
    // No offset: the wall-clock fields as written.
    ['2026-07-01T00:00:00', '01.07.2026'],
  ])('%s → %s', (iso, text) => {
    // _fmt only reads the day, month and year fields, so the shift to UTC has to happen in
    // DateTime.parse: 01:30 at +03:00 is 22:30 on the previous day.
    expect(_fmt(DateTime.parse(iso))).toBe(text);
  });
});

describe('_protocolLabel and _displayHost', () => {
  // When a link cannot be read, the label falls back to the stored type, and to "Obsidian" if that
  // type has no entry in the label table. The host has no such fallback: the refused Hysteria2
  // link gives empty text although "hy.example" is stored.
  it.each([
    { name: 'SOCKS5 proxy', overrides: { type: 'socks5', host: 'h.example' }, label: 'SOCKS5', host: 'h.example' },
    { name: 'HTTP in any case', overrides: { type: 'Http', host: '' }, label: 'HTTP', host: '' },
    { name: 'link without host', overrides: { vlessLink: LINK, host: '' }, label: 'Obsidian', host: '203.0.113.9' },
    {
      name: 'the link decides over a stored host: the engine connects to its host',
      overrides: { vlessLink: LINK, host: '198.51.100.7' },
      label: 'Obsidian',
      host: '203.0.113.9',
    },
    { name: 'empty link is no link', overrides: { vlessLink: '', host: '', type: 'http' }, label: 'HTTP', host: '' },
    {
      name: 'link that does not parse',
      overrides: { vlessLink: 'vless://nohost', host: '' },
      label: 'Obsidian',
      host: '',
    },
    {
      name: 'a Trojan link: its protocol and host, whatever type is stored beside it',
      overrides: { vlessLink: 'trojan://pw@Tr.Example:443', host: '', type: 'socks5' },
      label: 'Trojan',
      host: 'tr.example',
    },
    {
      name: 'a Hysteria2 link the reading now refuses: the stored protocol, no host',
      overrides: { vlessLink: 'hy2://pw@hy.example:443?insecure=1', host: 'hy.example', type: 'hysteria2' },
      label: 'Hysteria2',
      host: '',
    },
  ])('$name', ({ overrides, label, host }) => {
    const proxy = socksProxy(1, overrides);
    expect(_protocolLabel(proxy)).toBe(label);
    expect(_displayHost(proxy)).toBe(host);
  });
});
