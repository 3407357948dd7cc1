/*
 * Checks that the two document readers agree: one server, described with an engine outbound's keys
 * and again with a YAML proxy's, must come out as the same link. Each row carries both
 * descriptions and the expected link, and a single test runs both readers on it. Links are
 * compared as whole strings, so the order of the query parameters and the percent-encoding are
 * checked too.
 */
import { linkOfOutbound, linkOfYamlProxy } from './entryLinks';

/**
 * Its hex digits and hyphens pass through encodeURIComponent unchanged, so the expected links can
 * contain it as it stands.
 */
const U = '0c6e1f7a-5b1e-4c53-9a55-3f4d1e2a7b10';

// One server written in each document's key names must become one and the same link.
describe.each([
  {
    kind: 'Trojan over WebSocket',
    outbound: {
      type: 'trojan',
      tag: 'T',
      server: 't.example',
      server_port: 443,
      password: 'p w',
      tls: { enabled: true, server_name: 's.example', alpn: ['h2'], utls: { fingerprint: 'chrome' } },
      transport: { type: 'ws', path: '/w' },
    },
    yaml: {
      name: 'T',
      type: 'trojan',
      server: 't.example',
      port: 443,
      password: 'p w',
      sni: 's.example',
      alpn: ['h2'],
      'client-fingerprint': 'chrome',
      network: 'ws',
      'ws-opts': { path: '/w' },
    },
    link: 'trojan://p%20w@t.example:443?security=tls&sni=s.example&fp=chrome&alpn=h2&type=ws&path=%2Fw#T',
  },
  {
    kind: 'Hysteria2 with obfuscation',
    outbound: {
      type: 'hysteria2',
      tag: 'H',
      server: 'h.example',
      server_port: 4443,
      password: 'pw',
      tls: { enabled: true, server_name: 's.example', alpn: ['h3'] },
      obfs: { type: 'salamander', password: 'ob' },
    },
    yaml: {
      name: 'H',
      type: 'hysteria2',
      server: 'h.example',
      port: 4443,
      password: 'pw',
      sni: 's.example',
      alpn: ['h3'],
      obfs: 'salamander',
      'obfs-password': 'ob',
    },
    link: 'hysteria2://pw@h.example:4443?sni=s.example&alpn=h3&obfs=salamander&obfs-password=ob#H',
  },
  {
    kind: 'TUIC',
    outbound: {
      type: 'tuic',
      tag: 'Q',
      server: 'q.example',
      server_port: 8443,
      uuid: U,
      password: 'pw',
      tls: { enabled: true, server_name: 's.example', alpn: ['h3'] },
      congestion_control: 'bbr',
    },
    yaml: {
      name: 'Q',
      type: 'tuic',
      server: 'q.example',
      port: 8443,
      uuid: U,
      password: 'pw',
      sni: 's.example',
      alpn: ['h3'],
      'congestion-controller': 'bbr',
    },
    link: `tuic://${U}:pw@q.example:8443?sni=s.example&alpn=h3&congestion_control=bbr#Q`,
  },
  {
    kind: 'VLESS with Reality',
    outbound: {
      type: 'vless',
      tag: 'V',
      server: 'v.example',
      server_port: 443,
      uuid: U,
      flow: 'xtls-rprx-vision',
      tls: {
        enabled: true,
        server_name: 'a.example',
        utls: { fingerprint: 'chrome' },
        reality: { enabled: true, public_key: 'K', short_id: '01' },
      },
    },
    yaml: {
      name: 'V',
      type: 'vless',
      server: 'v.example',
      port: 443,
      uuid: U,
      flow: 'xtls-rprx-vision',
      tls: true,
      servername: 'a.example',
      'client-fingerprint': 'chrome',
      'reality-opts': { 'public-key': 'K', 'short-id': '01' },
    },
    link: `vless://${U}@v.example:443?encryption=none&security=reality&sni=a.example&fp=chrome&pbk=K&sid=01&flow=xtls-rprx-vision&type=tcp#V`,
  },
])('$kind', ({ outbound, yaml, link }) => {
  // The rows also cover what a document leaves unsaid: the Trojan proxy has no "tls" key, yet its
  // link says security=tls, and VLESS names no transport, which gives type=tcp. Values are encoded
  // on the way, so the password "p w" becomes p%20w.
  it('is the same link from an engine outbound and from a YAML proxy', () => {
    // Comparing the whole result also rules out a refusal, which would carry `refused` instead of
    // `link`.
    expect(linkOfOutbound(outbound)).toEqual({ link, name: outbound.tag });
    expect(linkOfYamlProxy(yaml)).toEqual({ link, name: yaml.name });
  });
});
