import { LoopbackServer, type RouteTable, routeTable } from '../../testing/loopbackServer';
import { installXhr } from '../../testing/nodeXhr';
import {
  createSpeedClient,
  type SpeedClient,
  SpeedTimeoutError,
  type SpeedTransfer,
  type StackTiming,
  stackTiming,
  successOnly,
  zeroBody,
} from './speedHttp';
import { DOWNLOAD_BYTES, type SpeedEndpoints, SpeedMeasurements, UPLOAD_BYTES } from './speedMeasurements';

let server: LoopbackServer;
let uninstallXhr: () => void;
beforeAll(async () => {
  server = await LoopbackServer.start();
  uninstallXhr = installXhr(server.origin);
});
afterAll(async () => {
  uninstallXhr();
  await server.stop();
});
beforeEach(() => {
  server.requests.length = 0;
});

/** Every outside service under its own path prefix of the one server, so a request names its service. */
const endpoints = (): SpeedEndpoints => ({
  yandexOrigin: `${server.origin}/yandex`,
  yandexSpeedTestPageUrl: `${server.origin}/yandex/internet`,
  cacheFlyOrigin: `${server.origin}/cachefly`,
  cloudflareSpeedOrigin: `${server.origin}/cloudflare`,
  ooklaOrigin: `${server.origin}/ookla`,
  twoIpOrigin: `${server.origin}/2ip`,
});
const serve = (routes: RouteTable) => server.handle(routeTable(routes));
const measurements = () => new SpeedMeasurements({ endpoints: endpoints() });
const megabyte = 'x'.repeat(DOWNLOAD_BYTES);

describe('SpeedMeasurements against a real server', () => {
  it.each([
    { name: 'a 200', status: 200, ru: 'time', eu: 'time' },
    // Statuses below 500 are an answer for the screen's client; region ru's accepts success only.
    { name: 'a 404', status: 404, ru: 'none', eu: 'time' },
    { name: 'a 500', status: 500, ru: 'none', eu: 'none' },
  ])('a ping answered with $name: ru $ru, eu $eu', async ({ status, ru, eu }) => {
    serve({
      'GET /yandex/robots.txt': { status, body: 'User-agent: *' },
      'GET /ookla/': { status, body: '<html></html>' },
    });
    const m = measurements();
    const outcome = (ms: number | undefined) => (ms === undefined ? 'none' : 'time');
    const ruPing = await m._measureRuPing(3000);
    const euPing = await m._measurePingBudgeted(`${endpoints().ooklaOrigin}/`, 15000);
    expect([outcome(ruPing), outcome(euPing)]).toEqual([ru, eu]);
    for (const ms of [ruPing, euPing]) if (ms !== undefined) expect(Number.isInteger(ms) && ms >= 1).toBe(true);
  });

  it('downloads the fixed sizes from each service and reports Mbit/s', async () => {
    serve({
      'GET /cachefly/1mb.test': { body: megabyte },
      'GET /cloudflare/__down': { body: megabyte },
    });
    const m = measurements();
    const ru = await m._measureRuDownload(8000);
    const eu = await m._measureDownloadFromUrlBudgeted(15000);
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /cachefly/1mb.test',
      'GET /cloudflare/__down?bytes=1048576',
    ]);
    for (const mbps of [ru, eu]) expect(mbps).toBeGreaterThan(0);
  });

  it.each([
    ['an empty body', { body: '' }],
    ['a server error', { status: 503, body: megabyte }],
  ])('gives no download for %s', async (_name, reply) => {
    serve({ 'GET /cachefly/1mb.test': reply, 'GET /cloudflare/__down': reply });
    const m = measurements();
    expect(await m._measureRuDownload(8000)).toBeUndefined();
    expect(await m._measureDownloadFromUrlBudgeted(15000)).toBeUndefined();
  });

  it('uploads 512 KiB of zero bytes as octet-stream', async () => {
    serve({ 'POST /cloudflare/__up': { body: { bytes: UPLOAD_BYTES } } });
    expect(await measurements()._measureUploadBudgeted(15000)).toBeGreaterThan(0);
    const [req] = server.requests;
    expect(req?.headers['content-type']).toBe('application/octet-stream');
    expect(req?.body).toBe('\0'.repeat(UPLOAD_BYTES));
  });

  // What reaches the server is checked by the upload case above; here, which form the body takes.
  it('makes the body a Blob where the platform can, the bytes where it refuses (React Native)', () => {
    const blob = zeroBody(16);
    expect(blob).toBeInstanceOf(Blob);
    expect((blob as Blob).size).toBe(16);
    const g = globalThis as { Blob: unknown };
    const real = g.Blob;
    g.Blob = class {
      constructor() {
        throw new Error("Creating blobs from 'ArrayBuffer' and 'ArrayBufferView' are not supported");
      }
    };
    try {
      expect(zeroBody(16)).toEqual(new Uint8Array(16));
    } finally {
      g.Blob = real;
    }
  });

  it('asks nothing for a budget of zero', async () => {
    serve({});
    const m = measurements();
    const results = await Promise.all([
      m._measureRuPing(0),
      m._measureRuDownload(0),
      m._measurePingBudgeted(`${server.origin}/ookla/`, 0),
      m._measureDownloadFromUrlBudgeted(0),
      m._measureUploadBudgeted(0),
    ]);
    expect(results).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(server.requests).toHaveLength(0);
  });

  it('abandons a request when its budget runs out, without waiting for the answer', async () => {
    serve({ 'GET /cloudflare/__down': { body: megabyte, delayMs: 3000 } });
    const t0 = performance.now();
    expect(await measurements()._measureDownloadFromUrlBudgeted(150)).toBeUndefined();
    expect(performance.now() - t0).toBeLessThan(1500);
  });

  it('gives no result when nothing listens', async () => {
    const gone = await LoopbackServer.start();
    const origin = gone.origin;
    await gone.stop();
    const m = new SpeedMeasurements({
      endpoints: { ...endpoints(), yandexOrigin: origin, cloudflareSpeedOrigin: origin },
    });
    expect(await m._measureRuPing(3000)).toBeUndefined();
    expect(await m._measureUploadBudgeted(15000)).toBeUndefined();
  });
});

describe('speed client timeouts', () => {
  const client = (over: Partial<Parameters<typeof createSpeedClient>[0]> = {}) =>
    createSpeedClient({
      connectTimeoutMs: 5000,
      receiveTimeoutMs: 5000,
      sendTimeoutMs: 5000,
      acceptStatus: successOnly,
      ...over,
    });
  const get = (c: ReturnType<typeof client>, receiveTimeoutMs?: number) =>
    c.send({ method: 'GET', url: `${server.origin}/slow`, signal: new AbortController().signal, receiveTimeoutMs });

  it('fails when the answer does not begin within the connect timeout', async () => {
    serve({ 'GET /slow': { body: 'late', delayMs: 1000 } });
    await expect(get(client({ connectTimeoutMs: 100 }))).rejects.toBeInstanceOf(SpeedTimeoutError);
  });

  it('counts the body of an answer within its timeouts', async () => {
    serve({ 'GET /slow': { body: 'a'.repeat(5000), delayMs: 50 } });
    expect(await get(client({ connectTimeoutMs: 1000 }), 1000)).toBe(5000);
  });

  it('rejects once the caller abandons the request', async () => {
    serve({ 'GET /slow': { body: 'late', delayMs: 1000 } });
    const abort = new AbortController();
    const sent = client().send({ method: 'GET', url: `${server.origin}/slow`, signal: abort.signal });
    abort.abort();
    await expect(sent).rejects.toBeDefined();
  });
});

/**
 * A client on a fake clock: its transfer reads the measurement's clock at
 * the scripted instants, as the real one reads it in each event's handler.
 */
function scriptedTransfer(script: {
  sentAt: number;
  answeredAt: number;
  samples: [at: number, loaded: number][];
  doneAt: number;
  bytes: number;
  stack?: StackTiming;
}) {
  let fakeNow = 0;
  const now = () => fakeNow;
  const read = (at: number, clock: () => number) => {
    fakeNow = at;
    return clock();
  };
  const client: SpeedClient = {
    send: () => Promise.reject(new Error('rates are timed through transfer()')),
    async transfer(_request, clock): Promise<SpeedTransfer> {
      const sentAt = read(script.sentAt, clock);
      const answeredAt = read(script.answeredAt, clock);
      const samples = script.samples.map(([at, loaded]) => ({ at: read(at, clock), loaded }));
      return {
        bytes: script.bytes,
        sentAt,
        answeredAt,
        samples,
        doneAt: read(script.doneAt, clock),
        stack: script.stack,
      };
    },
  };
  // The clock starts before the request, as a stopwatch around the whole request would.
  fakeNow = -1;
  return new SpeedMeasurements({ endpoints: endpoints(), now, clients: () => client });
}

describe('rates timed on the transfer, on the clock read with the bytes', () => {
  const MiB = DOWNLOAD_BYTES;
  it.each([
    {
      name: 'the set-up before the first byte and a late load callback after the last are not the link',
      // 300 ms until the first 64 KiB, the rest in 500 ms, the load handler 200 ms late: the link's rate is
      // 983,040 bytes in 500 ms, where the whole request (1 MiB in 1,001 ms) would read half of it.
      script: {
        sentAt: 0,
        answeredAt: 290,
        samples: [
          [300, 65_536],
          [800, MiB],
        ],
        doneAt: 1000,
      },
      mbps: ((MiB - 65_536) * 8) / 500_000,
    },
    {
      name: 'a first event whose handler read the clock long after its bytes were counted does not open the window',
      // The link carries 2,097.152 bytes a millisecond from 250 ms on (16.777216 Mbit/s). The first handler ran at
      // 300 ms with the count of 8 KiB from before its stall; from it, the window would read 10 % too fast.
      script: {
        sentAt: 0,
        answeredAt: 240,
        samples: [
          [300, 8_192],
          [350, 209_715.2],
          [550, 629_145.6],
          [750, MiB],
        ],
        doneAt: 760,
      },
      mbps: 16.777216,
    },
    {
      name: 'an event a progress interval in that leaves less than half of the body: the window opens at the first',
      script: {
        sentAt: 0,
        answeredAt: 290,
        samples: [
          [300, 65_536],
          [360, 700_000],
          [800, MiB],
        ],
        doneAt: 1000,
      },
      mbps: ((MiB - 65_536) * 8) / 500_000,
    },
    {
      name: 'a body that came in one event is timed whole, from the request in hand to its load',
      script: { sentAt: 0, answeredAt: 100, samples: [[450, MiB]], doneAt: 500 },
      mbps: (MiB * 8) / 500_000,
    },
    {
      name: 'a platform without progress events: the same',
      script: { sentAt: 0, answeredAt: 100, samples: [], doneAt: 500 },
      mbps: (MiB * 8) / 500_000,
    },
    {
      name: 'more than half of the body in the first event: too little left to time, so the whole',
      script: {
        sentAt: 0,
        answeredAt: 100,
        samples: [
          [200, 600_000],
          [250, MiB],
        ],
        doneAt: 500,
      },
      mbps: (MiB * 8) / 500_000,
    },
  ] as const)('download: $name', async ({ script, mbps }) => {
    const m = scriptedTransfer({ ...script, samples: [...script.samples] as [number, number][], bytes: MiB });
    expect(await m._measureDownloadFromUrlBudgeted(15_000)).toBeCloseTo(mbps, 9);
    expect(await m._measureRuDownload(8_000)).toBeCloseTo(mbps, 9);
  });

  it('download: an empty body gives no figure, however it was timed', async () => {
    const m = scriptedTransfer({ sentAt: 0, answeredAt: 10, samples: [], doneAt: 20, bytes: 0 });
    expect(await m._measureDownloadFromUrlBudgeted(15_000)).toBeUndefined();
  });

  it("upload: on the network stack's moments where the platform keeps them, not on its events", async () => {
    // The stack began to send at 1,000 ms and had the answer 84 ms later; the page's events, late, span 100 ms.
    const stack = { requestStart: 1_000, responseStart: 1_084, responseEnd: 1_085 };
    const m = scriptedTransfer({ sentAt: 0, answeredAt: 100, samples: [], doneAt: 101, bytes: 16, stack });
    expect(await m._measureUploadBudgeted(15_000)).toBe(4_194_304 / 84_000);
  });

  it('upload: from the request in hand to the answer, not to a late load callback', async () => {
    // The server had the last byte when it answered at 500 ms; the load handler ran 300 ms later.
    const m = scriptedTransfer({ sentAt: 0, answeredAt: 500, samples: [[790, 16]], doneAt: 800, bytes: 16 });
    expect(await m._measureUploadBudgeted(15_000)).toBe(4_194_304 / 500_000);
  });
});

describe('the XMLHttpRequest client sees the transfer', () => {
  it('reads the clock once the request is sent, at the answer, with the bytes of each progress event and at the end', async () => {
    serve({ 'GET /cloudflare/__down': { body: megabyte } });
    let ticks = 0;
    const t = await createSpeedClient({
      connectTimeoutMs: 5000,
      receiveTimeoutMs: 5000,
      sendTimeoutMs: 5000,
      acceptStatus: successOnly,
    }).transfer(
      { method: 'GET', url: `${server.origin}/cloudflare/__down`, signal: new AbortController().signal },
      () => ++ticks,
    );
    expect(t.bytes).toBe(DOWNLOAD_BYTES);
    const first = t.samples[0];
    const last = t.samples.at(-1);
    expect(first?.loaded).toBeGreaterThan(0);
    expect(last?.loaded).toBe(DOWNLOAD_BYTES);
    // Each a reading of its own, in the order the events came.
    expect(t.sentAt).toBe(1);
    expect(t.answeredAt).toBe(2);
    expect(first?.at).toBeGreaterThan(t.answeredAt);
    expect(t.doneAt).toBeGreaterThan(last?.at ?? Number.POSITIVE_INFINITY);
  });
});

describe("the network stack's moments of a request", () => {
  const url = 'https://speed.test/__up';
  const entry = (name: string, startTime: number, requestStart: number, responseStart: number) =>
    ({ name, startTime, requestStart, responseStart, responseEnd: responseStart + 1 }) as unknown as PerformanceEntry;
  afterEach(() => jest.restoreAllMocks());

  it.each([
    {
      name: "this request's entry, the latest of its address since it was sent",
      entries: [
        entry(url, 50, 52, 140),
        entry(url, 1_001, 1_003, 1_090),
        entry('https://other.test/', 1_002, 1_004, 1_005),
      ],
      timing: { requestStart: 1_003, responseStart: 1_090, responseEnd: 1_091 },
    },
    { name: 'only an entry of an earlier run', entries: [entry(url, 50, 52, 140)], timing: undefined },
    // A browser gives zeros for another origin's request whose answer has no Timing-Allow-Origin.
    { name: 'an entry without its moments', entries: [entry(url, 1_001, 0, 0)], timing: undefined },
    { name: 'no entry at all', entries: [], timing: undefined },
  ])('$name', ({ entries, timing }) => {
    jest.spyOn(performance, 'getEntriesByType').mockReturnValue(entries);
    expect(stackTiming(url, 1_000)).toEqual(timing);
  });
});
