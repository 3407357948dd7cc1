import { GeoInfo } from '../../models/GeoInfo';
import { locationFields, locationLine, parsePort, proxyFromForm } from './addProxyRules';

const form = { name: ' Мой ', host: ' 198.51.100.7 ', port: ' 1080 ', login: ' user ', password: ' p a ss ' };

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
  it.each([
    [new GeoInfo('Germany', 'DE', 'Berlin', '🇩🇪'), '🇩🇪 Germany (DE) · Berlin'],
    [new GeoInfo('Netherlands', 'NL', '', '🇳🇱'), '🇳🇱 Netherlands (NL)'],
    [GeoInfo.unknown, '🌐 Unknown (??)'],
  ])('line for %o', (geo, line) => {
    expect(locationLine(geo)).toBe(line);
  });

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
