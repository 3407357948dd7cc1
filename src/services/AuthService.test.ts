/*
 * Drives AuthService, and ApiService on top of it, against a loopback HTTP server while the
 * platform's stores stay in memory. A test seeds the raw stores, installs a handler, calls a
 * service, then checks three things: which requests arrived, what was stored and which error came
 * out. The server and its request log are shared by the whole file, so tests must run one after
 * another, whereas stores and services are built anew inside each test. The groups cover sign-in
 * with its fallback to registration, the token in memory versus in the store, and keeping secrets
 * out of errors and logs.
 */
import { inspect } from 'node:util';
import { createMemoryPlatform, MemoryDeviceInfo } from '../platform/memory';
import { type Handler, LoopbackServer, type Reply } from '../testing/loopbackServer';
import { ApiService } from './ApiService';
import { AuthService, BAD_AUTH_ANSWER } from './AuthService';
import { isHttpError } from './backendClient';
import { StorageService } from './StorageService';

let server: LoopbackServer;

beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(() => server.stop());
beforeEach(() => {
  // Only the request log is emptied; the handler of the previous test stays installed, so a test
  // that sends requests to this server sets its own first.
  server.requests.length = 0;
});

/**
 * The returned `secure` and `prefs` are the stores beneath StorageService, so a test can seed or
 * inspect values without going through the code under test. Both services point at the same
 * server, and ApiService takes its token from this very `auth`.
 */
function setup(deviceInfo = new MemoryDeviceInfo('android-id-1')) {
  const platform = createMemoryPlatform({ deviceInfo });
  const storage = new StorageService(platform.preferences, platform.secureStore);
  const auth = new AuthService(storage, platform.deviceInfo, platform.uuid, {
    log: platform.log,
    baseUrl: server.origin,
  });
  const api = new ApiService(auth, { log: platform.log, baseUrl: server.origin });
  return { platform, storage, auth, api, secure: platform.secureStore.store, prefs: platform.preferences.store };
}

/** Answers login and register from a table; anything else is 404. */
function authBackend(login: Reply, register: Reply = { status: 500, body: { error: 'server_error' } }): Handler {
  // Register answers 500 unless a test passes a reply, so an unexpected registration shows up both
  // as a failure and as an extra entry in `paths()`.
  return (req) => {
    if (req.method === 'POST' && req.url === '/auth/login') return login;
    if (req.method === 'POST' && req.url === '/auth/register') return register;
    // Every other request gets 200 with this body, which lets `getPremiumStatus` succeed in the
    // token tests.
    return { status: 200, body: { trialEndsAt: '2026-01-01T00:00:00Z' } };
  };
}

const ok = (token: string, userId: number): Reply => ({ body: { token, userId } });
const paths = () => server.requests.map((r) => `${r.method} ${r.url}`);

describe('session bootstrap', () => {
  it('fresh install: the Android ID is stored and sent; 404 leads to registration with the same body', async () => {
    const { auth, secure, prefs } = setup();
    server.handle(authBackend({ status: 404, body: { error: 'not_found' } }, ok('tok-new', 42)));
    await auth.bootstrapSession();
    expect(paths()).toEqual(['POST /auth/login', 'POST /auth/register']);
    // Compares the raw body text, so an additional field in either request would fail here too.
    expect(server.requests.map((r) => r.body)).toEqual(['{"deviceId":"android-id-1"}', '{"deviceId":"android-id-1"}']);
    expect(secure.raw.get('device_id')).toBe('android-id-1');
    expect(secure.raw.get('jwt_token')).toBe('tok-new');
    // The user id arrives as the number 42 and is kept in preferences as text.
    expect(prefs.raw.get('user_id')).toBe('42');
    expect(await auth.token).toBe('tok-new');
  });

  it('a known device signs in without registering', async () => {
    const { auth, secure } = setup();
    server.handle(authBackend(ok('tok-login', 7)));
    await auth.bootstrapSession();
    expect(paths()).toEqual(['POST /auth/login']);
    expect(secure.raw.get('jwt_token')).toBe('tok-login');
  });

  it.each([
    ['500', { status: 500, body: { error: 'server_error' } }, 500],
    ['401', { status: 401, body: { error: 'unauthorized' } }, 401],
  ])(
    'login answering %s: no registration, the HTTP error reaches the caller, the old token stays',
    async (_, reply, status) => {
      const { auth, secure } = setup();
      secure.raw.set('jwt_token', 'tok-old');
      server.handle(authBackend(reply));
      const error = await auth.bootstrapSession().catch((e: unknown) => e);
      // For anything but an HTTP error the left side is `false`, which never equals the status, so
      // one assertion checks both the kind of error and its code.
      expect(isHttpError(error) && error.response?.status).toBe(status);
      expect(paths()).toEqual(['POST /auth/login']);
      // Nothing has been loaded into memory here, so the getter falls through to the store: the
      // failed login has replaced the token in neither place.
      expect(await auth.token).toBe('tok-old');
    },
  );

  it('registration failing after 404 reaches the caller', async () => {
    const { auth, secure } = setup();
    server.handle(authBackend({ status: 404 }, { status: 503 }));
    await expect(auth.bootstrapSession()).rejects.toMatchObject({ response: { status: 503 } });
    expect(secure.raw.has('jwt_token')).toBe(false);
  });

  it('no answer at all (timeout, refused connection) propagates without registering', async () => {
    const platform = createMemoryPlatform();
    const storage = new StorageService(platform.preferences, platform.secureStore);
    // Starting a second server and stopping it yields an origin with a real port on which nothing
    // listens any more, so the connection is refused. The shared server has to stay up for the
    // other tests.
    const dead = await LoopbackServer.start();
    const origin = dead.origin;
    await dead.stop();
    const auth = new AuthService(storage, platform.deviceInfo, platform.uuid, { baseUrl: origin });
    const error = await auth.bootstrapSession().catch((e: unknown) => e);
    // A different kind of error would give `false`, not `undefined`, so this passes only for an
    // HTTP error that carries no response.
    expect(isHttpError(error) && error.response).toBeUndefined();
  });

  // Missing, null and empty values share one message; values of the wrong type are the next
  // table's case and fail with a TypeError.
  it.each([
    ['without "userId"', { token: 'tok' }],
    ['without "token"', { userId: 5 }],
    ['with an empty token', { token: '', userId: 5 }],
    ['with null values', { token: null, userId: null }],
  ])('an answer %s: "Некорректный ответ авторизации", nothing stored', async (_, body) => {
    const { auth, secure, prefs } = setup();
    secure.raw.set('jwt_token', 'tok-old');
    server.handle(authBackend({ body }));
    await expect(auth.bootstrapSession()).rejects.toThrow(BAD_AUTH_ANSWER);
    expect(secure.raw.get('jwt_token')).toBe('tok-old');
    expect(prefs.raw.has('user_id')).toBe(false);
  });

  // Nothing is converted: the user id "5" is refused just as 1.5 is.
  it.each([
    ['a number token', { token: 5, userId: 5 }],
    ['a real user id', { token: 'tok', userId: 1.5 }],
    ['text user id', { token: 'tok', userId: '5' }],
    ['an array', [1]],
    ['an empty body', ''],
    ['text', 'welcome'],
  ])('an answer with %s fails with a TypeError and stores nothing', async (_, body) => {
    const { auth, secure } = setup();
    server.handle(authBackend({ body }));
    await expect(auth.bootstrapSession()).rejects.toThrow(TypeError);
    expect(secure.raw.has('jwt_token')).toBe(false);
  });

  it('a stored identifier is reused even when the device record now says otherwise', async () => {
    const { auth, secure } = setup(new MemoryDeviceInfo('android-id-NEW'));
    secure.raw.set('device_id', 'stored-id');
    server.handle(authBackend(ok('t', 1)));
    await auth.bootstrapSession();
    await auth.bootstrapSession();
    expect(server.requests.map((r) => r.json)).toEqual([{ deviceId: 'stored-id' }, { deviceId: 'stored-id' }]);
    expect(secure.raw.get('device_id')).toBe('stored-id');
  });

  it('a refused device id is replaced only once the fresh one has signed up', async () => {
    const { auth, secure } = setup();
    secure.raw.set('device_id', 'stored-id');
    const refused: Reply = { status: 400, body: { error: 'bad_device_id' } };
    server.handle(authBackend(refused, { status: 503 }));
    await expect(auth.bootstrapSession()).rejects.toMatchObject({ response: { status: 503 } });
    expect(secure.raw.get('device_id')).toBe('stored-id');
    // This time registration answers with success but a malformed body. The status alone is not
    // enough to replace the stored id; the answer must parse as well.
    server.handle(authBackend(refused, { body: { token: 5 } }));
    await expect(auth.bootstrapSession()).rejects.toThrow(TypeError);
    expect(secure.raw.get('device_id')).toBe('stored-id');

    // The two failed attempts above have left their requests in the log; without this, indexes 0
    // and 1 below would point at the first attempt.
    server.requests.length = 0;
    server.handle(authBackend(refused, ok('tok-fresh', 9)));
    await auth.bootstrapSession();
    // The new id is read from the registration request, so the check below proves that the id
    // stored is the one the backend accepted.
    const fresh = server.requests[1]?.json as { deviceId: string };
    expect(paths()).toEqual(['POST /auth/login', 'POST /auth/register']);
    expect(server.requests[0]?.json).toEqual({ deviceId: 'stored-id' });
    expect([secure.raw.get('device_id'), secure.raw.get('jwt_token')]).toEqual([fresh.deviceId, 'tok-fresh']);
    expect(fresh.deviceId).not.toBe('stored-id');
  });

  it.each([
    ['fails', new MemoryDeviceInfo('x', true)],
    ['gives null', new MemoryDeviceInfo(null)],
    ['gives an empty id', new MemoryDeviceInfo('  ')],
  ])('when the device record %s, a random UUID becomes the stored identifier', async (_, deviceInfo) => {
    const { auth, secure } = setup(deviceInfo);
    const id = await auth._getStableDeviceId();
    expect(id).toBe('00000000-0000-4000-8000-000000000001');
    expect(secure.raw.get('device_id')).toBe(id);
    expect(await auth._getStableDeviceId()).toBe(id);
  });

  it('a failed write of the Android ID falls back to a UUID, which is stored', async () => {
    const { auth, secure } = setup();
    const setItem = secure.setItem.bind(secure);
    let calls = 0;
    secure.setItem = async (key, value) => {
      calls += 1;
      // Only the first write, that of the Android ID, fails; the second must succeed for the UUID
      // to be stored.
      if (calls === 1) throw new Error('keystore busy');
      return setItem(key, value);
    };
    expect(await auth._getStableDeviceId()).toBe('00000000-0000-4000-8000-000000000001');
    expect(secure.raw.get('device_id')).toBe('00000000-0000-4000-8000-000000000001');
  });
});

describe('token', () => {
  it('loadCached reads the stored token into memory; the getter reads the store when memory is empty', async () => {
    const { auth, secure } = setup();
    expect(await auth.token).toBeNull();
    secure.raw.set('jwt_token', 'tok-stored');
    expect(await auth.token).toBe('tok-stored'); // read, not copied
    // Had the getter kept the value it just read, the next line would still see the token.
    secure.raw.delete('jwt_token');
    expect(await auth.token).toBeNull();
    secure.raw.set('jwt_token', 'tok-stored');
    await auth.loadCached();
    // With the store emptied, the token can only come from the memory that `loadCached` filled.
    secure.raw.delete('jwt_token');
    expect(await auth.token).toBe('tok-stored');
  });

  it('a request before any token carries no Authorization header; after a bootstrap it carries "Bearer " and the token', async () => {
    const { auth, api } = setup();
    server.handle(authBackend(ok('tok-abc', 3)));
    await api.getPremiumStatus();
    await auth.bootstrapSession();
    await api.getPremiumStatus();
    const [before, login, after] = server.requests;
    expect(before?.headers.authorization).toBeUndefined();
    expect(login?.headers.authorization).toBeUndefined();
    expect(after?.headers.authorization).toBe('Bearer tok-abc');
    // Matched as a prefix because a charset may follow the media type.
    expect(after?.headers['content-type']).toMatch(/^application\/json/);
  });
});

describe('secrets stay out of logs and errors', () => {
  it('neither the token nor the device id appears in a failed request error or the log', async () => {
    const { auth, api, platform } = setup(new MemoryDeviceInfo('SECRET-DEVICE-ID'));
    server.handle(authBackend(ok('SECRET-TOKEN', 3)));
    await auth.bootstrapSession();
    // Swapped in after a successful sign-in, so both calls below fail while a real token and
    // device id are in use.
    server.handle(() => ({ status: 500, body: { error: 'server_error' } }));
    const apiError = await api.getPremiumStatus().catch((e: unknown) => e);
    const authError = await auth.bootstrapSession().catch((e: unknown) => e);
    // The last request is the login of the second bootstrap, and the one before it is the premium
    // status call. Without this check, the search for the token could pass merely because it was
    // never sent.
    expect(server.requests.at(-2)?.headers.authorization).toBe('Bearer SECRET-TOKEN'); // it was sent
    for (const e of [apiError, authError]) {
      expect(isHttpError(e)).toBe(true);
      // Each form exposes different parts of an error: `JSON.stringify` takes enumerable fields or
      // a `toJSON`, while `inspect` descends eight levels into nested objects, where request
      // headers or bodies could sit.
      const renderings = [
        String(e),
        (e as Error).message,
        (e as Error).stack,
        JSON.stringify(e),
        inspect(e, { depth: 8 }),
      ];
      for (const text of renderings) {
        expect(text).not.toContain('SECRET-TOKEN');
        expect(text).not.toContain('SECRET-DEVICE-ID');
      }
    }
    expect(platform.log.text()).not.toMatch(/SECRET/);
    expect(platform.log.lines.every((l) => l.source === 'AuthService' || l.source === 'ApiService')).toBe(true);
  });
});
