import { buildConfig } from '.';

describe('the engine log level', () => {
  it.each([
    [undefined, 'warn'],
    ['', 'warn'],
    ['debug', 'debug'],
    [' Info ', 'info'],
    ['verbose', 'warn'],
  ])('%j gives %s', (value, level) => {
    expect(buildConfig({ EXPO_PUBLIC_ENGINE_LOG_LEVEL: value }).engineLogLevel).toBe(level);
  });
});

describe('the web build bridge setting', () => {
  it.each([
    { name: 'absent: the simulated bridge, so a plain build is unchanged', env: {}, bridge: 'simulated' },
    { name: 'blank', env: { EXPO_PUBLIC_BRIDGE: '  ' }, bridge: 'simulated' },
    { name: 'the bridge host', env: { EXPO_PUBLIC_BRIDGE: 'host' }, bridge: 'host' },
  ])('$name', ({ env, bridge }) => {
    expect(buildConfig(env).bridge).toBe(bridge);
  });

  it('refuses a bridge it does not know instead of falling back to the simulated one', () => {
    expect(() => buildConfig({ EXPO_PUBLIC_BRIDGE: 'hots' })).toThrow(
      'EXPO_PUBLIC_BRIDGE must be "simulated" or "host", not "hots"',
    );
  });

  it('reaches the bridge host on localhost unless told otherwise', () => {
    expect(buildConfig({}).bridgeHostUrl).toBe('ws://localhost:8789');
    expect(buildConfig({ EXPO_PUBLIC_BRIDGE_HOST_URL: 'ws://127.0.0.1:8798/' }).bridgeHostUrl).toBe(
      'ws://127.0.0.1:8798',
    );
  });
});

describe('the tunnel probe address', () => {
  it("is the speed-test origin's 64 KiB download unless told otherwise", () => {
    expect(buildConfig({ EXPO_PUBLIC_CLOUDFLARE_SPEED_ORIGIN: 'https://speed.cloudflare.com' }).probeUrl).toBe(
      'https://speed.cloudflare.com/__down?bytes=65536',
    );
    expect(buildConfig({ EXPO_PUBLIC_PROBE_URL: ' https://probe.example/64k ' }).probeUrl).toBe(
      'https://probe.example/64k',
    );
  });

  it.each(['probe.example/64k', 'ftp://probe.example/64k', 'https://', 'https://probe example/64k'])(
    'refuses %j, which would fail every probe and read every server as frozen',
    (value) => {
      expect(() => buildConfig({ EXPO_PUBLIC_PROBE_URL: value })).toThrow('EXPO_PUBLIC_PROBE_URL must be');
    },
  );
});
