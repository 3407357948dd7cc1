/*
 * Checks the pure rules behind the add-proxy form by feeding tables of typed values to them and
 * comparing whole results. The rules are tested one at a time, although a save chains them: the
 * fields are parsed, host and port are judged, and the accepted proxy is brought to its stored
 * form. Because parsing and judging are separate steps, a value such as port 0 passes the first
 * and is refused by the second. Nothing is rendered or stored here.
 */
import { GeoInfo } from '../../models/GeoInfo';
import {
  ADD_PROXY_TEXTS,
  keptProxy,
  locationFields,
  locationLine,
  parsePort,
  proxyFromForm,
  serverProblemText,
} from './addProxyRules';

/**
 * Valid input with spaces around every value, so trimming shows in the results. Cases spread their
 * own fields over it.
 */
const form = { name: ' Мой ', host: ' 198.51.100.7 ', port: ' 1080 ', login: ' user ', password: ' p a ss ' };

describe('hosts and ports that cannot be a server', () => {
  // Columns are label, host, port and expected text. The host is judged before the port, so a row
  // expecting `badPort` needs an acceptable host.
  it.each([
    ['a name', 'proxy.example', 1080, null],
    ['an IPv4 address', '198.51.100.7', 1080, null],
    ['an IPv6 address', '2001:db8::2', 1080, null],
    ['an IPv6 address in brackets', '[2001:db8::2]', 1080, null],
    ['a name in Cyrillic', 'прокси.рф', 1080, null],
    ['a space', 'proxy .example', 1080, ADD_PROXY_TEXTS.badHost],
    ['a no-break space', 'proxy\u00a0.example', 1080, ADD_PROXY_TEXTS.badHost],
    ['a control character', 'proxy\u0001.example', 1080, ADD_PROXY_TEXTS.badHost],
    ['an "@"', 'user@proxy.example', 1080, ADD_PROXY_TEXTS.badHost],
    ['a backslash', 'evil.example\\proxy.example', 1080, ADD_PROXY_TEXTS.badHost],
    ['brackets around a name', '[proxy.example]', 1080, ADD_PROXY_TEXTS.badHost],
    ['a bracket inside', 'proxy]example', 1080, ADD_PROXY_TEXTS.badHost],
    ['brackets around what is no IPv6 address', '[2001:db8::zz]', 1080, ADD_PROXY_TEXTS.badHost],
    ['a port in the host', 'proxy.example:1080', 1080, ADD_PROXY_TEXTS.badHost],
    ['a zero-width joiner', 'pro\u200dxy.example', 1080, ADD_PROXY_TEXTS.badHost],
    ['a soft hyphen', 'pro\u00adxy.example', 1080, ADD_PROXY_TEXTS.badHost],
    ['fullwidth letters, mapped', 'ＰＲＯＸＹ.example', 1080, null],
    ['port 0', 'proxy.example', 0, ADD_PROXY_TEXTS.badPort],
    ['a negative port', 'proxy.example', -1, ADD_PROXY_TEXTS.badPort],
  ])('%s (%p, %p)', (_, host, port, expected) => {
    expect(serverProblemText(host, port)).toBe(expected);
  });

  // The mixed-script check runs on the canonical host. The third host has a Cyrillic «о» among
  // Latin letters and gains its ASCII form in the name; fullwidth letters map to plain ASCII
  // first, so that name stays as typed.
  it.each([
    {
      name: 'a name and host as typed',
      typed: { name: 'Мой', host: 'Proxy.Example' },
      kept: { name: 'Мой', host: 'proxy.example' },
    },
    {
      name: 'an IPv6 address without its brackets',
      typed: { name: 'v6', host: '[2001:DB8::2]' },
      kept: { name: 'v6', host: '2001:db8::2' },
    },
    {
      name: 'a host mixing scripts: the ASCII form beside the name',
      typed: { name: 'Офис', host: 'vexilо.example' },
      kept: { name: 'Офис (xn--vexil-nye.example)', host: 'xn--vexil-nye.example' },
    },
    {
      name: 'a host in fullwidth letters, mapped as IDNA maps it',
      typed: { name: 'Широкий', host: 'ＰＲＯＸＹ．example' },
      kept: { name: 'Широкий', host: 'proxy.example' },
    },
    {
      name: 'a name without direction overrides and controls',
      typed: { name: '\u202eМой\u202c\u0000 прокси', host: 'h.example' },
      kept: { name: 'Мой прокси', host: 'h.example' },
    },
  ])('keeps $name', ({ typed, kept }) => {
    expect(keptProxy(typed)).toEqual(kept);
  });
});

describe('add form validation', () => {
  it.each([
    { name: 'all filled', fields: {}, ok: true },
    { name: 'name blank', fields: { name: '   ' }, ok: false },
    { name: 'host blank', fields: { host: '' }, ok: false },
    { name: 'port empty', fields: { port: '' }, ok: false },
    { name: 'port with letters', fields: { port: '80a' }, ok: false },
    { name: 'port with a fraction', fields: { port: '80.5' }, ok: false },
    { name: 'port 0 (range not checked)', fields: { port: '0' }, ok: true },
    { name: 'port 99999 (range not checked)', fields: { port: '99999' }, ok: true },
    { name: 'login and password may be empty', fields: { login: '', password: '' }, ok: true },
  ])('$name', ({ fields, ok }) => {
    expect(proxyFromForm({ ...form, ...fields }, 'socks5') != null).toBe(ok);
  });

  it('trims name, host and login but keeps the password exactly as typed', () => {
    expect(proxyFromForm(form, 'http')).toEqual({
      name: 'Мой',
      host: '198.51.100.7',
      port: 1080,
      type: 'http',
      login: 'user',
      password: ' p a ss ',
    });
  });

  // `Number` alone would read '1e3' as 1000 and '0x50' as 80; the digits-only pattern refuses
  // both. Twenty nines match the pattern but exceed the safe integer range, hence null. A sign is
  // allowed, so '-1' parses and is left for `serverProblemText` to refuse.
  it.each([
    ['1080', 1080],
    [' 8080 ', 8080],
    ['+5', 5],
    ['-1', -1],
    ['1e3', null],
    ['0x50', null],
    ['99999999999999999999', null],
  ])('port %j → %p', (text, port) => {
    expect(parsePort(text)).toBe(port);
  });
});

describe('location texts', () => {
  // An empty city drops the « · » separator too. The unknown location is still printed,
  // placeholders included.
  it.each([
    [new GeoInfo('Germany', 'DE', 'Berlin', '🇩🇪'), '🇩🇪 Germany (DE) · Berlin'],
    [new GeoInfo('Netherlands', 'NL', '', '🇳🇱'), '🇳🇱 Netherlands (NL)'],
    [GeoInfo.unknown, '🌐 Unknown (??)'],
  ])('line for %o', (geo, line) => {
    expect(locationLine(geo)).toBe(line);
  });

  // Unlike the displayed line, stored fields turn placeholders into null: 'Unknown' or an empty
  // country, '??' and an empty city. The flag is kept in every case.
  it.each([
    [
      new GeoInfo('Germany', 'DE', 'Berlin', '🇩🇪'),
      { country: 'Germany', countryCode: 'DE', city: 'Berlin', flag: '🇩🇪' },
    ],
    [GeoInfo.unknown, { country: null, countryCode: null, city: null, flag: '🌐' }],
    [new GeoInfo('', 'FR', '', '🇫🇷'), { country: null, countryCode: 'FR', city: null, flag: '🇫🇷' }],
  ])('stored fields for %o', (geo, fields) => {
    expect(locationFields(geo)).toEqual(fields);
  });
});
