import { isIPv6 } from 'node:net';
import * as fc from 'fast-check';
import { decodeFormComponent, parseUri, tryParseUri, UriSyntaxError } from './rfc3986';

describe('parseUri', () => {
  it.each([
    [
      'VLESS://Ab%2FC@Example.COM:8443/p/a?x=1&y=%2B#Name',
      { scheme: 'vless', userInfo: 'Ab%2FC', host: 'example.com', hostKind: 'reg-name', port: 8443 },
      { path: '/p/a', query: 'x=1&y=%2B', fragment: 'Name' },
    ],
    [
      'vless://u@[2001:DB8::1]:443',
      { scheme: 'vless', userInfo: 'u', host: '2001:db8::1', hostKind: 'ipv6', port: 443 },
      { path: '', query: undefined, fragment: undefined },
    ],
    [
      'vless://u:secret@10.0.0.1',
      { scheme: 'vless', userInfo: 'u:secret', host: '10.0.0.1', hostKind: 'ipv4', port: undefined },
      { path: '', query: undefined, fragment: undefined },
    ],
    [
      'vless://@host:?a#',
      { scheme: 'vless', userInfo: '', host: 'host', hostKind: 'reg-name', port: undefined },
      { path: '', query: 'a', fragment: '' },
    ],
    [
      'vless://h%C3%A9:0',
      { scheme: 'vless', userInfo: undefined, host: 'h%C3%A9', hostKind: 'reg-name', port: 0 },
      { path: '', query: undefined, fragment: undefined },
    ],
    [
      'x://[v1.Ab:C]:65535/?q?/#f?/',
      { scheme: 'x', userInfo: undefined, host: 'v1.ab:c', hostKind: 'ipvfuture', port: 65535 },
      { path: '/', query: 'q?/', fragment: 'f?/' },
    ],
    [
      'mailto:a@b.c',
      { scheme: 'mailto', userInfo: undefined, host: undefined, hostKind: undefined, port: undefined },
      { path: 'a@b.c', query: undefined, fragment: undefined },
    ],
    [
      'a://[::ffff:1.2.3.4]',
      { scheme: 'a', userInfo: undefined, host: '::ffff:1.2.3.4', hostKind: 'ipv6', port: undefined },
      { path: '', query: undefined, fragment: undefined },
    ],
    [
      'vless://u@[2001:db8:0:0:0:0:0:1]:443',
      { scheme: 'vless', userInfo: 'u', host: '2001:db8:0:0:0:0:0:1', hostKind: 'ipv6', port: 443 },
      { path: '', query: undefined, fragment: undefined },
    ],
    [
      'vless://u@[1:2:3:4:5:6:1.2.3.4]',
      { scheme: 'vless', userInfo: 'u', host: '1:2:3:4:5:6:1.2.3.4', hostKind: 'ipv6', port: undefined },
      { path: '', query: undefined, fragment: undefined },
    ],
    [
      'vless://u@[1:2:3:4:5:6:7::]',
      { scheme: 'vless', userInfo: 'u', host: '1:2:3:4:5:6:7::', hostKind: 'ipv6', port: undefined },
      { path: '', query: undefined, fragment: undefined },
    ],
    // "/", "@" and "?" in the display name or the query belong there, not to the authority.
    [
      'vless://id@h:1?a=b#x/y@z?w',
      { scheme: 'vless', userInfo: 'id', host: 'h', hostKind: 'reg-name', port: 1 },
      { path: '', query: 'a=b', fragment: 'x/y@z?w' },
    ],
    [
      'vless://h:1#a/b@c?d',
      { scheme: 'vless', userInfo: undefined, host: 'h', hostKind: 'reg-name', port: 1 },
      { path: '', query: undefined, fragment: 'a/b@c?d' },
    ],
    [
      'vless://h:1?u=a@b/c',
      { scheme: 'vless', userInfo: undefined, host: 'h', hostKind: 'reg-name', port: 1 },
      { path: '', query: 'u=a@b/c', fragment: undefined },
    ],
    [
      'x://h/a@b',
      { scheme: 'x', userInfo: undefined, host: 'h', hostKind: 'reg-name', port: undefined },
      { path: '/a@b', query: undefined, fragment: undefined },
    ],
    [
      'vless://u@:443',
      { scheme: 'vless', userInfo: 'u', host: '', hostKind: 'reg-name', port: 443 },
      { path: '', query: undefined, fragment: undefined },
    ],
    [
      'x://EX%2Fa.b',
      { scheme: 'x', userInfo: undefined, host: 'ex%2Fa.b', hostKind: 'reg-name', port: undefined },
      { path: '', query: undefined, fragment: undefined },
    ],
    [
      'x://[V1F.x]',
      { scheme: 'x', userInfo: undefined, host: 'v1f.x', hostKind: 'ipvfuture', port: undefined },
      { path: '', query: undefined, fragment: undefined },
    ],
  ])('%s', (text, authority, rest) => {
    expect(parseUri(text)).toEqual({ ...authority, ...rest });
  });

  it.each([
    ['10.0.0.1', 'ipv4'],
    ['255.249.199.99', 'ipv4'],
    ['1.1.1.255', 'ipv4'],
    ['1.1.1.249', 'ipv4'],
    ['1.1.1.199', 'ipv4'],
    ['1.1.1.99', 'ipv4'],
    ['256.0.0.1', 'reg-name'],
    ['1.1.1.256', 'reg-name'],
    ['01.2.3.4', 'reg-name'],
    ['1.2.3.04', 'reg-name'],
    ['1.2.3', 'reg-name'],
    ['1.2.3.4.5', 'reg-name'],
  ])('a host %s is an %s', (host, kind) => {
    expect(parseUri(`a://${host}`).hostKind).toBe(kind);
  });

  it.each([
    ['no scheme', '//host'],
    ['an empty scheme', '://host'],
    ['a space in the scheme', 'a b://host'],
    ['bad scheme', '1a://host'],
    ['port with letters', 'vless://u@host:44a'],
    ['port followed by junk after a literal', 'vless://u@[::1]x'],
    ['port too large', 'vless://u@host:65536'],
    ['second "@"', 'vless://a@b@host:1'],
    ['space in the host', 'vless://u@ho st:1'],
    ['unclosed IPv6 literal', 'vless://u@[::1:443'],
    ['IPv6 with two gaps', 'vless://u@[1::2::3]'],
    ['IPv6 with nine groups', 'vless://u@[1:2:3:4:5:6:7:8:9]'],
    ['IPv6 with a five-digit group', 'vless://u@[12345::1]'],
    ['IPv6 with eight groups and a gap', 'vless://u@[1:2:3:4:5:6:7::8]'],
    ['IPv4 inside the IPv6 head', 'vless://u@[1.2.3.4::1]'],
    ['an IPv4 tail out of range', 'vless://u@[::ffff:256.1.1.1]'],
    ['an IPvFuture literal after other text', 'vless://u@[xv1.a]'],
    ['an IPvFuture literal with a character outside its set', 'vless://u@[v1.a%]'],
    ['IPv6 zone id', 'vless://u@[fe80::1%25eth0]'],
    ['bad percent triplet in the host', 'vless://u@h%zz:1'],
    ['non-ASCII in the host', 'vless://u@москва.рф:1'],
    ['an unpaired surrogate', 'vless://u@h:1#\ud800'],
  ])('rejects: %s', (_, text) => {
    expect(() => parseUri(text)).toThrow(UriSyntaxError);
    expect(tryParseUri(text)).toBeUndefined();
  });

  // Links are pasted by people: what the RFC leaves out of a component is encoded, as mobile toolkits' parsers do.
  it.each([
    {
      name: 'a Cyrillic display name after an IPv6 literal',
      text: 'vless://id@[2001:DB8::1]:8443?pbk=K#Москва',
      expected: {
        userInfo: 'id',
        host: '2001:db8::1',
        port: 8443,
        query: 'pbk=K',
        fragment: '%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0',
      },
    },
    {
      name: 'spaces in the name and the query',
      text: 'vless://id@Host.example:443?sni=a b#My server 1',
      expected: { host: 'host.example', port: 443, query: 'sni=a%20b', fragment: 'My%20server%201' },
    },
    {
      name: 'brackets, quotes and a second "#"',
      text: 'vless://id@h:1/p[1]?a=[1]&b="x"#a#b',
      expected: { path: '/p%5B1%5D', query: 'a=%5B1%5D&b=%22x%22', fragment: 'a%23b' },
    },
    {
      name: 'stray "%" signs, kept triplets',
      text: 'vless://u%4@h:1?a=%zz&b=%2B#100%',
      expected: { userInfo: 'u%254', query: 'a=%25zz&b=%2B', fragment: '100%25' },
    },
    {
      name: 'an emoji and a space in the user information',
      text: 'vless://my 😀@h:1',
      expected: { userInfo: 'my%20%F0%9F%98%80', host: 'h', port: 1 },
    },
  ])('encodes what the RFC leaves out: $name', ({ text, expected }) => {
    expect(parseUri(text)).toMatchObject(expected);
  });

  it('recognises IPv6 literals exactly where Node does', () => {
    const group = fc.constantFrom('0', '1', 'ffff', 'ABCD', '12345', '', 'g', '1.2.3.4', '256.1.1.1', '01.2.3.4');
    const separator = fc.constantFrom(':', '::');
    fc.assert(
      fc.property(fc.array(fc.tuple(group, separator), { maxLength: 10 }), group, (head, last) => {
        const literal = head.map(([g, sep]) => g + sep).join('') + last;
        expect(tryParseUri(`a://[${literal}]`)?.hostKind === 'ipv6').toBe(isIPv6(literal));
      }),
      { numRuns: 5000 },
    );
  });

  it.each([
    ['vless://secret-id@host:x1', 'port is not a number (at offset 23)'],
    ['vless://secret-id@host:70000', 'port out of range (at offset 23)'],
    ['vless://secret-id@[::1:443', 'unclosed IP literal (at offset 18)'],
    ['vless://secret-id@[::g]:443', 'invalid IP literal (at offset 19)'],
    ['vless://secret-id@[::1]x', 'unexpected text after IP literal (at offset 23)'],
    ['vless://secret-id@ho%zzst', 'malformed percent-encoding in host (at offset 20)'],
    ['vless://secret-id@ho st', 'character not allowed in host (at offset 20)'],
    ['vless://secret-id@h:1#na\ud800', 'unpaired surrogate (at offset 24)'],
    ['vless://secret-id@h:1?a=\ud800', 'unpaired surrogate (at offset 24)'],
    ['secret-id@host', 'missing or invalid scheme (at offset 0)'],
  ])('reports where %j failed without repeating it', (text, message) => {
    const error = (() => {
      try {
        parseUri(text);
      } catch (e) {
        return e as UriSyntaxError;
      }
    })();
    expect(error).toBeInstanceOf(UriSyntaxError);
    expect(error?.name).toBe('UriSyntaxError');
    expect(error?.message).toBe(message);
    expect(error?.index).toBe(Number(/offset (\d+)/.exec(message)?.[1]));
  });
});

describe('decodeFormComponent', () => {
  it.each([
    ['a+b', 'a b'],
    ['a%2Bb', 'a+b'],
    ['%D0%9F%D1%80%D0%B8', 'При'],
    ['%f0%9f%98%80', '😀'],
    ['%3D%26%25', '=&%'],
    ['Москва', 'Москва'],
    ['', ''],
  ])('%j -> %j', (text, decoded) => {
    expect(decodeFormComponent(text)).toBe(decoded);
  });

  it.each([
    ['%', 'malformed percent-encoding at offset 0'],
    ['%4', 'malformed percent-encoding at offset 0'],
    ['%zz', 'malformed percent-encoding at offset 0'],
    ['a%2', 'malformed percent-encoding at offset 1'],
    ['%C3', 'percent-encoded bytes are not UTF-8'],
    ['%FF', 'percent-encoded bytes are not UTF-8'],
    ['%C0%AF', 'percent-encoded bytes are not UTF-8'],
  ])('throws URIError for %j: %s', (text, message) => {
    expect(() => decodeFormComponent(text)).toThrow(new URIError(message));
  });
});
