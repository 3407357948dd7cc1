/*
 * Runs the real `ApiService`, with a real `AuthService` and memory-backed storage, over HTTP
 * against a loopback backend, and checks both what is sent and how answers are read. Each test
 * that needs an answer installs its handler first, then inspects the recorded requests. The last
 * group covers the choice a connection depends on: a proxy's link, its visible credentials, or
 * fresh ones issued by the backend. One server and one client serve all the tests, so the request
 * log is emptied before each.
 */
import { ProxyType } from '../models/ProxyConfig';
import { UserProxy } from '../models/UserProxy';
import {
  MemoryDeviceInfo,
  MemoryPreferenceOpener,
  MemorySecureStoreFactory,
  MemoryUuidSource,
} from '../platform/memory';
import { LoopbackServer } from '../testing/loopbackServer';
import { ApiService } from './ApiService';
import { AuthService } from './AuthService';
import { isHttpError } from './backendClient';
import { StorageService } from './StorageService';

const EXPIRES = '2026-03-01T12:00:00Z';
const LINK = 'vless://u-1@vl.example.com:8443?pbk=key&sid=ab&sni=sni.example.com&fp=chrome#DE';
/**
 * Carries a link, so a configuration can be built from it without asking the backend.
 */
const server1 = { id: 11, name: 'DE-1', expiresAt: EXPIRES, vlessLink: LINK, source: 'paid' };
/**
 * Has neither link nor host and is marked as hidden, which leaves the connect call as the source
 * of its credentials.
 */
const managed = { id: 12, name: 'Managed', expiresAt: EXPIRES, type: 'http', credentialsHidden: true };
/**
 * The two ports differ on purpose: the expected results hold 31280, which shows that `activePort`
 * is used and not `portHttp`.
 */
const issued = { host: 'm.example.com', login: 'one-time', password: 's3cret', activePort: 31_280, portHttp: 8080 };

describe('ApiService proxy endpoints against a loopback backend', () => {
  let backend: LoopbackServer;
  let api: ApiService;

  beforeAll(async () => {
    backend = await LoopbackServer.start();
    const storage = new StorageService(new MemoryPreferenceOpener(), new MemorySecureStoreFactory());
    // Stored before any call, because the list test expects this token in the authorization
    // header.
    await storage.writeToken('tok-1');
    const auth = new AuthService(storage, new MemoryDeviceInfo(), new MemoryUuidSource(), { baseUrl: backend.origin });
    api = new ApiService(auth, { baseUrl: backend.origin });
  });
  afterAll(() => backend.stop());
  beforeEach(() => {
    backend.requests.length = 0;
  });

  describe('getMyProxies', () => {
    it('reads the list in the backend order, with the bearer token', async () => {
      // The second element has `proxyId` in place of `id`, and both spellings must end up as the
      // proxy's `id`. The ids 11 and 3 are not ascending, so sorting the list would fail the test.
      backend.handle(() => ({ body: [server1, { proxyId: 3, name: 'Old', expiresAt: EXPIRES }] }));
      const list = await api.getMyProxies();
      expect(list.map((p) => [p.id, p.name])).toEqual([
        [11, 'DE-1'],
        [3, 'Old'],
      ]);
      expect(backend.requests[0]).toMatchObject({ method: 'GET', url: '/proxy/my' });
      expect(backend.requests[0]?.headers.authorization).toBe('Bearer tok-1');
    });

    it('counts an empty body as an empty list', async () => {
      // Only the list call accepts an empty body; the connect and favourite calls below reject
      // one, since they have no proxy or credentials to return.
      backend.handle(() => ({ body: '' }));
      expect(await api.getMyProxies()).toEqual([]);
    });

    // The first case has a valid element ahead of the bad one: the call must reject as a whole,
    // not return the part it could read.
    it.each<[string, unknown]>([
      ['an element without "name"', [server1, { id: 2, expiresAt: EXPIRES }]],
      ['an element without an id', [{ name: 'X', expiresAt: EXPIRES }]],
      ['an object instead of a list', { items: [server1] }],
    ])('fails the whole call on %s', async (_, body) => {
      backend.handle(() => ({ body: body as object }));
      await expect(api.getMyProxies()).rejects.toThrow(TypeError);
    });

    it('passes an error status on as the HTTP client error with status and body', async () => {
      backend.handle(() => ({ status: 503, body: { error: 'server_error' } }));
      // The rejection is turned into a value so its fields can be read. Should the call succeed
      // instead, `isHttpError` would yield false, which does not equal the expected pair, and the
      // test would still fail.
      const error = await api.getMyProxies().catch((e: unknown) => e);
      expect(isHttpError(error) && [error.response?.status, error.response?.data]).toEqual([
        503,
        { error: 'server_error' },
      ]);
    });
  });

  describe('postProxyConnect and toggleProxyFavorite', () => {
    it('posts the protocol to the connect path and reads the credentials', async () => {
      backend.handle(() => ({ body: { ...issued, protocol: 'socks5', vlessLink: null } }));
      const c = await api.postProxyConnect(12, 'socks5');
      // The comparison covers the whole object: `portHttp`, `protocol` and `vlessLink` from the
      // answer must not appear in the result with a value.
      expect(c).toEqual({ host: 'm.example.com', login: 'one-time', password: 's3cret', activePort: 31_280 });
      expect(backend.requests[0]).toMatchObject({
        method: 'POST',
        url: '/proxy/12/connect',
        json: { protocol: 'socks5' },
      });
    });

    // The second case is otherwise a good answer. A port given as text fails it even though the
    // caller never receives that key, so the types of unused keys are part of the contract.
    it.each<[string, unknown]>([
      ['an empty answer', ''],
      ['an unused key of the wrong type', { ...issued, portSocks5: '1080' }],
    ])('fails the connect call on %s', async (_, body) => {
      backend.handle(() => ({ body: body as object }));
      await expect(api.postProxyConnect(12, 'http')).rejects.toThrow(TypeError);
    });

    it('refuses an id that is not an integer before anything is sent', async () => {
      await expect(api.postProxyConnect(1.5, 'http')).rejects.toThrow(RangeError);
      await expect(api.toggleProxyFavorite(Number.NaN)).rejects.toThrow(RangeError);
      // The id becomes part of the path, so 1.5 and NaN must be stopped before a request is built;
      // the empty log proves that neither call reached the backend.
      expect(backend.requests).toHaveLength(0);
    });

    it('patches the favourite path without a body and reads the proxy back', async () => {
      backend.handle(() => ({ body: { ...server1, isFavorite: true } }));
      const p = await api.toggleProxyFavorite(11);
      expect([p.id, p.isFavorite]).toEqual([11, true]);
      // The empty `body` shows that the call sends no new state; the resulting favourite flag is
      // taken from the answer.
      expect(backend.requests[0]).toMatchObject({ method: 'PATCH', url: '/proxy/11/favorite', body: '' });
    });

    it('fails the favourite call on an empty answer', async () => {
      backend.handle(() => ({ body: '' }));
      await expect(api.toggleProxyFavorite(11)).rejects.toThrow(TypeError);
    });
  });

  describe('proxyConfigForConnect', () => {
    // Letter case does not matter for the resulting type, but the protocol is sent as written: for
    // "HTTP" the request log below expects "HTTP" too.
    it.each([
      ['http', ProxyType.http],
      ['HTTP', ProxyType.http],
      ['socks5', ProxyType.socks5],
    ])('gets fresh credentials of a managed proxy for %j, every time', async (protocol, type) => {
      backend.handle(() => ({ body: issued }));
      const proxy = UserProxy.fromJson(managed);
      const config = await api.proxyConfigForConnect(proxy, protocol, 'reality');
      expect(config).toMatchObject({
        server: 'm.example.com',
        serverPort: 31_280,
        username: 'one-time',
        password: 's3cret',
        type,
      });
      // Repeated with the same proxy object to show that issued credentials are not kept: the log
      // must hold two identical connect requests, one for each attempt.
      await api.proxyConfigForConnect(proxy, protocol, 'reality');
      expect(backend.requests.map((r) => [r.method, r.url, r.json])).toEqual([
        ['POST', '/proxy/12/connect', { protocol }],
        ['POST', '/proxy/12/connect', { protocol }],
      ]);
    });

    // The link outranks the other fields: neither the hidden flag nor `type: 'http'` changes the
    // outcome, and the result is a VLESS configuration with the host, port and id from the link.
    it.each([false, true])(
      'follows a link in the asked mode without the backend (credentialsHidden %s)',
      async (hidden) => {
        const proxy = UserProxy.fromJson({ ...server1, credentialsHidden: hidden, type: 'http' });
        const config = await api.proxyConfigForConnect(proxy, 'http', 'tls');
        expect(config).toMatchObject({
          type: ProxyType.vless,
          server: 'vl.example.com',
          serverPort: 8443,
          uuid: 'u-1',
        });
        // The asked mode is passed on to the configuration; the link itself names no mode.
        expect(config.vlessLinkMode).toBe('tls');
        expect(backend.requests).toHaveLength(0);
      },
    );

    it('uses visible credentials as they stand, whatever protocol is asked', async () => {
      // No `type` is given and the caller asks for "http", yet the result is SOCKS5: the protocol
      // argument matters only when credentials have to be issued.
      const proxy = UserProxy.fromJson({ id: 5, name: 'P', expiresAt: EXPIRES, host: 'p.example.com', port: 1080 });
      const config = await api.proxyConfigForConnect(proxy, 'http', 'reality');
      expect(config).toMatchObject({ type: ProxyType.socks5, server: 'p.example.com', serverPort: 1080 });
      expect(backend.requests).toHaveLength(0);
    });

    it('lets a failed connect call reach the caller', async () => {
      backend.handle(() => ({ status: 403, body: { error: 'no_subscription' } }));
      // There is no fallback after a refused connect call. The caller gets the HTTP error itself
      // and can tell a 403 from other failures by its status.
      const error = await api.proxyConfigForConnect(UserProxy.fromJson(managed), 'http', 'reality').catch((e) => e);
      expect(isHttpError(error) && error.response?.status).toBe(403);
    });
  });
});
