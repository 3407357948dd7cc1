import { ProxyType } from '../ProxyConfig';
import { MAX_LINK_LENGTH } from './linkText';
import { readLink } from './readLink';

const ID = '0c6e1f7a-5b1e-4c53-9a55-3f4d1e2a7b10';
const INVALID = 'Некорректная ссылка подключения';

function recordOf(text: string) {
  const reading = readLink(text);
  if ('refusal' in reading) throw new Error(`refused: ${reading.refusal}`);
  return reading;
}

describe('readLink', () => {
  it.each([
    {
      name: 'VLESS',
      text: `VLESS://${ID}@H.Example:8443?pbk=K#Дом`,
      type: ProxyType.vless,
      server: 'h.example',
      port: 8443,
      shown: 'Дом',
    },
    {
      name: 'SOCKS5',
      text: 'socks5://u:p%40ss@198.51.100.7#Офис',
      type: ProxyType.socks5,
      server: '198.51.100.7',
      port: 1080,
      shown: 'Офис',
    },
    {
      name: 'HTTP',
      text: 'HTTP://[2001:DB8::2]:3128',
      type: ProxyType.http,
      server: '2001:db8::2',
      port: 3128,
      shown: '',
    },
  ])('picks the $name reader by its scheme', ({ text, type, server, port, shown }) => {
    const { record, name } = recordOf(text);
    expect([record.type, record.server, record.serverPort, name]).toEqual([type, server, port, shown]);
  });

  it('keeps the login of a proxy link, percent-decoded', () => {
    expect(recordOf('socks5://u:p%40ss@h.example').record).toMatchObject({ username: 'u', password: 'p@ss' });
  });

  it('keeps the flow on the lenient reading (a port with letters)', () => {
    expect(recordOf(`vless://${ID}@h.example:44a?pbk=K&flow=xtls-rprx-vision`).record).toMatchObject({
      serverPort: 443,
      flow: 'xtls-rprx-vision',
    });
  });

  it.each([
    ['VLESS port 65535', `vless://${ID}@h.example:65535?pbk=K`, 65535],
    ['SOCKS5 port 65535', 'socks5://h.example:65535', 65535],
    ['HTTP port 1', 'http://h.example:1', 1],
    ['VLESS port 65536, too large: the usual 443', `vless://${ID}@h.example:65536?pbk=K`, 443],
  ])('takes %s', (_, text, port) => {
    expect(recordOf(text).record.serverPort).toBe(port);
  });

  it.each([
    ['VLESS port 0', `vless://${ID}@h.example:0?pbk=K`, INVALID],
    ['VLESS port "00"', `vless://${ID}@h.example:00?pbk=K`, INVALID],
    ['SOCKS5 port "00"', 'socks5://h.example:00', INVALID],
    ['SOCKS5 port 65536', 'socks5://h.example:65536', INVALID],
    ['HTTP without a host', 'http://:8080', INVALID],
    ['another scheme', `wireguard://${ID}@h.example:443`, INVALID],
    ['no scheme', 'h.example:443', INVALID],
    ['VLESS without a user id', 'vless://@h.example:443?pbk=K', INVALID],
    ['Reality without its key', `vless://${ID}@h.example:443?security=reality`, INVALID],
    [
      'a transport the engine cannot be given',
      `vless://${ID}@h.example:443?security=tls&type=kcp`,
      'Транспорт «kcp» не поддерживается: такую ссылку нельзя подключить',
    ],
    [
      'gRPC multi mode',
      `vless://${ID}@h.example:443?security=tls&type=grpc&mode=multi`,
      'Параметр ссылки «mode=multi» не поддерживается: такую ссылку нельзя подключить',
    ],
  ])('refuses %s', (_, text, refusal) => {
    expect(readLink(text)).toEqual({ refusal });
  });

  it.each([
    ['VLESS', (fill: string) => `vless://${ID}@h.example:443?pbk=K#${fill}`],
    ['SOCKS5', (fill: string) => `socks5://h.example:1080/${fill}`],
  ])('reads a %s link of exactly 8 KB and refuses one a character longer', (_, make) => {
    const exact = make('x'.repeat(MAX_LINK_LENGTH - make('').length));
    expect(exact.length).toBe(8 * 1024);
    expect('record' in readLink(exact)).toBe(true);
    expect(readLink(`${exact}x`)).toEqual({ refusal: INVALID });
  });
});
