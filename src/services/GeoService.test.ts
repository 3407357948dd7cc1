/*
 * Runs the location lookup and the exit-address client over real HTTP against a server on the
 * loopback interface, so that URLs, headers, time-outs and decoding are checked together. The
 * lookup cases share one server and one service: each case installs its own reply, calls the
 * lookup, then inspects the recorded requests. The label cases need no server, and the last case
 * starts and stops one of its own.
 */
import { GeoInfo } from '../models/GeoInfo';
import { LoopbackServer, type Reply } from '../testing/loopbackServer';
import { ExitAddressClient } from './ExitAddressClient';
import { GeoService } from './GeoService';

/**
 * The lower-case code matters: a successful lookup must turn "de" into "DE" before deriving the
 * flag, because "de" itself gives the globe.
 */
const berlin = { status: 'success', country: 'Germany', countryCode: 'de', city: 'Berlin' };

describe('GeoService.lookup against a loopback location service', () => {
  let server: LoopbackServer;
  let geo: GeoService;

  beforeAll(async () => {
    // The origin is passed with a trailing slash, which the constructor strips; otherwise the
    // expected paths would begin with "//json/".
    server = await LoopbackServer.start();
    // A short bound keeps the late-answer case fast; the real one is 8 seconds.
    geo = new GeoService({ origin: `${server.origin}/`, timeoutMs: 300 });
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    // Emptied in place because the server outlives each case; the request counts and index 0 below
    // rely on it.
    server.requests.length = 0;
  });

  it('asks for the five fields of the trimmed, percent-encoded host in Russian and reads a success', async () => {
    server.handle(() => ({ body: berlin }));
    const info = await geo.lookup('  exämple.de/x ');
    expect(info).toEqual(new GeoInfo('Germany', 'DE', 'Berlin', '🇩🇪'));
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]?.method).toBe('GET');
    // The outer spaces are gone, "ä" is its two UTF-8 bytes, and the slash is %2F, so the host
    // stays a single path segment.
    expect(server.requests[0]?.url).toBe(
      '/json/ex%C3%A4mple.de%2Fx?fields=status,message,country,countryCode,city&lang=ru',
    );
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  it('fills the documented defaults of a success that leaves fields out', async () => {
    server.handle(() => ({ body: { status: 'success' } }));
    expect(await geo.lookup('1.2.3.4')).toEqual(new GeoInfo('Unknown', '??', '', '🌐'));
    // An explicit null counts as an absent field: the country falls back to "Unknown" while the
    // valid code still yields its flag.
    server.handle(() => ({ body: { status: 'success', countryCode: 'FR', country: null } }));
    expect(await geo.lookup('1.2.3.4')).toEqual(new GeoInfo('Unknown', 'FR', '', '🇫🇷'));
  });

  // The 503 row carries a perfectly good body, so the status alone must reject it; the late row
  // answers after 2000 ms against a bound of 300 ms.
  it.each<[string, Reply]>([
    ['a "fail" status', { body: { status: 'fail', message: 'private range' } }],
    ['no status at all', { body: { country: 'Germany', countryCode: 'DE' } }],
    ['garbage', { body: '<html>oops' }],
    ['a JSON array', { body: [berlin] }],
    ['a field of the wrong type', { body: { ...berlin, countryCode: 49 } }],
    ['an empty body', { body: '' }],
    ['an error status', { status: 503, body: berlin }],
    ['too late', { body: berlin, delayMs: 2_000 }],
  ])('gives the unknown location for %s', async (_, reply) => {
    server.handle(() => reply);
    // Compares identity, not content: every failure returns the one shared instance.
    expect(await geo.lookup('8.8.8.8')).toBe(GeoInfo.unknown);
    expect(server.requests).toHaveLength(1);
  });

  it('gives the unknown location when nothing listens', async () => {
    // Starting and stopping a server yields a port that was just free, so the connection finds no
    // listener.
    const closed = await LoopbackServer.start();
    const origin = closed.origin;
    await closed.stop();
    expect(await new GeoService({ origin, timeoutMs: 300 }).lookup('8.8.8.8')).toBe(GeoInfo.unknown);
  });

  it.each(['', '   ', '\t\n', '.', ' .. '])('makes no request for the host %j', async (host) => {
    server.handle(() => ({ body: berlin }));
    expect(await geo.lookup(host)).toBe(GeoInfo.unknown);
    expect(server.requests).toHaveLength(0);
  });
});

describe('GeoService labels', () => {
  const geo = new GeoService({ origin: 'http://127.0.0.1:9' });

  // Only two upper-case letters make a flag; upper-casing is the job of the answer parser, not of
  // this method.
  it.each([
    ['DE', '🇩🇪'],
    ['US', '🇺🇸'],
    ['de', '🌐'],
    ['D', '🌐'],
    ['DEU', '🌐'],
    ['??', '🌐'],
    ['D1', '🌐'],
    ['', '🌐'],
  ])('_codeToFlag(%j) is %s', (code, flag) => {
    expect(geo._codeToFlag(code)).toBe(flag);
  });

  // City wins over country, the country "Unknown" counts as no place, and an unrecognised type is
  // labelled SOCKS5.
  it.each([
    ['Berlin', 'Germany', '🇩🇪', 'socks5', '🇩🇪 Berlin SOCKS5'],
    ['', 'Germany', '🇩🇪', 'HTTP', '🇩🇪 Germany HTTP'],
    ['', 'Unknown', '🌐', 'vless', '🌐 Proxy Турбо'],
    ['', '', '🌐', 'something', '🌐 Proxy SOCKS5'],
  ])('displayNameForProxy of city %j, country %j, flag %s and type %j is %j', (city, country, flag, type, name) => {
    expect(geo.displayNameForProxy(new GeoInfo(country, '??', city, flag), type)).toBe(name);
  });
});

describe('the exit check asks ip-api in Russian too', () => {
  it('for an address and for the caller itself, with the fields it reads', async () => {
    const server = await LoopbackServer.start();
    try {
      server.handle(() => ({ body: { status: 'success', query: '203.0.113.5', country: 'Россия', city: 'Москва' } }));
      const exit = new ExitAddressClient({ ipApiOrigin: server.origin });
      expect(await exit.locate('203.0.113.5')).toMatchObject({ country: 'Россия', city: 'Москва' });
      expect(await exit.locateSelf()).toMatchObject({ query: '203.0.113.5' });
      expect(server.requests.map((r) => r.url)).toEqual([
        '/json/203.0.113.5?fields=status,country,countryCode,city&lang=ru',
        '/json/?fields=query,country,countryCode,city,status&lang=ru',
      ]);
    } finally {
      // Runs even when an expectation throws, so the listener does not outlive the case.
      await server.stop();
    }
  });
});
