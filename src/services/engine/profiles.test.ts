import { ProxyConfig, ProxyType } from '../../models/ProxyConfig';
import { profileLadderFor, singBoxConfigFor } from './document';
import type { AntiCensorshipProfile } from './profiles';

const TLS_LINK = 'vless://id-1@tls.example:443?type=tcp&security=tls&sni=tls.example#T';
const REALITY_LINK = 'vless://id-1@r.example:443?type=tcp&security=reality&pbk=PK&sid=ab&sni=sni.example#R';

function server(kind: string): ProxyConfig {
  switch (kind) {
    case 'TLS':
      return new ProxyConfig({ server: 'tls.example', serverPort: 443, type: ProxyType.vless, vlessUri: TLS_LINK });
    case 'Reality':
      return new ProxyConfig({ server: 'r.example', serverPort: 443, type: ProxyType.vless, vlessUri: REALITY_LINK });
    case 'plain VLESS':
      return new ProxyConfig({ server: 'v.example', serverPort: 80, type: ProxyType.vless, uuid: 'id-1' });
    default:
      return new ProxyConfig({ server: 's.example', serverPort: 1080, type: ProxyType.socks5 });
  }
}

function tlsOf(document: string): Record<string, unknown> | undefined {
  return JSON.parse(document).outbounds[0].tls;
}

describe('anti-censorship profiles', () => {
  it.each<[string, string | undefined, AntiCensorshipProfile[]]>([
    ['TLS', '1.12.25', ['none', 'record_fragment', 'fragment']],
    ['TLS', '1.14.1', ['none', 'record_fragment', 'fragment']],
    // The older dialect's engines know neither field.
    ['TLS', undefined, ['none']],
    ['TLS', '1.11.8', ['none']],
    // The engines' Reality client leaves both fields unread.
    ['Reality', '1.14.1', ['none']],
    ['plain VLESS', '1.14.1', ['none']],
    ['SOCKS5', '1.14.1', ['none']],
  ])('for a %s server on engine %s: %j, in that order', (kind, version, ladder) => {
    expect(profileLadderFor(server(kind), version)).toEqual(ladder);
  });

  it.each<[AntiCensorshipProfile, Record<string, boolean>]>([
    ['none', {}],
    ['record_fragment', { record_fragment: true }],
    // Without record_fragment the uTLS client of 1.12 and 1.13 cuts nothing.
    ['fragment', { fragment: true, record_fragment: true }],
  ])('%s is written into the TLS of a TLS server, after its own fields', (profile, fields) => {
    const plain = tlsOf(singBoxConfigFor(server('TLS'), '1.13.19'));
    const tls = tlsOf(singBoxConfigFor(server('TLS'), '1.13.19', undefined, profile));
    expect(tls).toEqual({ ...plain, ...fields });
    expect(Object.keys(tls ?? {}).slice(0, Object.keys(plain ?? {}).length)).toEqual(Object.keys(plain ?? {}));
  });

  it.each<[string, string | undefined]>([
    ['TLS', undefined],
    ['Reality', '1.14.1'],
    ['SOCKS5', '1.14.1'],
  ])('leaves the document of a %s server on engine %s as it is', (kind, version) => {
    expect(singBoxConfigFor(server(kind), version, undefined, 'fragment')).toBe(
      singBoxConfigFor(server(kind), version),
    );
  });
});
