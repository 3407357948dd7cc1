/*
 * Checks how a tunnel record is built, from named fields or from a VLESS link, and how a link's
 * query text is split into pairs. The link cases are tables: accepted links are compared with a
 * shared set of default fields plus the row's own, and refused links must all end in the same
 * error, carrying the text as given. A malformed percent sequence in the query is tested apart,
 * because it surfaces as a different error class. The last table calls the query parser directly,
 * so its rules on duplicates and empty parts are tested without a link around them.
 */
import { parseLinkQuery } from './links/linkText';
import { FormatError, ProxyConfig, type ProxyConfigFields, ProxyType } from './ProxyConfig';

/**
 * What a row of the accepted links expects unless it says otherwise. The row is spread after these
 * values, so the row that passes "tls" replaces "reality" here.
 */
const vlessDefaults = {
  username: '',
  password: '',
  type: ProxyType.vless,
  sni: undefined,
  fingerprint: undefined,
  publicKey: undefined,
  shortId: undefined,
  vlessLinkMode: 'reality',
};

describe('ProxyType', () => {
  it('prints as "ProxyType." and the member name', () => {
    // Order matters: both comparisons below are between arrays, so adding, removing or moving a
    // member of `ProxyType.values` fails the test.
    const names = ['socks5', 'http', 'vless', 'trojan', 'shadowsocks', 'vmess', 'hysteria2', 'tuic'];
    expect(ProxyType.values.map(String)).toEqual(names.map((name) => `ProxyType.${name}`));
    expect(ProxyType.values.map((t) => t.name)).toEqual(names);
  });
});

describe('ProxyConfig', () => {
  it('fills login and password with empty text and cannot be changed afterwards', () => {
    const config = new ProxyConfig({ server: 'h', serverPort: 1080, type: ProxyType.socks5 });
    // The constructor fills in only the login and password. It copies the link mode as it is, so
    // undefined stays undefined here; the "reality" expected in the link rows comes from reading
    // the link.
    expect([config.username, config.password, config.vlessUri, config.vlessLinkMode]).toEqual([
      '',
      '',
      undefined,
      undefined,
    ]);
    expect(Object.isFrozen(config)).toBe(true);
    // `Reflect.set` reports a refused write by returning false, where a plain assignment to a
    // frozen object would throw in strict mode.
    expect(Reflect.set(config, 'server', 'other')).toBe(false);
    expect(config.server).toBe('h');
  });
});

describe('ProxyConfig.fromVlessUri', () => {
  // The name after "#" stays inside `vlessUri` but fills no field, and `type=tcp` leaves
  // `transport` undefined.
  const full =
    'vless://id-1@host.example:8443?type=tcp&security=reality&pbk=PK&sid=ab&sni=sni.example&fp=firefox#Москва';

  // Each row holds a label, the link, an optional mode and the fields that differ from the
  // defaults. Unusable port text falls back to 443 ("8a", "+80", 65536, one above the highest
  // port), but port 0 is refused in the next table. Query values are form-decoded, so "a+b"
  // becomes "a b", while the user id keeps its "%40". An empty "pbk" still wins over "publicKey"
  // and then counts as absent, whereas an empty "sni" stays an empty string.
  it.each<[string, string, string | undefined, Partial<ProxyConfigFields>]>([
    [
      'every value of a full link, without the display name',
      full,
      undefined,
      {
        server: 'host.example',
        serverPort: 8443,
        vlessUri: full,
        uuid: 'id-1',
        sni: 'sni.example',
        fingerprint: 'firefox',
        publicKey: 'PK',
        shortId: 'ab',
        security: 'reality',
      },
    ],
    [
      'surrounding spaces and a scheme in capitals',
      ' \n VLESS://U@Host.Example:1 \t',
      undefined,
      { server: 'host.example', serverPort: 1, vlessUri: 'VLESS://U@Host.Example:1', uuid: 'U' },
    ],
    [
      'the mode it is given',
      'vless://u@h:1',
      'tls',
      { server: 'h', serverPort: 1, vlessUri: 'vless://u@h:1', uuid: 'u', vlessLinkMode: 'tls' },
    ],
    [
      'port 443 for a port with letters',
      'vless://u@h:8a',
      undefined,
      { server: 'h', serverPort: 443, vlessUri: 'vless://u@h:8a', uuid: 'u' },
    ],
    [
      'port 443 followed by a path, which both readings agree on',
      'vless://u@h:443/ws?pbk=k',
      undefined,
      { server: 'h', serverPort: 443, vlessUri: 'vless://u@h:443/ws?pbk=k', uuid: 'u', publicKey: 'k' },
    ],
    [
      'port 443 for an empty port',
      'vless://u@h:',
      undefined,
      { server: 'h', serverPort: 443, vlessUri: 'vless://u@h:', uuid: 'u' },
    ],
    [
      'port 443 for a signed port',
      'vless://u@h:+80',
      undefined,
      { server: 'h', serverPort: 443, vlessUri: 'vless://u@h:+80', uuid: 'u' },
    ],
    [
      'port 443 for a number too large for a port',
      'vless://u@h:65536',
      undefined,
      { server: 'h', serverPort: 443, vlessUri: 'vless://u@h:65536', uuid: 'u' },
    ],
    ['an empty user id', 'vless://@h:2', undefined, { server: 'h', serverPort: 2, vlessUri: 'vless://@h:2', uuid: '' }],
    [
      'the user id as written, an IPv6 server in lower case without its brackets',
      'vless://a%40b@[2001:DB8::1]:8443',
      undefined,
      { server: '2001:db8::1', serverPort: 8443, vlessUri: 'vless://a%40b@[2001:DB8::1]:8443', uuid: 'a%40b' },
    ],
    [
      'a name in other letters in its ASCII form, a name after "#" with spaces and Cyrillic',
      'vless://u@ВЕКСИЛО.рф:443#Мой сервер',
      undefined,
      { server: 'xn--b1agjhgss.xn--p1ai', serverPort: 443, vlessUri: 'vless://u@ВЕКСИЛО.рф:443#Мой сервер', uuid: 'u' },
    ],
    [
      'no public key when "pbk" is empty, even beside "publicKey"; no short id for an empty "sid"',
      'vless://u@h:1?pbk=&publicKey=K&sid=&shortId=S',
      undefined,
      { server: 'h', serverPort: 1, vlessUri: 'vless://u@h:1?pbk=&publicKey=K&sid=&shortId=S', uuid: 'u' },
    ],
    [
      'the alternative keys when the short ones are missing',
      'vless://u@h:1?publicKey=K&shortId=S',
      undefined,
      {
        server: 'h',
        serverPort: 1,
        vlessUri: 'vless://u@h:1?publicKey=K&shortId=S',
        uuid: 'u',
        publicKey: 'K',
        shortId: 'S',
      },
    ],
    [
      'empty "sni" and "fp" kept empty',
      'vless://u@h:1?sni=&fp=',
      undefined,
      { server: 'h', serverPort: 1, vlessUri: 'vless://u@h:1?sni=&fp=', uuid: 'u', sni: '', fingerprint: '' },
    ],
    [
      'form-decoded values',
      'vless://u@h:1?sni=a+b&pbk=a%2Bb%3D',
      undefined,
      {
        server: 'h',
        serverPort: 1,
        vlessUri: 'vless://u@h:1?sni=a+b&pbk=a%2Bb%3D',
        uuid: 'u',
        sni: 'a b',
        publicKey: 'a+b=',
      },
    ],
    [
      'no query when "#" comes before "?"',
      'vless://u@h:1#name?pbk=k',
      undefined,
      { server: 'h', serverPort: 1, vlessUri: 'vless://u@h:1#name?pbk=k', uuid: 'u' },
    ],
  ])('reads %s', (_, link, mode, expected) => {
    // Without a mode the second argument is left out altogether, so these rows also cover the
    // default options.
    const config =
      mode === undefined ? ProxyConfig.fromVlessUri(link) : ProxyConfig.fromVlessUri(link, { vlessLinkMode: mode });
    // `toEqual` treats an undefined property like a missing one, so a field that neither the
    // defaults nor the row names, such as `flow` or `transport`, must be undefined. A newly filled
    // field therefore fails the rows whose links produce it.
    expect({ ...config }).toEqual({ ...vlessDefaults, ...expected });
  });

  // The last row's link has 20 characters before its 8192 letters, 8212 in all, so its length is
  // what sets it apart from a valid link.
  it.each([
    ['another scheme', 'https://u@h:443'],
    ['a single slash', 'vless:/u@h:443'],
    ['nothing at all', '   '],
    ['no "@"', 'vless://h:443?pbk=k'],
    ['"@" only in the query', 'vless://h?x=u@h:443'],
    ['no ":" after the "@"', 'vless://user:pw@host'],
    ['":" only in the display name', 'vless://u@h#n:443'],
    // Where the hand reading and the URI's structure name different servers, neither is trusted.
    [
      'a user id with a "/" that hides the server',
      'vless://nl-1.vexilo.example/@evil.example:443?security=reality&pbk=K#Нидерланды',
    ],
    ['a path before the "@"', 'vless://u/x@evil.example:443'],
    ['a port followed by a path, 8443 to one reading and 443 to the other', 'vless://u@h:8443/ws?pbk=k'],
    ['a path holding the port', 'vless://u@h/x:443'],
    ['two ports', 'vless://u@h:443:8443'],
    // Hosts that cannot be servers.
    ['a space in the host', 'vless://u@vexilo .example:443'],
    ['a tab in the host', 'vless://u@vexilo\t.example:443'],
    ['a control character in the host', 'vless://u@vexilo\u0000.example:443'],
    ['a second "@"', 'vless://u@evil.example@vexilo.example:443'],
    ['a backslash', 'vless://u@evil.example\\vexilo.example:443'],
    ['brackets around a name', 'vless://u@[vexilo.example]:443'],
    ['a bracket in a name', 'vless://u@vexilo]example:443'],
    ['an empty host', 'vless://u@:443'],
    ['port 0', 'vless://u@h:0'],
    ['a link of more than 8 KB', `vless://u@h:443?pbk=${'k'.repeat(8 * 1024)}`],
  ])('rejects %s', (_, link) => {
    // Stays undefined when nothing is thrown, so a link accepted by mistake fails the
    // `FormatError` check below.
    let error: unknown;
    try {
      ProxyConfig.fromVlessUri(link);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(FormatError);
    // The source must be the untrimmed input: the blank row expects its three spaces back. The
    // message is written out here, so a change to the text users see fails these rows.
    expect(error).toMatchObject({ message: 'Некорректная ссылка подключения', source: link });
  });

  it('passes on the decoder error for a malformed percent sequence in the query', () => {
    // "%E0%A4" is a UTF-8 sequence cut off before its third byte, and "%zz" is not hexadecimal.
    // `URIError` is unrelated to `FormatError`, so a caller that catches only the latter lets this
    // one through.
    expect(() => ProxyConfig.fromVlessUri('vless://u@h:1?sni=%E0%A4')).toThrow(URIError);
    expect(() => ProxyConfig.fromVlessUri('vless://u@h:1?sni=%zz')).toThrow(URIError);
  });
});

describe('parseLinkQuery', () => {
  // Parts without "=" or with an empty key are dropped, and a value runs from the first "=", so
  // "a=b=c" gives "b=c". A repeated key keeps its first position but takes its last value:
  // "a=1&b=2&a=3" gives a=3, then b=2. Keys are case-sensitive.
  it.each<[string, [string, string][]]>([
    ['', []],
    [
      'a=1&&b=2&',
      [
        ['a', '1'],
        ['b', '2'],
      ],
    ],
    ['flag&=orphan&b=2', [['b', '2']]],
    ['a=b=c', [['a', 'b=c']]],
    ['a=', [['a', '']]],
    [
      'a=1&b=2&a=3',
      [
        ['a', '3'],
        ['b', '2'],
      ],
    ],
    [
      'K=1&k=2',
      [
        ['K', '1'],
        ['k', '2'],
      ],
    ],
    [
      'a+b=c+d&e=%2B&%D0%B8=%D1%8F',
      [
        ['a b', 'c d'],
        ['e', '+'],
        ['и', 'я'],
      ],
    ],
  ])('%j', (query, entries) => {
    // Spreading the result into an array makes the order of the pairs part of the check.
    expect([...parseLinkQuery(query)]).toEqual(entries);
  });
});
