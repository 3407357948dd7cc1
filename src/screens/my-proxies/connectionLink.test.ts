import * as fc from 'fast-check';

import { ProxyConfig } from '../../models/ProxyConfig';
import { singBoxConfigFor } from '../../services/engine/document';
import { socksProxy } from '../../testing/proxyFixtures';
import { _displayHost } from '../../utils/proxyDisplay';
import { readConnectionLink } from './connectionLink';

const ID = '0c6e1f7a-5b1e-4c53-9a55-3f4d1e2a7b10';
const REALITY = `vless://${ID}@Nl-1.Vexilo.Example:443?security=reality&sni=itunes.apple.com&fp=chrome&pbk=KEY&sid=ab&type=tcp`;

describe('readConnectionLink: VLESS links that import', () => {
  it.each([
    {
      name: 'Reality with a name',
      text: `${REALITY}#Amsterdam`,
      host: 'nl-1.vexilo.example',
      port: 443,
      shown: 'Amsterdam',
    },
    {
      name: 'Reality without a name: the host',
      text: REALITY,
      host: 'nl-1.vexilo.example',
      port: 443,
      shown: 'nl-1.vexilo.example',
    },
    {
      name: 'TLS without a key',
      text: `vless://${ID}@tls.example:8443?security=tls&sni=tls.example#TLS`,
      host: 'tls.example',
      port: 8443,
      shown: 'TLS',
    },
    {
      name: 'IPv6 host',
      text: `vless://${ID}@[2001:DB8::1]:8443?pbk=K#v6`,
      host: '2001:db8::1',
      port: 8443,
      shown: 'v6',
    },
    {
      name: 'Cyrillic name, percent-encoded',
      text: `vless://${ID}@203.0.113.9:443?pbk=K#%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0%20%E2%80%94%201`,
      host: '203.0.113.9',
      port: 443,
      shown: 'Москва — 1',
    },
    {
      name: 'Cyrillic name as typed',
      text: `vless://${ID}@203.0.113.9:443?pbk=K#Мой сервер `,
      host: '203.0.113.9',
      port: 443,
      shown: 'Мой сервер',
    },
    {
      name: 'a stray "%" in the name',
      text: `vless://${ID}@h.example:443?pbk=K#50%off`,
      host: 'h.example',
      port: 443,
      shown: '50%off',
    },
    {
      name: 'spaces around a percent-encoded name',
      text: `vless://${ID}@h.example:443?pbk=K#%20Amsterdam%20`,
      host: 'h.example',
      port: 443,
      shown: 'Amsterdam',
    },
    // The URI parser refuses a port with letters; the link parser reads it, as the engine does.
    {
      name: 'the lenient reading: an IPv6 host loses its brackets and its capitals',
      text: `vless://${ID}@[2001:DB8::1]:44a?pbk=K#v6`,
      host: '2001:db8::1',
      port: 443,
      shown: 'v6',
    },
    {
      name: 'plain VLESS, no security',
      text: `  vless://${ID}@h.example:80?type=tcp  `,
      host: 'h.example',
      port: 80,
      shown: 'h.example',
    },
    {
      name: 'a name without its control and direction-changing characters',
      text: `vless://${ID}@h.example:443?pbk=K#%E2%80%AEreversed%E2%80%AC\u0007 name\u200f`,
      host: 'h.example',
      port: 443,
      shown: 'reversed name',
    },
    {
      name: 'a host that mixes scripts in one label: its ASCII form beside the name',
      text: `vless://${ID}@vexilо.example:443?pbk=K#Нидерланды`,
      host: 'xn--vexil-nye.example',
      port: 443,
      shown: 'Нидерланды (xn--vexil-nye.example)',
    },
    {
      name: 'a host that mixes scripts, without a name: its letters and its ASCII form',
      text: `vless://${ID}@vexilо.example:443?pbk=K`,
      host: 'xn--vexil-nye.example',
      port: 443,
      shown: 'vexilо.example (xn--vexil-nye.example)',
    },
    {
      name: 'a host all in Cyrillic: kept in ASCII, shown in its letters',
      text: `vless://${ID}@вексило.рф:443?pbk=K`,
      host: 'xn--b1agjhgss.xn--p1ai',
      port: 443,
      shown: 'вексило.рф',
    },
  ])('$name', ({ text, host, port, shown }) => {
    expect(readConnectionLink(text)).toEqual({
      kind: 'vless',
      type: 'vless',
      link: text.trim(),
      name: shown,
      host,
      port,
    });
  });
});

describe('readConnectionLink: links that are refused', () => {
  it.each([
    ['empty', ''],
    ['not a link', 'hello'],
    ['another scheme', `wireguard://${ID}@h.example:443`],
    ['no "@"', 'vless://h.example:443?pbk=K'],
    ['no user id', 'vless://@h.example:443?pbk=K'],
    ['no port separator', `vless://${ID}@h.example?pbk=K`],
    ['no host', `vless://${ID}@:443?pbk=K`],
    ['empty brackets for a host', `vless://${ID}@[]:443?pbk=K`],
    ['Reality without its key', `vless://${ID}@h.example:443?security=reality&sni=x`],
    ['a broken percent sequence in the query', `vless://${ID}@h.example:443?pbk=%ZZ`],
    ['SOCKS5 without a host', 'socks5://user:pass@:1080'],
    ['HTTP with a port that is not a number', 'http://h.example:80a'],
    [
      'a user id that hides the server',
      'vless://nl-1.vexilo.example/@evil.example:443?security=reality&pbk=K#Нидерланды',
    ],
    ['a space in the host', `vless://${ID}@h .example:443?pbk=K`],
    ['a backslash in the host', `vless://${ID}@evil.example\\@h.example:443?pbk=K`],
    ['port 0', `vless://${ID}@h.example:0?pbk=K`],
    ['SOCKS5 on port 0', 'socks5://h.example:0'],
    ['a text longer than 8 KB', `vless://${ID}@h.example:443?pbk=K#${'x'.repeat(8 * 1024)}`],
  ])('%s', (_, text) => {
    expect(readConnectionLink(text)).toEqual({ kind: 'refused', message: 'Некорректная ссылка подключения' });
  });
});

it('imports a WebSocket link, and refuses a transport the engine cannot be given with the reason', () => {
  const ws = `vless://${ID}@h.example:443?security=tls&type=ws&path=/ws&host=cdn.example#WS`;
  expect(readConnectionLink(ws)).toEqual({
    kind: 'vless',
    type: 'vless',
    link: ws,
    name: 'WS',
    host: 'h.example',
    port: 443,
  });
  expect(readConnectionLink(`vless://${ID}@h.example:443?security=tls&type=xhttp`)).toEqual({
    kind: 'refused',
    message: 'Транспорт «xhttp» не поддерживается: такую ссылку нельзя подключить',
  });
});

describe('readConnectionLink: SOCKS5 and HTTP links fill the form', () => {
  it.each([
    {
      text: 'socks5://user:p%40ss%20w@198.51.100.7:1081',
      fields: { type: 'socks5', host: '198.51.100.7', port: 1081, login: 'user', password: 'p@ss w' },
    },
    {
      text: 'SOCKS5://Proxy.Example',
      fields: { type: 'socks5', host: 'proxy.example', port: 1080, login: '', password: '' },
    },
    {
      text: 'http://u@[2001:db8::2]:3128/',
      fields: { type: 'http', host: '2001:db8::2', port: 3128, login: 'u', password: '' },
    },
    {
      text: 'socks5://:secret@h.example',
      fields: { type: 'socks5', host: 'h.example', port: 1080, login: '', password: 'secret' },
    },
    {
      text: 'http://a:b@h.example',
      fields: { type: 'http', host: 'h.example', port: 8080, login: 'a', password: 'b' },
    },
    {
      text: 'socks5://198.51.100.7:1081#%D0%9C%D0%BE%D0%B9%20%D0%BF%D1%80%D0%BE%D0%BA%D1%81%D0%B8',
      fields: { type: 'socks5', host: '198.51.100.7', port: 1081, login: '', password: '', name: 'Мой прокси' },
    },
    {
      text: 'http://h.example:3128/#  ',
      fields: { type: 'http', host: 'h.example', port: 3128, login: '', password: '' },
    },
    {
      text: 'socks5://h.example#%E2%80%AEOffice%E2%80%AC',
      fields: { type: 'socks5', host: 'h.example', port: 1080, login: '', password: '', name: 'Office' },
    },
  ])('$text', ({ text, fields }) => {
    expect(readConnectionLink(text)).toEqual({ kind: 'proxy', ...fields });
  });
});

describe('one reading of a link: what is shown, looked up and connected to', () => {
  // Links from parts that readers tend to split apart: "/", "@", ":", "\", brackets, "%", "?" and "#" in
  // every part, hosts in other scripts and case, ports with paths, letters and zeros.
  const noise = fc.constantFrom('/', '@', ':', '\\', '[', ']', '%40', '?', '#', ' ', '.', 'о', 'Я');
  const part = (...usual: string[]) =>
    fc.oneof(
      { arbitrary: fc.constantFrom(...usual), weight: 3 },
      fc.array(fc.oneof(fc.constantFrom(...usual), noise), { minLength: 1, maxLength: 4 }).map((p) => p.join('')),
    );
  const link = fc
    .tuple(
      fc.constantFrom('vless://', 'VLESS://', ' vless://'),
      part(ID, 'nl-1.vexilo.example/', 'a%40b', 'u:p'),
      part('@'),
      part('nl-1.vexilo.example', 'Evil.Example', 'vexilо.example', 'вексило.рф', '[2001:DB8::1]', '10.0.0.1'),
      part(':'),
      part('443', '8443', '443/ws', '8a', '0', ''),
      part(
        '?security=reality&pbk=K&sid=ab',
        '?security=tls&sni=s.example',
        '?type=tcp',
        '?flow=xtls-rprx-vision&pbk=K',
      ),
      fc.option(part('#Нидерланды', '#evil.example', '#'), { nil: '' }),
    )
    .map((p) => p.join(''));

  it('give one host, port and user id to the list, the location lookup and the engine, in every mode and dialect', () => {
    let imported = 0;
    fc.assert(
      fc.property(link, (text) => {
        const read = readConnectionLink(text);
        if (read.kind !== 'vless') return;
        imported += 1;
        const stored = socksProxy(-1, { type: 'vless', host: read.host, port: read.port, vlessLink: read.link });
        const shown = _displayHost(stored);
        expect(shown).toBe(read.host);
        for (const vlessLinkMode of ['reality', 'tls']) {
          const config = ProxyConfig.fromVlessUri(stored.vlessLink as string, { vlessLinkMode });
          for (const engineVersion of [undefined, '1.14.0']) {
            const proxy = JSON.parse(singBoxConfigFor(config, engineVersion)).outbounds[0];
            expect([proxy.server, proxy.server_port, proxy.uuid]).toEqual([shown, read.port, config.uuid]);
          }
        }
      }),
      { numRuns: 3000 },
    );
    // The property says something only if links do import.
    expect(imported).toBeGreaterThan(100);
  });

  it('refuse every link whose user id holds a "/" before the "@"', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^[a-z0-9.-]{1,12}$/), fc.stringMatching(/^[a-z0-9.-]{1,12}$/), (a, b) => {
        expect(readConnectionLink(`vless://${a}/@${b}:443?security=reality&pbk=K`)).toEqual({
          kind: 'refused',
          message: 'Некорректная ссылка подключения',
        });
      }),
    );
  });
});

it('reads a link of 8 KB exactly, and refuses one a character longer', () => {
  const head = 'socks5://h.example:1080/';
  const link = `${head}${'x'.repeat(8 * 1024 - head.length)}`;
  expect(readConnectionLink(link)).toMatchObject({ kind: 'proxy', host: 'h.example', port: 1080 });
  expect(readConnectionLink(`${link}x`)).toEqual({ kind: 'refused', message: 'Некорректная ссылка подключения' });
});
