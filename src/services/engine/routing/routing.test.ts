/*
 * Checks the routing through the documents it ends up in: a routing choice goes into the builder,
 * and the resulting text is compared as it is or parsed back, to see which rules came out and in
 * what order. Later suites feed the range-set parser and the domain-name reader with texts to
 * accept or refuse. A small IPv4 membership helper lets the bundled ranges be probed with single
 * addresses. The tests share constants and config factories but no mutable state, so they can run
 * in any order.
 */
import * as fc from 'fast-check';
import { ProxyConfig, ProxyType } from '../../../models/ProxyConfig';
import { singBoxConfigFor } from '../document';
import { readDomainName } from './domainNames';
import type { RoutingChoice } from './routing';
import { isRangeRuleSet, parseRangeRuleSet, type RangeRuleSet } from './ruleSet';
import bundled from './russianRanges.json';

const RANGES: RangeRuleSet = { version: 1, rules: [{ ip_cidr: ['5.3.0.0/16', '2a00:1fa0::/29'] }] };
/**
 * undefined is a bridge that reported no version, and it gets the older dialect. The numbered
 * releases are all at or above 1.12, where the current dialect starts, so undefined alone covers
 * the older form.
 */
const VERSIONS = [undefined, '1.12.25', '1.13.19', '1.14.1'];
const socks = () => new ProxyConfig({ server: 'p.example', serverPort: 1080, type: ProxyType.socks5 });
const doc = (version: string | undefined, routing?: RoutingChoice) =>
  JSON.parse(singBoxConfigFor(socks(), version, routing));

describe('the document with «Российские сайты — напрямую»', () => {
  it.each(VERSIONS)('is the usual one with the switch off and no exceptions (%s)', (version) => {
    // An empty choice is still an object, so it passes the first check in `routingRules` and
    // becomes undefined only because each list is empty and no ranges are given. The raw texts are
    // compared, so a change in key order fails too.
    expect(singBoxConfigFor(socks(), version, {})).toBe(singBoxConfigFor(socks(), version));
  });

  it('sends the zones, the services and the ranges directly, their names to the local resolver, the exceptions first', () => {
    const current = doc('1.14.1', {
      russianRanges: RANGES,
      alwaysProxy: ['vpn.example.ru'],
      alwaysDirect: ['bank.example'],
    });
    expect(current.dns.servers.at(-1)).toEqual({ type: 'local', tag: 'dns-local' });
    // With both lists filled there are exactly two DNS rules to take here, the tunnel's names
    // first.
    const [proxied, direct] = current.dns.rules;
    expect(proxied).toEqual({ domain_suffix: ['vpn.example.ru'], server: 'dns-remote' });
    expect(direct.server).toBe('dns-local');
    // Direct names are joined as the user's own, then the zones, then the services: one exception
    // plus three zones fill the first four places.
    expect(direct.domain_suffix.slice(0, 4)).toEqual(['bank.example', 'ru', 'su', 'xn--p1ai']);
    // This name lies outside the three zones, so it proves that the service list was added as
    // well.
    expect(direct.domain_suffix).toContain('yastatic.net');
    // The engine takes the first rule that matches: sniffing and DNS, then «Всегда через VPN», then the rest.
    expect(current.route.rules).toEqual([
      { action: 'sniff' },
      { protocol: 'dns', action: 'hijack-dns' },
      { domain_suffix: ['vpn.example.ru'], outbound: 'proxy' },
      { domain_suffix: direct.domain_suffix, outbound: 'direct' },
      { rule_set: ['russian-ranges'], outbound: 'direct' },
    ]);
    // The set's `version` is left out of the inline form; just its rules are carried over.
    expect(current.route.rule_set).toEqual([{ type: 'inline', tag: 'russian-ranges', rules: RANGES.rules }]);
    expect(current.route.final).toBe('proxy');
    expect(current.dns.final).toBe('dns-remote');
  });

  it("writes the older dialect with address-form servers, after the rule for the servers' own names", () => {
    const legacy = doc(undefined, { russianRanges: RANGES, refusedPackages: ['ru.sberbankmobile'] });
    expect(legacy.dns.servers.at(-1)).toEqual({ tag: 'dns-local', address: 'local' });
    // The frame's own rule keeps index 0. No name is proxied here, so the direct rule follows at
    // index 1.
    expect(legacy.dns.rules[0]).toEqual({ outbound: ['any'], server: 'dns-direct' });
    expect(legacy.dns.rules[1].server).toBe('dns-local');
    expect(legacy.route.rules[0]).toEqual({ package_name: ['ru.sberbankmobile'], outbound: 'block' });
    // The refusal rule names its outbound by tag, so the older dialect has to declare a matching
    // `block` outbound.
    expect(legacy.outbounds.at(-1)).toEqual({ type: 'block', tag: 'block' });
  });

  it('refuses the excluded apps before anything else, and keeps a name in both lists in the tunnel', () => {
    const current = doc('1.13.19', {
      alwaysProxy: ['both.example'],
      alwaysDirect: ['both.example', 'direct.example'],
      refusedPackages: ['ru.sberbankmobile', 'ru.sberbankmobile'],
    });
    // The package is given twice and comes out once, because `routingRules` removes duplicates.
    expect(current.route.rules[0]).toEqual({ package_name: ['ru.sberbankmobile'], action: 'reject' });
    // `both.example` is filtered out of the direct names since it is already proxied, which leaves
    // one name. Index 0 is taken by the proxied rule.
    expect(current.dns.rules[1]).toEqual({ domain_suffix: ['direct.example'], server: 'dns-local' });
    expect(current.route.rule_set).toBeUndefined();
    // The current dialect refuses by action, so no `block` outbound joins the two that the frame
    // writes.
    expect(current.outbounds).toHaveLength(2);
  });

  const LINKS = [
    'vless://u@h:443?pbk=k&sid=ab&sni=s&fp=chrome&flow=xtls-rprx-vision',
    'vless://u@h:443?security=tls&sni=s',
    'vless://u@h:443?security=none&type=ws&path=%2Fws&host=h',
    'vless://u@h:443?security=none&type=grpc&serviceName=g',
    'vless://u@[2001:db8::1]:443?security=none',
  ];
  // Factories rather than instances, so each generated case builds its own config. The `tls` check
  // on links is a plain substring match: the first link passes it too, through `xtls` in its flow,
  // so the first two links both get the `tls` mode.
  const configs = [
    socks,
    () => new ProxyConfig({ server: 'h', serverPort: 3128, username: 'u', password: 'p', type: ProxyType.http }),
    ...LINKS.map((link) => () => ProxyConfig.fromVlessUri(link, link.includes('tls') ? { vlessLinkMode: 'tls' } : {})),
  ];
  // Empty `requiredKeys` lets any field be missing, so the choices range from `{}` to all four
  // together. Two picks from two package names can also repeat one.
  const choices = fc.record(
    {
      russianRanges: fc.constant(RANGES),
      alwaysProxy: fc.array(fc.domain(), { maxLength: 3 }),
      alwaysDirect: fc.array(fc.domain(), { maxLength: 3 }),
      refusedPackages: fc.array(fc.constantFrom('ru.sberbankmobile', 'com.avito.android'), { maxLength: 2 }),
    },
    { requiredKeys: [] },
  );

  // An app that finds a proxy port listening on the phone's loopback knows a VPN is there, and can use it.
  it('never holds a listening inbound, whatever the shape, dialect and routing', () => {
    fc.assert(
      fc.property(fc.constantFrom(...configs), fc.constantFrom(...VERSIONS), fc.option(choices), (make, v, choice) => {
        // `fc.option` yields null for no choice, while the builder's parameter is optional, hence
        // the conversion to undefined.
        const document = JSON.parse(singBoxConfigFor(make(), v, choice ?? undefined));
        expect(document.inbounds).toHaveLength(1);
        expect(document.inbounds[0].type).toBe('tun');
        // The whole text is searched, so a listening key outside the inbounds is caught as well.
        // The quotes are part of the pattern: a longer string that merely contains one of these
        // words does not match.
        expect(JSON.stringify(document)).not.toMatch(/"listen(_port)?"|"mixed"|"redirect"|"tproxy"|"experimental"/);
      }),
      { numRuns: 300 },
    );
  });
});

describe('the ranges as the engine takes them', () => {
  it.each([
    ['not JSON', '{"version":1,'],
    ['no rules', '{"version":1,"rules":[]}'],
    ['a version no engine reads', '{"version":9,"rules":[{"ip_cidr":["5.3.0.0/16"]}]}'],
    ['a key of another kind', '{"version":1,"rules":[{"ip_cidr":["5.3.0.0/16"],"domain":["x.ru"]}]}'],
    ['a prefix that is no prefix', '{"version":1,"rules":[{"ip_cidr":["5.3.0.0/33"]}]}'],
    ['an address outside IPv4', '{"version":1,"rules":[{"ip_cidr":["5.3.0.256/24"]}]}'],
    ['a bad IPv6 prefix', '{"version":1,"rules":[{"ip_cidr":["2a00::1::/29"]}]}'],
    ['a number for a prefix', '{"version":1,"rules":[{"ip_cidr":[5]}]}'],
    ['a top-level key too many', '{"version":1,"rules":[{"ip_cidr":["5.3.0.0/16"]}],"path":"/etc/passwd"}'],
  ])('refuses %s', (_, text) => {
    // The parser returns its refusal instead of throwing, so broken JSON and a bad prefix are
    // checked the same way. For example, `2a00::1::` splits at `::` into three parts, and more
    // than two are refused.
    expect(isRangeRuleSet(parseRangeRuleSet(text))).toBe(false);
  });

  it("reads the bundled set, which holds Russian addresses of both families and none of the lab's", () => {
    // The import is already an object; turning it back into text sends it through the same checks
    // as a downloaded set.
    const parsed = parseRangeRuleSet(JSON.stringify(bundled));
    if (!isRangeRuleSet(parsed)) throw new Error(parsed.refused);
    const prefixes = parsed.rules.flatMap((r) => r.ip_cidr);
    // Yandex's public resolver and a Rostelecom block; 8.8.8.8 is not Russian.
    expect(holds(prefixes, '77.88.8.8')).toBe(true);
    expect(holds(prefixes, '95.167.1.1')).toBe(true);
    expect(holds(prefixes, '8.8.8.8')).toBe(false);
    expect(holds(prefixes, '10.88.0.2')).toBe(false);
    // `holds` skips IPv6 prefixes, so their presence is checked separately by the colon.
    expect(prefixes.some((p) => p.includes(':'))).toBe(true);
  });
});

function holds(prefixes: readonly string[], address: string): boolean {
  const value = (a: string) => a.split('.').reduce((v, p) => v * 256 + Number(p), 0);
  return prefixes
    .filter((p) => !p.includes(':'))
    .some((p) => {
      const [base, bits] = p.split('/');
      const size = 2 ** (32 - Number(bits));
      const start = value(base ?? '');
      return value(address) >= start && value(address) < start + size;
    });
}

describe('names in the exceptions', () => {
  it.each([
    ['example.com', 'example.com'],
    ['  Sub.Example.COM. ', 'sub.example.com'],
    ['*.example.com', 'example.com'],
    ['кремль.рф', 'xn--e1ajeds9e.xn--p1ai'],
    ['xn--p1ai.xn--p1ai', 'xn--p1ai.xn--p1ai'],
  ])('takes %j as %s', (typed, name) => {
    expect(readDomainName(typed)).toEqual({ name });
  });

  // In the last row each label has the permitted 63 characters, but the whole comes to 258, above
  // the 253 a domain name may have, so total length alone is at fault.
  it.each([
    ['', 'Введите имя сайта'],
    ['localhost', 'Введите имя сайта'],
    ['ru', 'Введите имя сайта'],
    ['https://example.com/', 'Введите имя сайта'],
    ['exa mple.com', 'Введите имя сайта'],
    ['-bad.example', 'Введите имя сайта'],
    ['example.123', 'Введите имя сайта'],
    ['a..b', 'Введите имя сайта'],
    ['192.168.0.1', 'IP-адрес'],
    ['2001:db8::1', 'IP-адрес'],
    [`${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(63)}.ru`, 'слишком длинное'],
  ])('refuses %j in Russian', (typed, words) => {
    const read = readDomainName(typed);
    // For an accepted name the expression is false, which `toContain` cannot search, so the test
    // fails then too.
    expect('problem' in read && read.problem).toContain(words);
  });
});
