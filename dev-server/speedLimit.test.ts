/*
 * Times real transfers over loopback against two servers, one limited and one not, and compares
 * both the byte counts and the elapsed time with what the link rate predicts. Both servers are
 * shared by the tests of the block. The backend's test clock stands still throughout, which does
 * not matter because the pacing runs on performance.now and real timers.
 */
import { buildDevServer } from './app';
import { TestBackend } from './testkit';

// A slow link, so that the paced transfers take long enough to tell from loopback speed.
const LIMIT_MBPS = 4;
/**
 * 1,600,000 bits at 4 Mbit/s take 400 ms. The size is three full 64 KiB chunks plus 3392 bytes, so
 * a short last piece is covered too.
 */
const BYTES = 200_000;
/** How long BYTES take at LIMIT_MBPS: bits ÷ bits per microsecond, in milliseconds. */
const LINK_MS = (BYTES * 8) / LIMIT_MBPS / 1000;

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const t0 = performance.now();
  const result = await work();
  return { ms: performance.now() - t0, result };
}

describe('speed limit of the speed-test stand-ins', () => {
  let limited: TestBackend;
  let open: TestBackend;
  beforeAll(async () => {
    limited = await TestBackend.start({ speedLimitMbps: LIMIT_MBPS });
    open = await TestBackend.start();
  });
  afterAll(async () => {
    await limited.close();
    await open.close();
  });

  const download = (be: TestBackend, url: string) =>
    timed(async () => {
      const r = await be.raw('GET', url, { responseType: 'arraybuffer' });
      return (r.data as ArrayBuffer).byteLength;
    });
  // Zeros will do as content, since the server only counts the bytes.
  const upload = (be: TestBackend) =>
    timed(async () => {
      const r = await be.raw('POST', '/__up', {
        data: Buffer.alloc(BYTES),
        headers: { 'Content-Type': 'application/octet-stream' },
      });
      return r.data as unknown;
    });

  // The transfers are wrapped in functions because this table is built before beforeAll has
  // assigned the servers.
  it.each([
    ['a sized download', () => download(limited, `/__down?bytes=${BYTES}`), BYTES],
    ['an upload', () => upload(limited), { bytes: BYTES }],
  ])('carries %s no faster than the limit, and whole', async (_name, run, expected) => {
    const { ms, result } = await run();
    expect(result).toEqual(expected);
    // Never faster than the link; the upper bound only catches a limiter that stalls.
    expect(ms).toBeGreaterThanOrEqual(LINK_MS - 2);
    // The accepted window thus runs from 398 ms to just under 1200 ms.
    expect(ms).toBeLessThan(LINK_MS * 3);
  });

  it('paces the fixed test file to the same rate', async () => {
    const { ms, result } = await download(limited, '/1mb.test');
    expect(result).toBe(1_048_576);
    // 8,388,608 bits at this rate take about 2097 ms.
    expect(ms).toBeGreaterThanOrEqual((1_048_576 * 8) / LIMIT_MBPS / 1000 - 2);
  });

  it('answers the ping targets unchanged under a limit', async () => {
    const robots = await limited.call('GET', '/robots.txt');
    expect(robots.status).toBe(200);
    expect(robots.text).toBe((await open.call('GET', '/robots.txt')).text);
    const home = await limited.call('GET', '/');
    expect(home.headers['content-type']).toContain('text/html');
    expect(home.text).toContain('Тест скорости');
    // ipify's answer on the same path is no speed-test body and stays as it was.
    expect((await limited.call('GET', '/?format=json')).body).toEqual({ ip: '203.0.113.10' });
  });

  it('is off unless set', async () => {
    const down = await download(open, `/__down?bytes=${BYTES}`);
    const up = await upload(open);
    expect(down.result).toBe(BYTES);
    expect(up.result).toEqual({ bytes: BYTES });
    expect(down.ms).toBeLessThan(LINK_MS / 2);
    expect(up.ms).toBeLessThan(LINK_MS / 2);
  });

  // Unchecked, each of these values would quietly mean no limit: 0 and NaN are falsy, and the
  // other two never give a positive wait.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('refuses the limit %p when the server is built', (mbps) => {
    expect(() => buildDevServer({ dbPath: ':memory:', speedLimitMbps: mbps })).toThrow(/speed limit/);
  });
});
