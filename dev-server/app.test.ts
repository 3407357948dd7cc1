/*
 * Checks the development backend over HTTP: sessions, body parsing, CORS, content, the replies of
 * outside services it imitates, and the switches under `/dev`. A new backend starts before each
 * case and is closed after it, so cases can reuse the same device id and leave switches set. Most
 * requests go through `be.call` (method, path, body, token); `be.raw` takes an axios config where
 * a case needs its own headers or exact bytes. Typically a case signs a device up, flips a switch
 * with a POST and then reads the public route that the switch affects. Cases that need other start
 * options run a second backend and close it themselves.
 */
import axios from 'axios';
import { TestBackend } from './testkit';

/**
 * Assigned in `beforeEach`, so it is unset while the `describe` bodies and `it.each` tables are
 * evaluated. Use it inside a case, not in a table row.
 */
let be: TestBackend;
beforeEach(async () => {
  be = await TestBackend.start();
});
afterEach(() => be.close());

describe('sessions', () => {
  it('answers 404 to an unknown device, registers it, and then signs it in to the same account', async () => {
    // `login` only looks the device up and creates nothing, so this has to come before the
    // registration. The 404 tells a client to register.
    expect(await be.call('POST', '/auth/login', { deviceId: 'device-a' })).toMatchObject({
      status: 404,
      body: { error: 'not_found' },
    });
    const reg = await be.call('POST', '/auth/register', { deviceId: 'device-a' });
    expect(reg.status).toBe(201);
    // `toEqual` also fails on extra keys. `register` in accounts.ts returns a `created` flag too,
    // which must not reach the client.
    expect(reg.body).toEqual({ token: expect.any(String), userId: expect.any(Number) });
    const again = await be.call('POST', '/auth/login', { deviceId: 'device-a' });
    expect(again.status).toBe(200);
    expect(again.body.userId).toBe(reg.body.userId);
    // A token is 32 fresh random bytes and only its hash is stored, so a second sign-in cannot
    // hand back the first one.
    expect(again.body.token).not.toBe(reg.body.token);
    // Both sessions work.
    for (const token of [reg.body.token, again.body.token]) {
      // Opening a session deletes only those beyond the user's 20 newest, so the second sign-in
      // leaves the first token valid.
      expect((await be.call('GET', '/premium/status', undefined, token)).status).toBe(200);
    }
  });

  // Routes that need an account. The ids in the paths need not exist, because 401 is expected
  // before any of them is looked up. Add a new route here if it requires a token.
  it.each([
    ['GET', '/premium/status'],
    ['GET', '/subscription/status'],
    ['POST', '/subscription/buy'],
    ['PATCH', '/subscription/auto-renew'],
    ['POST', '/promo/activate'],
    ['PATCH', '/auth/username'],
    ['GET', '/auth/username/check?username=abc'],
    ['GET', '/proxy/my'],
    ['POST', '/proxy/1/connect'],
    ['PATCH', '/proxy/1/favorite'],
    ['GET', '/wallet/balance'],
    ['POST', '/wallet/topup'],
    ['GET', '/wallet/transactions?limit=10'],
    ['POST', '/wallet/gift/create'],
    ['POST', '/wallet/gift/redeem'],
    ['POST', '/wallet/transfer'],
    ['GET', '/friends'],
    ['POST', '/friends/add'],
    ['DELETE', '/friends/1'],
    ['GET', '/ads/current'],
    ['GET', '/useful'],
  ] as const)('%s %s answers 401 without a valid token', async (method, url) => {
    expect(await be.call(method, url, {})).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
    // These 26 letters and hyphens fit the 16 to 256 character token pattern, so the refusal comes
    // from the session lookup. The call above carries no token and already fails at the pattern.
    expect(await be.call(method, url, {}, 'not-a-token-of-ours-at-all')).toMatchObject({ status: 401 });
  });

  it('answers the version without a token', async () => {
    const r = await be.call('GET', '/app/version');
    expect(r.status).toBe(200);
    expect(r.body).toEqual({
      latestVersion: '1.0.0',
      forceUpdate: false,
      downloadUrl: expect.stringMatching(/\/downloads\/vexilo\.apk$/),
      changelog: expect.any(String),
    });
  });
});

describe('request bodies', () => {
  // The device id rows follow `parseDeviceId`: 42 fails the type check, three spaces trim to an
  // empty string, `a b` still has a space after trimming, and 129 characters is one over the limit
  // of 128. The first two rows get `bad_body` because the body itself is not a map.
  it.each([
    ['no body', undefined, 'bad_body'],
    ['an array', [1, 2], 'bad_body'],
    ['a missing device id', {}, 'bad_device_id'],
    ['a numeric device id', { deviceId: 42 }, 'bad_device_id'],
    ['a blank device id', { deviceId: '   ' }, 'bad_device_id'],
    ['a device id with spaces inside', { deviceId: 'a b' }, 'bad_device_id'],
    ['a device id of 129 characters', { deviceId: 'x'.repeat(129) }, 'bad_device_id'],
  ])('refuses %s with 400 and a code', async (_name, body, code) => {
    expect(await be.call('POST', '/auth/register', body)).toMatchObject({ status: 400, body: { error: code } });
  });

  it('refuses broken JSON, oversized bodies and foreign content types with a code', async () => {
    // The identity `transformRequest` sends the text as it stands. By default axios would quote a
    // string that is not valid JSON, turning it into a valid JSON string, and the parse error
    // would not occur.
    const broken = await be.raw('POST', '/auth/login', {
      headers: { 'Content-Type': 'application/json' },
      data: '{"deviceId":',
      transformRequest: [(d) => d],
    });
    expect(broken.status).toBe(400);
    expect(broken.data).toEqual({ error: 'bad_json' });

    // This id also breaks the 128 character rule, so getting 413 instead of `bad_device_id` shows
    // that the size limit applies before the fields are checked.
    const big = await be.call('POST', '/auth/login', { deviceId: 'x'.repeat(20_000) });
    expect(big).toMatchObject({ status: 413, body: { error: 'body_too_large' } });

    const xml = await be.raw('POST', '/auth/login', {
      headers: { 'Content-Type': 'application/xml' },
      data: '<deviceId/>',
    });
    expect(xml.status).toBe(415);
    expect(xml.data).toEqual({ error: 'unsupported_media_type' });
  });

  it('takes an empty body under a JSON content type as no body', async () => {
    const { token } = await be.signUp('device-a');
    // A new account owns the trial server that `register` inserts, so there is an entry to take
    // here.
    const [proxy] = (await be.call('GET', '/proxy/my', undefined, token)).body;
    // Zero bytes are not valid JSON, so a server that parsed them would answer `bad_json`. The
    // route needs no body, and the empty one must count as absent.
    const r = await be.raw('PATCH', `/proxy/${proxy.id}/favorite`, {
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      data: '',
      transformRequest: [(d) => d],
    });
    expect(r.status).toBe(200);
    expect(r.data.isFavorite).toBe(true);
  });

  it('answers unknown paths with 404 and a code', async () => {
    expect(await be.call('GET', '/no/such/thing')).toMatchObject({ status: 404, body: { error: 'not_found' } });
  });
});

describe('CORS for the web build', () => {
  it('answers a preflight from any localhost port and marks the answers for it', async () => {
    // A browser sends a preflight without the bearer token. This route answers 401 without one, so
    // the preflight has to be handled before authentication.
    const pre = await be.raw('OPTIONS', '/wallet/topup', {
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(pre.status).toBe(204);
    // The caller's origin is echoed with its port, so the answer fits whichever port the web build
    // is served from.
    expect(pre.headers['access-control-allow-origin']).toBe('http://localhost:8081');
    expect(String(pre.headers['access-control-allow-headers'])).toMatch(/Authorization/);
    expect(String(pre.headers['access-control-allow-methods'])).toMatch(/PATCH/);
    // Cached by the browser, so a repeated call to the same address skips its preflight.
    expect(Number(pre.headers['access-control-max-age'])).toBeGreaterThanOrEqual(3600);

    const get = await be.raw('GET', '/app/version', { headers: { Origin: 'http://127.0.0.1:19006' } });
    expect(get.headers['access-control-allow-origin']).toBe('http://127.0.0.1:19006');
  });

  // The second origin merely begins with `localhost`, so a prefix comparison would let it through.
  // `null` is what browsers send for opaque origins such as sandboxed frames.
  it.each(['https://evil.example', 'http://localhost.evil.example:8081', 'null'])(
    'gives %s nothing',
    async (origin) => {
      const pre = await be.raw('OPTIONS', '/wallet/topup', { headers: { Origin: origin } });
      expect(pre.status).toBe(403);
      expect(pre.headers['access-control-allow-origin']).toBeUndefined();
      // Only the header is checked here, not the status: without it the browser keeps the answer
      // from the page, even if the request itself was served.
      const get = await be.raw('GET', '/app/version', { headers: { Origin: origin } });
      expect(get.headers['access-control-allow-origin']).toBeUndefined();
    },
  );
});

describe('content', () => {
  it.each([
    ['image', 'image', /\/media\/ad-image\.svg$/, 'image/svg+xml'],
    ['video', 'video', /\/media\/ad-video\.webm$/, 'video/webm'],
  ])('serves the %s advertisement and its media', async (kind, mediaType, url, contentType) => {
    const { token } = await be.signUp('device-a');
    // The switch belongs to the backend, not to an account: it is set without a token, and the
    // signed-in request below sees it.
    expect(await be.call('POST', '/dev/ad', { kind })).toMatchObject({ status: 200, body: { kind } });
    const ad = await be.call('GET', '/ads/current', undefined, token);
    expect(ad.body).toMatchObject({ id: expect.any(Number), mediaType, mediaUrl: expect.stringMatching(url) });
    expect(ad.body.durationSeconds).toBeGreaterThan(0);
    // The address is the one the caller reached the server at.
    expect(ad.body.mediaUrl.startsWith(be.origin)).toBe(true);
    const media = await axios.get(ad.body.mediaUrl, { responseType: 'arraybuffer' });
    expect(media.headers['content-type']).toContain(contentType);
    expect(media.data.byteLength).toBeGreaterThan(500);
  });

  it('answers JSON null when no advertisement is switched on, and refuses unknown kinds', async () => {
    const { token } = await be.signUp('device-a');
    await be.call('POST', '/dev/ad', { kind: 'none' });
    const ad = await be.call('GET', '/ads/current', undefined, token);
    expect(ad.status).toBe(200);
    // The raw text is compared because an empty body would not be valid JSON for a client to
    // parse, while the four characters `null` are.
    expect(ad.text).toBe('null');
    expect(await be.call('POST', '/dev/ad', { kind: 'banner' })).toMatchObject({
      status: 400,
      body: { error: 'bad_kind' },
    });
  });

  it('serves a byte range of the video, as players ask for it', async () => {
    const whole = await be.raw('GET', '/media/ad-video.webm', { responseType: 'arraybuffer' });
    const part = await be.raw('GET', '/media/ad-video.webm', {
      responseType: 'arraybuffer',
      headers: { Range: 'bytes=100-199' },
    });
    expect(part.status).toBe(206);
    // Both ends of an HTTP range are inclusive, so 100-199 is 100 bytes. `subarray` excludes its
    // end, hence 200 in the comparison below.
    expect(part.headers['content-range']).toBe(`bytes 100-199/${whole.data.byteLength}`);
    expect(Buffer.from(part.data).equals(Buffer.from(whole.data).subarray(100, 200))).toBe(true);
  });

  it('lists the useful content with exactly one shop link', async () => {
    const { token } = await be.signUp('device-a');
    const items = (await be.call('GET', '/useful', undefined, token)).body as {
      id: number;
      title: string;
      linkUrl: string | null;
    }[];
    expect(items.length).toBeGreaterThanOrEqual(2);
    for (const i of items) expect(i).toMatchObject({ id: expect.any(Number), title: expect.any(String) });
    expect(items.filter((i) => i.linkUrl === 'vexilo://shop')).toHaveLength(1);
  });

  it('offers the version set through the development controls', async () => {
    await be.call('POST', '/dev/app-version', { latestVersion: '1.2.10' });
    expect((await be.call('GET', '/app/version')).body.latestVersion).toBe('1.2.10');
  });

  it('has no development controls when built without them', async () => {
    // The controls are chosen at start, so this needs a backend of its own beside `be`. The
    // `finally` closes it even when an expectation fails.
    const plain = await TestBackend.start({ devControls: false });
    try {
      expect((await plain.call('POST', '/dev/ad', { kind: 'none' })).status).toBe(404);
      expect((await plain.call('POST', '/dev/clock', { advanceMs: 1 })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('stand-ins of the outside services', () => {
  // An empty `fields` sends no such parameter, and the key check is then skipped.
  it.each([
    // host, fields, expected answer
    ['8.8.8.8', 'status,country,countryCode,city', { status: 'success', country: expect.any(String) }],
    ['203.0.113.50', 'status,country,countryCode,city', { status: 'success', countryCode: 'RU', city: 'Moscow' }],
    ['nl-1.vexilo.example', 'status,countryCode', { status: 'success', countryCode: 'NL' }],
    ['proxy-fi-1.vexilo.example', 'status,countryCode', { status: 'success', countryCode: 'FI' }],
    ['192.168.1.10', 'status,message,country', { status: 'fail', message: 'private range' }],
    ['127.0.0.1', '', { status: 'fail', message: 'private range' }],
    ['localhost', '', { status: 'fail', message: 'private range' }],
    ['not a host!', '', { status: 'fail', message: 'invalid query' }],
  ])('ip-api looks up %s', async (host, fields, expected) => {
    // The host is encoded because one row contains spaces, which could not stand in the path as
    // they are.
    const r = await be.call('GET', `/json/${encodeURIComponent(host)}${fields ? `?fields=${fields}` : ''}`);
    // Failed lookups answer 200 too; the outcome is in the `status` field of the body.
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject(expected);
    if (fields) {
      // `status` and `message` are tolerated even when not asked for. This catches surplus keys
      // only; a requested field that is absent passes unless `expected` names it.
      const allowed = new Set([...fields.split(','), 'status', 'message']);
      for (const key of Object.keys(r.body)) expect(allowed).toContain(key);
    }
  });

  it('gives the same place for the same host every time', async () => {
    const a = await be.call('GET', '/json/example.org');
    const b = await be.call('GET', '/json/example.org');
    expect(a.body).toEqual(b.body);
  });

  it('reports one public address for the caller through ipify and through ip-api', async () => {
    const ipify = await be.call('GET', '/?format=json');
    // The tests connect over loopback, yet a fixed public address is reported. The
    // `realCallerAddress` option, tested below, reports the actual one.
    expect(ipify.body).toEqual({ ip: '203.0.113.10' });
    // With no host in the path, the lookup is about the caller.
    const own = await be.call('GET', '/json/?fields=query,country,countryCode,city,status');
    expect(own.body).toEqual({
      status: 'success',
      query: '203.0.113.10',
      country: 'Russia',
      countryCode: 'RU',
      city: 'Moscow',
    });
  });

  it('with the exit-check switch on, fails ipify and the own-address lookup but still places named hosts', async () => {
    // The switch takes a boolean; a string is refused, not read as true.
    expect(await be.call('POST', '/dev/exit-check', { fail: 'yes' })).toMatchObject({
      status: 400,
      body: { error: 'bad_fail' },
    });
    expect(await be.call('POST', '/dev/exit-check', { fail: true })).toMatchObject({
      status: 200,
      body: { fail: true },
    });
    // Both ipify formats, and the own-address lookup with and without the trailing slash.
    for (const url of ['/?format=json', '/?format=text', '/json/?fields=query,status', '/json']) {
      expect(await be.call('GET', url)).toMatchObject({ status: 503, body: { error: 'unavailable' } });
    }
    expect((await be.call('GET', '/json/nl-1.vexilo.example')).body).toMatchObject({ status: 'success' });
    // The speed test's ping page on the same path is no part of the exit check.
    expect((await be.call('GET', '/')).status).toBe(200);
    expect((await be.call('GET', '/dev/exit-check')).body).toEqual({ fail: true });
    await be.call('POST', '/dev/exit-check', { fail: false });
    expect((await be.call('GET', '/?format=json')).body).toEqual({ ip: '203.0.113.10' });
  });

  it('with an exit address set, ipify and the own-address lookup report it until it is cleared', async () => {
    expect(await be.call('POST', '/dev/exit-address', { address: '1.2.3' })).toMatchObject({
      status: 400,
      body: { error: 'bad_address' },
    });
    await be.call('POST', '/dev/exit-address', { address: '198.51.100.20' });
    expect((await be.call('GET', '/?format=json')).body).toEqual({ ip: '198.51.100.20' });
    // Exactly the two requested keys may come back, as `toEqual` rejects others.
    expect((await be.call('GET', '/json/?fields=query,status')).body).toEqual({
      status: 'success',
      query: '198.51.100.20',
    });
    expect((await be.call('GET', '/dev/exit-address')).body).toEqual({ address: '198.51.100.20' });
    await be.call('POST', '/dev/exit-address', { address: null });
    expect((await be.call('GET', '/?format=json')).body).toEqual({ ip: '203.0.113.10' });
  });

  it('serves the ping targets, the test file and sized downloads', async () => {
    const robots = await be.call('GET', '/robots.txt');
    expect(robots.status).toBe(200);
    // Fetched as raw bytes, since decoding to text could change the length.
    const size = async (url: string) =>
      ((await be.raw('GET', url, { responseType: 'arraybuffer' })).data as ArrayBuffer).byteLength;
    expect(await size('/1mb.test')).toBe(1_048_576);
    expect(await size('/__down?bytes=1048576')).toBe(1_048_576);
    // Zero is a valid size and gives an empty body, unlike the negative one below.
    expect(await size('/__down?bytes=0')).toBe(0);
    expect(await be.call('GET', '/__down?bytes=100000001')).toMatchObject({
      status: 400,
      body: { error: 'bytes_too_large' },
    });
    expect(await be.call('GET', '/__down?bytes=-5')).toMatchObject({ status: 400, body: { error: 'bad_bytes' } });
    const home = await be.call('GET', '/');
    expect(home.status).toBe(200);
    expect(home.headers['content-type']).toContain('text/html');
  });

  it.each(['/internet', '/speed'])('serves the speed page %s', async (path) => {
    const r = await be.call('GET', path);
    expect(r.status).toBe(200);
    expect(r.text).toContain('Тест скорости');
    expect(r.text).toContain('/__down');
  });

  it('says plainly that there is no package to download', async () => {
    const r = await be.call('GET', '/downloads/vexilo.apk');
    expect(r.status).toBe(404);
    expect(r.text).toContain('Android SDK');
  });

  it('counts an upload without keeping it, and refuses one over the cap', async () => {
    // Half a mebibyte passes here, although a 20,000 character id is refused as too large on the
    // sign-in route: uploads have a cap of their own.
    const up = await be.raw('POST', '/__up', {
      data: Buffer.alloc(524_288),
      headers: { 'Content-Type': 'application/octet-stream' },
    });
    expect(up.data).toEqual({ bytes: 524_288 });
    const text = await be.raw('POST', '/__up', { data: 'abc', headers: { 'Content-Type': 'text/plain' } });
    expect(text.data).toEqual({ bytes: 3 });
    // One byte over 64 MiB: 67,108,864 + 1.
    const tooBig = await be.raw('POST', '/__up', {
      data: Buffer.alloc(64 * 1024 * 1024 + 1),
      headers: { 'Content-Type': 'application/octet-stream' },
    });
    expect(tooBig.status).toBe(413);
  });
});

describe('switches for the browser tests on a real tunnel', () => {
  it("with realCallerAddress, ipify reports the caller's own address, a private one too", async () => {
    const real = await TestBackend.start({ realCallerAddress: true });
    try {
      expect((await real.call('GET', '/?format=json')).body).toEqual({ ip: '127.0.0.1' });
    } finally {
      await real.close();
    }
  });

  it("replaces every account's servers with the given ones, shown with their address", async () => {
    // The account is made before the switch is used, so its trial server is there to be replaced.
    const { token } = (await be.call('POST', '/auth/register', { deviceId: 'device-real' })).body;
    const link = 'vless://0a1b@10.77.0.1:8443?security=reality&pbk=abc#Reality';
    const put = await be.call('POST', '/dev/servers', {
      servers: [
        { name: 'Reality', type: 'vless', host: '10.77.0.1', port: 8443, vlessLink: link },
        { name: 'SOCKS5', type: 'socks5', host: '10.77.0.1', port: 1090 },
      ],
    });
    expect(put.body).toEqual({ accounts: expect.any(Number), servers: 2 });
    const mine = (await be.call('GET', '/proxy/my', undefined, token)).body as Record<string, unknown>[];
    // Compares chosen fields in list order, which must follow the order given. A server without a
    // VLESS link shows null for it.
    expect(mine.map((p) => [p.name, p.type, p.host, p.port, p.vlessLink, p.credentialsHidden])).toEqual([
      ['Reality', 'vless', '10.77.0.1', 8443, link, false],
      ['SOCKS5', 'socks5', '10.77.0.1', 1090, null, false],
    ]);
  });

  // Each row breaks one rule of the list; 70,000, for example, is above the highest port, 65,535.
  it.each([
    ['no list', {}],
    ['an empty list', { servers: [] }],
    ['a VLESS server without its link', { servers: [{ name: 'x', type: 'vless', host: 'h', port: 1 }] }],
    ['a port out of range', { servers: [{ name: 'x', type: 'socks5', host: 'h', port: 70_000 }] }],
    ['a host with a path in it', { servers: [{ name: 'x', type: 'socks5', host: 'h/../x', port: 1 }] }],
  ])('refuses %s and keeps the servers', async (_case, body) => {
    const { token } = (await be.call('POST', '/auth/register', { deviceId: 'device-kept' })).body;
    // Taken before the refused request and compared whole afterwards, so a list that was partly
    // applied before the error would show up.
    const before = (await be.call('GET', '/proxy/my', undefined, token)).body;
    expect(await be.call('POST', '/dev/servers', body)).toMatchObject({ status: 400, body: { error: 'bad_servers' } });
    expect((await be.call('GET', '/proxy/my', undefined, token)).body).toEqual(before);
  });
});
