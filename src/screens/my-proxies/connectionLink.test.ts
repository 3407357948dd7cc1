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
      name: 'plain VLESS, no security',
      text: `  vless://${ID}@h.example:80?type=tcp  `,
      host: 'h.example',
      port: 80,
      shown: 'h.example',
    },
  ])('$name', ({ text, host, port, shown }) => {
    expect(readConnectionLink(text)).toEqual({ kind: 'vless', link: text.trim(), name: shown, host, port });
  });
});

describe('readConnectionLink: links that are refused', () => {
  it.each([
    ['empty', ''],
    ['not a link', 'hello'],
    ['another scheme', `trojan://${ID}@h.example:443`],
    ['no "@"', 'vless://h.example:443?pbk=K'],
    ['no user id', 'vless://@h.example:443?pbk=K'],
    ['no port separator', `vless://${ID}@h.example?pbk=K`],
    ['no host', `vless://${ID}@:443?pbk=K`],
    ['Reality without its key', `vless://${ID}@h.example:443?security=reality&sni=x`],
    ['a broken percent sequence in the query', `vless://${ID}@h.example:443?pbk=%ZZ`],
    ['SOCKS5 without a host', 'socks5://user:pass@:1080'],
    ['HTTP with a port that is not a number', 'http://h.example:80a'],
  ])('%s', (_, text) => {
    expect(readConnectionLink(text)).toBeNull();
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
      text: 'http://a:b@h.example',
      fields: { type: 'http', host: 'h.example', port: 8080, login: 'a', password: 'b' },
    },
  ])('$text', ({ text, fields }) => {
    expect(readConnectionLink(text)).toEqual({ kind: 'proxy', ...fields });
  });
});
