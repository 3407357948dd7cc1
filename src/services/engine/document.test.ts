/*
 * Pins the JSON text that `singBoxConfigFor` returns for a proxy record, and the errors it throws
 * when a record cannot be turned into a document. Expected outbounds are string literals, and
 * `outboundOf` cuts the actual one out after checking the frame on both sides, so key order counts
 * as much as values. `HEAD` and `TAIL` hold the older frame, `currentDocument` the newer one.
 * Tables of hand-picked records come first, then a property test over generated links, then link
 * transports and the refusals that carry a reason. Records are made by factories or parsed inside
 * the cases, so no case depends on another having run.
 */
import * as fc from 'fast-check';
import { config as appConfig } from '../../config';
import { FormatError, ProxyConfig, type ProxyConfigFields, ProxyType } from '../../models/ProxyConfig';
import { singBoxConfigFor } from './document';
import { StateError } from './outbounds/vless';

// The older dialect, for a bridge that does not report its engine version.
const HEAD =
  '{"log":{"level":"warn"},' +
  '"dns":{"servers":[{"tag":"dns-remote","address":"tcp://8.8.8.8","detour":"proxy"},' +
  '{"tag":"dns-direct","address":"https://8.8.8.8/dns-query","detour":"direct"}],' +
  '"rules":[{"outbound":["any"],"server":"dns-direct"}],"final":"dns-remote","strategy":"prefer_ipv4"},' +
  '"inbounds":[{"type":"tun","tag":"tun-in","address":["172.19.0.1/30","fdfe:dcba:9876::1/126"],' +
  '"auto_route":true,"strict_route":false,"sniff":true,"sniff_override_destination":true,"stack":"system"}],' +
  '"outbounds":[';
/**
 * Begins with the comma that follows the proxy outbound, so `HEAD` + one object + `TAIL` is a
 * complete JSON document. Its `"final":"proxy"` refers to the tag that the expected proxy
 * outbounds carry; a different tag there would leave the route pointing at nothing.
 */
const TAIL =
  ',{"type":"direct","tag":"direct"},{"type":"dns","tag":"dns-out"}],' +
  '"route":{"rules":[{"protocol":"dns","outbound":"dns-out"}],"auto_detect_interface":true,"final":"proxy"}}';

/** The current dialect's frame around `outbound`, for engines from 1.12 on; `stack` until 1.15. */
function currentDocument(outbound: string, stack = true): string {
  // Sniffing and DNS capture are route actions here, so the inbound has no `sniff` keys and there
  // is no `dns-out` outbound. The optional `stack` fragment brings its own leading comma, which
  // keeps the inbound valid JSON when it is left out.
  return (
    '{"log":{"level":"warn"},' +
    '"dns":{"servers":[{"type":"tcp","tag":"dns-remote","server":"8.8.8.8","detour":"proxy"},' +
    '{"type":"https","tag":"dns-direct","server":"8.8.8.8"}],"final":"dns-remote","strategy":"prefer_ipv4"},' +
    '"inbounds":[{"type":"tun","tag":"tun-in","address":["172.19.0.1/30","fdfe:dcba:9876::1/126"],' +
    '"auto_route":true,"strict_route":false' +
    `${stack ? ',"stack":"system"' : ''}}],` +
    `"outbounds":[${outbound},{"type":"direct","tag":"direct"}],` +
    '"route":{"rules":[{"action":"sniff"},{"protocol":"dns","action":"hijack-dns"}],"auto_detect_interface":true,' +
    '"default_domain_resolver":"dns-direct","final":"proxy"}}'
  );
}

/**
 * Read from the app's settings so that the expected text follows a change of the default. It is
 * the name expected for a Reality link without `sni`; a TLS link without one gets the host it
 * connects to.
 */
const DEFAULT_SNI = appConfig.defaultTlsServerName;
/**
 * The mixed-case host and port 8443 show where values come from: `srv.example` and 8443 in the
 * output can only be the link's, since the fallback port is 443. In the `tls` mode `pbk` and `sid`
 * are still present but must not reach the outbound.
 */
const LINK = 'vless://id-1@Srv.Example:8443?type=tcp&pbk=PK&sid=ab&sni=sni.example&fp=firefox#Name';

/**
 * The spread comes last, so a case can replace the defaults. No link is set unless a case passes
 * `vlessUri`, which makes this the way to reach the path that works from fields alone.
 */
function vless(fields: Partial<ProxyConfigFields>): ProxyConfig {
  return new ProxyConfig({ server: 'Srv.Example', serverPort: 443, type: ProxyType.vless, ...fields });
}

/** The proxy outbound of a document, checking on the way that everything around it is the fixed frame. */
function outboundOf(document: string): string {
  // Both ends are checked before the cut because `slice` goes by length only: with a changed frame
  // it would return shifted text and the failure would seem to lie in the outbound.
  expect(document.startsWith(HEAD)).toBe(true);
  expect(document.endsWith(TAIL)).toBe(true);
  return document.slice(HEAD.length, document.length - TAIL.length);
}

describe('singBoxConfigFor', () => {
  // Records are built inside the cases: a reading fault fails its row, not the whole file.
  const shapes: [string, () => ProxyConfig, string][] = [
    [
      'SOCKS5',
      () =>
        new ProxyConfig({
          server: 'p.example',
          serverPort: 1080,
          username: 'u',
          password: 'p',
          type: ProxyType.socks5,
        }),
      '{"type":"socks","tag":"proxy","server":"p.example","server_port":1080,"username":"u","password":"p","version":"5"}',
    ],
    [
      'HTTP',
      () =>
        new ProxyConfig({ server: 'p.example', serverPort: 3128, username: 'u', password: 'p', type: ProxyType.http }),
      '{"type":"http","tag":"proxy","server":"p.example","server_port":3128,"username":"u","password":"p"}',
    ],
    [
      'Reality from the link',
      () => ProxyConfig.fromVlessUri(LINK),
      '{"type":"vless","tag":"proxy","server":"srv.example","server_port":8443,"uuid":"id-1","flow":"",' +
        '"tls":{"enabled":true,"server_name":"sni.example","utls":{"enabled":true,"fingerprint":"firefox"},' +
        '"reality":{"enabled":true,"public_key":"PK","short_id":"ab"}}}',
    ],
    [
      'TLS from the link',
      () => ProxyConfig.fromVlessUri(LINK, { vlessLinkMode: 'tls' }),
      '{"type":"vless","tag":"proxy","server":"srv.example","server_port":8443,"uuid":"id-1","flow":"",' +
        '"tls":{"enabled":true,"server_name":"sni.example","utls":{"enabled":true,"fingerprint":"firefox"}}}',
    ],
    [
      // The URI parser rejects the port, so the fields decide: the host in its kept form, port 443.
      'Reality from the fields',
      () => ProxyConfig.fromVlessUri('vless://id-1@Srv.Example:84x?pbk=PK'),
      '{"type":"vless","tag":"proxy","server":"srv.example","server_port":443,"uuid":"id-1","flow":"",' +
        `"tls":{"enabled":true,"server_name":"${DEFAULT_SNI}","utls":{"enabled":true,"fingerprint":"chrome"},` +
        '"reality":{"enabled":true,"public_key":"PK","short_id":""}}}',
    ],
    [
      'TLS from the fields',
      () => vless({ uuid: 'id-1', sni: '', publicKey: 'PK', shortId: 'ab', vlessLinkMode: 'tls' }),
      '{"type":"vless","tag":"proxy","server":"Srv.Example","server_port":443,"uuid":"id-1","flow":"",' +
        '"tls":{"enabled":true,"server_name":"","utls":{"enabled":true,"fingerprint":"chrome"}}}',
    ],
    [
      // A link that asks for no security and has no public key ends as VLESS without TLS.
      'plain VLESS',
      () => ProxyConfig.fromVlessUri('vless://id-1@[2001:DB8::1]:443?sid=ab&sni=s'),
      '{"type":"vless","tag":"proxy","server":"2001:db8::1","server_port":443,"uuid":"id-1","packet_encoding":"xudp"}',
    ],
  ];

  // The second column is a factory and the third the exact text expected from it, so a new shape
  // needs only a new row; the frame and dialect cases below then pick it up too.
  it.each(shapes)('writes the %s outbound inside the fixed frame', (_, config, outbound) => {
    // Compares text, not parsed values: a key written in another place or an added space fails
    // here although the JSON would mean the same.
    expect(outboundOf(singBoxConfigFor(config()))).toBe(outbound);
  });

  // Removes the first outbound from each parsed document and compares what is left. This relies on
  // the proxy outbound standing at index 0, ahead of `direct` and `dns-out`.
  it('leaves the frame the same for every shape', () => {
    const frames = shapes.map(([, config]) => {
      const document = JSON.parse(singBoxConfigFor(config()));
      document.outbounds.splice(0, 1);
      return document;
    });
    // The first frame is the SOCKS5 one, so the other six shapes are measured against it.
    for (const frame of frames) expect(frame).toEqual(frames[0]);
  });

  describe('the dialect of the engine the bridge reports', () => {
    // Takes the record and its expected text from the same first row of `shapes`. Putting another
    // row first changes the sample for the version cases below, but the two still match each
    // other.
    const socks = () => shapes[0]![1]();
    const outbound = shapes[0]![2];

    // Two thresholds are at work: 1.12 selects the dialect and 1.15 drops `stack`. The major
    // number decides first, so `2.0` counts as later than 1.15 although its minor, 0, is below 15.
    // Outer spaces, a missing patch number, a pre-release suffix and build metadata are all
    // accepted.
    it.each([
      ['1.12.0', true],
      ['1.13.19', true],
      ['1.14.1', true],
      ['1.14.0-beta.2', true],
      [' 1.12.25 ', true],
      ['1.12', true],
      ['1.13.0+build.7', true],
      ['2.0.0', false],
      ['2.0', false],
      ['1.15.0', false],
    ])('%s gets the current dialect (TUN stack written: %s)', (version, stack) => {
      // Compares the whole document, so a key left over from the older frame, such as `sniff` on
      // the inbound, would fail the case.
      expect(singBoxConfigFor(socks(), version)).toBe(currentDocument(outbound, stack));
    });

    // Only `1.11.15` gets here by comparison. Text such as `v1.14.1` or `1.14.1 (linux/amd64)`
    // names a number above 1.12 and still gets the older form: the version has to be readable as a
    // whole, with no number picked out of the middle.
    it.each([
      ['no version', undefined],
      ['an engine older than 1.12', '1.11.15'],
      ['empty text', ''],
      ['text that is not a version', 'sing-box'],
      ['a version with a prefix', 'v1.14.1'],
      ['a version without a minor', '1'],
      ['a version with trailing text', '1.14.1 (linux/amd64)'],
      ['a version with a fourth number', '1.14.1.2'],
    ])('%s gets the older dialect', (_, version) => {
      // Also proves the dialect: `outboundOf` fails unless the older `HEAD` and `TAIL` surround
      // the outbound.
      expect(outboundOf(singBoxConfigFor(socks(), version))).toBe(outbound);
    });

    it('writes the same outbound in both', () => {
      for (const [, make] of shapes) {
        const legacy = JSON.parse(singBoxConfigFor(make()));
        const current = JSON.parse(singBoxConfigFor(make(), '1.14.1'));
        // The engine version is handed to `withProfile` as well, so the outbound could in
        // principle depend on it. These calls leave the profile at its default `none`, and the
        // equality is shown for that case only.
        expect(current.outbounds[0]).toEqual(legacy.outbounds[0]);
      }
    });
  });

  // A missing `flow` and an empty one give the same result, and the third column is the mode
  // handed to the link reader, with `undefined` leaving the choice to it.
  it.each([
    ['Reality', 'vless://u@h:1?pbk=k&flow=xtls-rprx-vision', undefined, 'xtls-rprx-vision'],
    ['TLS', 'vless://u@h:1?security=tls&flow=xtls-rprx-vision', 'tls', 'xtls-rprx-vision'],
    ['Reality, no flow', 'vless://u@h:1?pbk=k', undefined, ''],
    ['Reality, empty flow', 'vless://u@h:1?pbk=k&flow=', undefined, ''],
    // The lenient reading (a port with letters, which the URI parser refuses) keeps it too.
    ['Reality, port with letters', 'vless://u@h:8x?pbk=k&flow=xtls-rprx-vision', undefined, 'xtls-rprx-vision'],
    ['TLS, port with letters', 'vless://u@h:8x?security=tls&flow=xtls-rprx-vision', 'tls', 'xtls-rprx-vision'],
  ])('keeps the flow of a %s link', (_, link, vlessLinkMode, flow) => {
    const document = JSON.parse(singBoxConfigFor(ProxyConfig.fromVlessUri(link, { vlessLinkMode })));
    // The strict comparison with `''` also requires the key to be there: an outbound that dropped
    // `flow` would give `undefined` and fail.
    expect(document.outbounds[0].flow).toBe(flow);
  });

  // These rows separate absent from empty. A missing login or password leaves out just its own
  // key; a missing `sni` or `fp` gets a default, while `sni=` and `fp=` are written as empty
  // strings. Where a record has both a link and fields, the link wins: the user id `ignored` never
  // appears. The mode is matched by exact case, so `TLS` is handled as Reality.
  it.each<[string, () => ProxyConfig, string]>([
    [
      'SOCKS5 without a login',
      () => new ProxyConfig({ server: 'h', serverPort: 1, type: ProxyType.socks5 }),
      '{"type":"socks","tag":"proxy","server":"h","server_port":1,"version":"5"}',
    ],
    [
      'SOCKS5 with a password only',
      () => new ProxyConfig({ server: 'h', serverPort: 1, password: 'p', type: ProxyType.socks5 }),
      '{"type":"socks","tag":"proxy","server":"h","server_port":1,"password":"p","version":"5"}',
    ],
    [
      'HTTP with a login only',
      () => new ProxyConfig({ server: 'h', serverPort: 1, username: 'u', type: ProxyType.http }),
      '{"type":"http","tag":"proxy","server":"h","server_port":1,"username":"u"}',
    ],
    [
      'a mode that is neither "reality" nor "tls" as Reality',
      () => ProxyConfig.fromVlessUri('vless://u@h:1?pbk=k', { vlessLinkMode: 'TLS' }),
      '{"type":"vless","tag":"proxy","server":"h","server_port":1,"uuid":"u","flow":"",' +
        `"tls":{"enabled":true,"server_name":"${DEFAULT_SNI}","utls":{"enabled":true,"fingerprint":"chrome"},` +
        '"reality":{"enabled":true,"public_key":"k","short_id":""}}}',
    ],
    [
      'the link of a directly built configuration, trimmed, with an empty "sni" and the "shortId" key',
      () => vless({ vlessUri: '  vless://u@H:1?publicKey=k&shortId=s&sni=&fp=  ', uuid: 'ignored' }),
      '{"type":"vless","tag":"proxy","server":"h","server_port":1,"uuid":"u","flow":"",' +
        '"tls":{"enabled":true,"server_name":"","utls":{"enabled":true,"fingerprint":""},' +
        '"reality":{"enabled":true,"public_key":"k","short_id":"s"}}}',
    ],
    [
      'an IPv6 link host without brackets and port 443 for an empty port',
      () => ProxyConfig.fromVlessUri('vless://u@[2001:DB8::1]:?pbk=k', { vlessLinkMode: 'tls' }),
      '{"type":"vless","tag":"proxy","server":"2001:db8::1","server_port":443,"uuid":"u","flow":"",' +
        `"tls":{"enabled":true,"server_name":"2001:db8::1","utls":{"enabled":true,"fingerprint":"chrome"}}}`,
    ],
    [
      'a link with a space and Cyrillic in its query and name, read as a URI',
      () => ProxyConfig.fromVlessUri('vless://u@H:1?pbk=k&sni=a b&fp=Я#Мой сервер', { vlessLinkMode: 'reality' }),
      '{"type":"vless","tag":"proxy","server":"h","server_port":1,"uuid":"u","flow":"",' +
        '"tls":{"enabled":true,"server_name":"a b","utls":{"enabled":true,"fingerprint":"Я"},' +
        '"reality":{"enabled":true,"public_key":"k","short_id":""}}}',
    ],
    [
      'an IPv6 link with a Russian display name, host without brackets',
      () => ProxyConfig.fromVlessUri('vless://id@[2001:db8::1]:8443?pbk=K#Москва'),
      '{"type":"vless","tag":"proxy","server":"2001:db8::1","server_port":8443,"uuid":"id","flow":"",' +
        `"tls":{"enabled":true,"server_name":"${DEFAULT_SNI}","utls":{"enabled":true,"fingerprint":"chrome"},` +
        '"reality":{"enabled":true,"public_key":"K","short_id":""}}}',
    ],
  ])('writes %s', (_, config, outbound) => {
    expect(outboundOf(singBoxConfigFor(config()))).toBe(outbound);
  });

  // Reality needs the server's public key, so without one the link's `security` decides: `tls`
  // gives TLS, nothing or `none` gives plain VLESS, and other values are refused, not quietly sent
  // without encryption. Unlike the mode, `security` is matched without regard to case.
  describe('a link without a public key in the Reality mode', () => {
    // Without "sni", TLS checks the certificate of the host the link connects to.
    const tlsOutbound = (server: string, port: number, sni = server) =>
      `{"type":"vless","tag":"proxy","server":"${server}","server_port":${port},"uuid":"u","flow":"",` +
      `"tls":{"enabled":true,"server_name":"${sni}","utls":{"enabled":true,"fingerprint":"chrome"}}}`;
    // Plain VLESS carries neither `flow` nor `tls` and has `packet_encoding` instead, so a case
    // that expects this text also proves that no TLS block was written.
    const plain = (server: string, port: number) =>
      `{"type":"vless","tag":"proxy","server":"${server}","server_port":${port},"uuid":"u","packet_encoding":"xudp"}`;

    // In the row with port `8x` the port cannot be read, so 443 is used, yet `security=tls` must
    // survive the fallback; losing it would turn an encrypted link into a plain one.
    it.each([
      [
        '"security=tls" gets TLS',
        'vless://u@Srv.Example:8443?security=tls&sni=s.example',
        tlsOutbound('srv.example', 8443, 's.example'),
      ],
      ['"security=TLS" in capitals gets TLS', 'vless://u@h:1?security=TLS', tlsOutbound('h', 1)],
      // The URI parser refuses the port, so the fields give host and port; the encryption stays.
      [
        '"security=tls" with an unreadable port gets TLS from the fields',
        'vless://u@H:8x?security=tls',
        tlsOutbound('h', 443),
      ],
      ['no "security" stays plain', 'vless://u@h:1?type=tcp', plain('h', 1)],
      ['"security=none" stays plain', 'vless://u@h:1?security=none', plain('h', 1)],
      ['an empty "security" stays plain', 'vless://u@h:1?security=', plain('h', 1)],
    ])('%s', (_, link, outbound) => {
      expect(outboundOf(singBoxConfigFor(ProxyConfig.fromVlessUri(link)))).toBe(outbound);
    });

    it.each([
      ['asks for Reality', 'vless://u@h:1?security=reality&sid=ab'],
      ['asks for Reality with an empty key', 'vless://u@h:1?security=reality&pbk='],
      ['asks for a security this app cannot set up', 'vless://u@h:1?security=xtls'],
      ['asks for Reality and cannot be read as a URI', 'vless://u@h:x?security=reality'],
    ])('is refused when it %s', (_, link) => {
      // Built outside the checked function on purpose: reading such a link has to succeed, and the
      // refusal has to come from `singBoxConfigFor`. An error thrown while reading would fail the
      // case.
      const config = ProxyConfig.fromVlessUri(link);
      expect(() => singBoxConfigFor(config)).toThrow(new FormatError('Некорректная ссылка подключения', link));
    });

    it('is read with its public key as before, whatever "security" says', () => {
      // With `pbk` present the key outweighs `security=tls`: the outbound gets a `reality` block,
      // and `short_id` is written as an empty string because the link has no `sid`.
      const document = singBoxConfigFor(ProxyConfig.fromVlessUri('vless://u@h:1?security=tls&pbk=k'));
      expect(JSON.parse(document).outbounds[0].tls.reality).toEqual({ enabled: true, public_key: 'k', short_id: '' });
    });
  });

  // Three ways to end up without a user id: a link with an empty part before `@`, a record with
  // neither link nor id, and a link of spaces only, which counts as no link and falls back to the
  // empty `uuid` field.
  it.each([
    ['a link with nothing before "@"', () => ProxyConfig.fromVlessUri('vless://@h:443?pbk=k')],
    ['a VLESS configuration without link or user id', () => vless({ publicKey: 'k' })],
    ['an empty link and an empty user id', () => vless({ vlessUri: '  ', uuid: '' })],
  ])('refuses %s with "tunnel: uuid required"', (_, make) => {
    const config = make();
    expect(() => singBoxConfigFor(config)).toThrow(new StateError('tunnel: uuid required'));
    // The check above is about the message; this one fixes the class, for code that tells a
    // `StateError` from a `FormatError`.
    expect(() => singBoxConfigFor(config)).toThrow(StateError);
  });
});

describe('the VLESS outbound', () => {
  // Host case depends on the source: `Srv.Example` stays as typed in a field but becomes
  // `srv.example` when it comes from a link. The second link also shows that an upper-case scheme
  // is accepted.
  it("keeps the host of a record built from its fields, and takes a link's host in its kept form", () => {
    const outbound = (config: ProxyConfig) => JSON.parse(singBoxConfigFor(config)).outbounds[0];
    expect(outbound(vless({ uuid: 'u' })).server).toBe('Srv.Example');
    expect(outbound(ProxyConfig.fromVlessUri('VLESS://u@Srv.Example:443')).server).toBe('srv.example');
  });
});

describe('links from any text', () => {
  // Links built from their parts, each part sometimes replaced by noise, so that every branch is reached.
  const noise = fc.oneof(
    fc.constantFrom('@', ':', '?', '#', '&', '=', '/', '[', ']', '%', '%2B', '%zz', '%FF', '%D1%8F', '+', ' ', 'Я'),
    fc.string({ maxLength: 3 }),
  );
  // Weight 4 against the default 1 gives a usual value in four draws out of five. The fifth joins
  // up to three usual or noisy pieces, and with none drawn the part is empty.
  const part = (...usual: string[]) =>
    fc.oneof(
      { arbitrary: fc.constantFrom(...usual), weight: 4 },
      fc.array(fc.oneof(fc.constantFrom(...usual), noise), { maxLength: 3 }).map((p) => p.join('')),
    );
  // Keeps the separator in six draws out of seven, so most links stay readable while some lack
  // their `@` or `:`.
  const usually = (text: string) => fc.oneof({ arbitrary: fc.constant(text), weight: 6 }, fc.constant(''));
  // Key, separator and value are drawn independently, so a piece may have no `=`, or have two,
  // which puts an extra `=` into the value. Up to five pieces are joined later, so keys can
  // repeat.
  const queryPiece = fc
    .tuple(
      part('pbk', 'publicKey', 'sid', 'shortId', 'sni', 'fp', 'type', 'security', ''),
      fc.constantFrom('=', '', '=='),
      part('', 'PK', 'a+b', 'sni.example', 'chrome', 'tls', 'reality', 'none'),
    )
    .map((p) => p.join(''));
  // The order of the parts is that of a link: scheme, user id, `@`, host, `:`, port, query, name.
  // The port list includes letters, a number above 65535 and a trailing path.
  const structured = fc
    .tuple(
      fc.oneof({ arbitrary: part('vless://', 'VLESS://', '  vless://'), weight: 6 }, part('vless:/', 'https://')),
      part('id-1', '', 'a%40b', 'u:p'),
      usually('@'),
      part('Host.Example', 'h', '[2001:DB8::1]', '10.0.0.1', ''),
      usually(':'),
      part('443', '8443', '', '8a', '70000', '443/ws'),
      fc.option(
        fc.array(queryPiece, { maxLength: 5 }).map((p) => `?${p.join('&')}`),
        { nil: '' },
      ),
      fc.option(part('#Name', '#Москва', '#'), { nil: '' }),
    )
    .map((p) => p.join(''));
  // One draw in five is arbitrary Unicode text of up to 40 units, to reach input that does not
  // resemble a link at all.
  const linkish = fc.oneof({ arbitrary: structured, weight: 4 }, fc.string({ unit: 'binary', maxLength: 40 }));
  const mode = fc.constantFrom(undefined, 'reality', 'tls', 'TLS', '');
  // An empty object stands in for the proxy outbound; the property puts the same `{}` into the
  // generated document before comparing. Parsing here also fails early if `HEAD` and `TAIL` stop
  // forming valid JSON.
  const expectedFrame = JSON.parse(`${HEAD}{}${TAIL}`);

  it('either read as a VLESS configuration whose document has the fixed frame, or fail plainly', () => {
    fc.assert(
      fc.property(linkish, mode, (text, vlessLinkMode) => {
        let config: ProxyConfig;
        try {
          config = ProxyConfig.fromVlessUri(text, { vlessLinkMode });
        } catch (e) {
          // The error must carry the original text, untrimmed, while a record that was read keeps
          // the trimmed link.
          if (e instanceof FormatError) {
            expect([e.message, e.source]).toEqual(['Некорректная ссылка подключения', text]);
          } else {
            // A `URIError` is what percent-decoding throws on a broken escape such as `%zz` or
            // `%FF`, so it is accepted only for text that contains `%`.
            expect(e).toBeInstanceOf(URIError);
            expect(text).toContain('%');
          }
          // A refusal while reading is a valid end of the run; there is no record to go on with.
          return;
        }
        expect(config.type).toBe(ProxyType.vless);
        expect(config.vlessUri).toBe(text.trim());

        let document: string;
        try {
          document = singBoxConfigFor(config);
        } catch (e) {
          // Has to come before the general `FormatError` branch: both refusals share the class,
          // and one with its own reason would fail the fixed message expected below.
          if (e instanceof FormatError && config.unsupported !== undefined) {
            // A transport or parameter the engine cannot be given: refused with the reading's own reason.
            expect(e.message).toBe(config.unsupported);
            return;
          }
          if (e instanceof FormatError) {
            // Otherwise only a link whose security cannot be set up without a public key is refused here.
            expect([e.message, config.publicKey]).toEqual(['Некорректная ссылка подключения', undefined]);
            expect(text).toMatch(/security=/);
            return;
          }
          expect(e).toBeInstanceOf(StateError);
          expect((e as StateError).message).toBe('tunnel: uuid required');
          // A record read from a link holds an empty string here, not `undefined`. Together with
          // the opposite check after the `try`, this means a missing id is refused and a written
          // document has one.
          expect(config.uuid).toBe('');
          return;
        }
        expect(config.uuid).not.toBe('');
        const parsed = JSON.parse(document);
        // Parsing and encoding again must give the same text, which rules out spacing and repeated
        // keys in the output.
        expect(JSON.stringify(parsed)).toBe(document);
        // Must run before the next line, which overwrites this outbound so that the rest can be
        // compared with the frame.
        expect(parsed.outbounds[0]).toMatchObject({ type: 'vless', tag: 'proxy' });
        parsed.outbounds[0] = {};
        expect(parsed).toEqual(expectedFrame);
      }),
      { numRuns: 3000 },
    );
  });
});

describe('transports and TLS parameters of a link', () => {
  const id = 'u';
  const outboundFor = (link: string, engineVersion?: string) =>
    JSON.parse(singBoxConfigFor(ProxyConfig.fromVlessUri(link), engineVersion)).outbounds[0];

  // In the WebSocket row `%2Fws%3Fed%3D2048` decodes to `/ws?ed=2048`; the `ed` part moves to
  // `max_early_data` as the number 2048 and the path becomes `/ws`. Without `sni`, the TLS name is
  // the HTTP host if there is one (the first of two in the `h2` row), otherwise the link's server.
  it.each([
    {
      name: 'WebSocket with TLS, early data in the path, the HTTP host as the TLS name',
      link: `vless://${id}@203.0.113.5:443?security=tls&type=ws&path=%2Fws%3Fed%3D2048&host=cdn.example&alpn=h2,http/1.1`,
      tls: {
        enabled: true,
        server_name: 'cdn.example',
        alpn: ['h2', 'http/1.1'],
        utls: { enabled: true, fingerprint: 'chrome' },
      },
      transport: {
        type: 'ws',
        path: '/ws',
        headers: { Host: 'cdn.example' },
        max_early_data: 2048,
        early_data_header_name: 'Sec-WebSocket-Protocol',
      },
    },
    {
      name: 'gRPC with Reality',
      link: `vless://${id}@h.example:443?security=reality&pbk=K&sni=r.example&type=grpc&serviceName=gun&mode=gun`,
      tls: {
        enabled: true,
        server_name: 'r.example',
        utls: { enabled: true, fingerprint: 'chrome' },
        reality: { enabled: true, public_key: 'K', short_id: '' },
      },
      transport: { type: 'grpc', service_name: 'gun' },
    },
    {
      name: 'HTTP upgrade with TLS and "sni"',
      link: `vless://${id}@h.example:443?security=tls&sni=s.example&type=httpupgrade&path=/up&host=u.example`,
      tls: { enabled: true, server_name: 's.example', utls: { enabled: true, fingerprint: 'chrome' } },
      transport: { type: 'httpupgrade', host: 'u.example', path: '/up' },
    },
    {
      name: '"h2" as the HTTP transport with two hosts, the first the TLS name',
      link: `vless://${id}@h.example:443?security=tls&type=h2&path=/h2&host=a.example,b.example`,
      tls: { enabled: true, server_name: 'a.example', utls: { enabled: true, fingerprint: 'chrome' } },
      transport: { type: 'http', host: ['a.example', 'b.example'], path: '/h2' },
    },
    {
      name: 'TLS over TCP without "sni": the link\'s host',
      link: `vless://${id}@Tls.Example:443?security=tls&type=tcp&headerType=none`,
      tls: { enabled: true, server_name: 'tls.example', utls: { enabled: true, fingerprint: 'chrome' } },
      transport: undefined,
    },
  ])('$name', ({ link, tls, transport }) => {
    // No version gives the older dialect and the other two the current one, so the transport must
    // come out alike in both.
    for (const version of [undefined, '1.12.25', '1.14.1']) {
      const outbound = outboundFor(link, version);
      expect(outbound.tls).toEqual(tls);
      expect(outbound.transport).toEqual(transport);
    }
    // The transport comes last, after the TLS block.
    expect(Object.keys(outboundFor(link)).at(-1)).toBe(transport ? 'transport' : 'tls');
  });

  // The link has no `host`, so no `headers` key is expected beside the path, and without
  // `security` there is no `tls` block either.
  it('writes plain VLESS over WebSocket with the root path when the link names none', () => {
    expect(outboundFor(`vless://${id}@h.example:80?type=ws`)).toEqual({
      type: 'vless',
      tag: 'proxy',
      server: 'h.example',
      server_port: 80,
      uuid: id,
      packet_encoding: 'xudp',
      transport: { type: 'ws', path: '/' },
    });
  });

  // The third column is only a fragment of the reason, enough to show that it names the parameter
  // at fault. Vision flow is refused here because of WebSocket; the same flow without a transport
  // is kept, as the flow cases above show.
  it.each([
    ['kcp', `vless://${id}@h.example:443?security=tls&type=kcp`, 'Транспорт «kcp» не поддерживается'],
    ['xhttp', `vless://${id}@h.example:443?security=tls&type=xhttp&path=/x`, 'Транспорт «xhttp» не поддерживается'],
    ['gRPC multi mode', `vless://${id}@h.example:443?security=tls&type=grpc&mode=multi`, '«mode=multi»'],
    ['an HTTP header on TCP', `vless://${id}@h.example:80?type=tcp&headerType=http`, '«headerType=http»'],
    ['vision over WebSocket', `vless://${id}@h.example:443?security=tls&type=ws&flow=xtls-rprx-vision`, '«type=ws»'],
    ['another flow', `vless://${id}@h.example:443?pbk=K&flow=xtls-rprx-direct`, '«flow=xtls-rprx-direct»'],
    [
      'VLESS encryption',
      `vless://${id}@h.example:443?pbk=K&encryption=mlkem768x25519plus.native.0rtt.AAAA`,
      'encryption',
    ],
  ])('refuses %s with the reason', (_, link, reason) => {
    // Reading does not throw for these links: the reason is stored on the record, and the refusal
    // waits until a document is asked for.
    const config = ProxyConfig.fromVlessUri(link);
    expect(config.unsupported).toContain(reason);
    // The error must repeat the stored reason in full. The check above has already failed if there
    // is none, which is what makes the cast to `string` hold.
    expect(() => singBoxConfigFor(config, '1.14.1')).toThrow(new FormatError(config.unsupported as string, link));
  });
});
