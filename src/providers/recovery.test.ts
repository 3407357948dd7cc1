import { createMemoryPlatform } from '../platform/memory';
import { StorageService } from '../services/StorageService';
import { signal, until } from '../testing/until';
import { LastKnownValues } from './lastKnown';
import { RETRY_WHILE_OFFLINE_MS, ReadRecovery } from './recovery';

const noLog = () => undefined;

/**
 * Records "status" and "other" read from a backend that is up or down, retried by a recovery with a
 * session or without; `hold` keeps the next reload of "other" waiting until it is let go.
 */
function setUp({ token = 't' as string | null } = {}) {
  const platform = createMemoryPlatform();
  const lastKnown = new LastKnownValues(new StorageService(platform.preferences, platform.secureStore), noLog);
  const backend = { up: false, reads: 0, otherReads: 0, signIns: 0, token, reloads: [] as string[][] };
  let hold: Promise<void> | null = null;
  const readAs = (name: string) =>
    lastKnown.read({ name }, async () => {
      if (name === 'status') backend.reads += 1;
      else backend.otherReads += 1;
      if (!backend.up) throw new Error('Нет связи с сервером');
      return 'fine';
    });
  const read = () => readAs('status');
  const recovery = new ReadRecovery(
    lastKnown,
    {
      token: async () => backend.token,
      bootstrapSession: async () => {
        backend.signIns += 1;
        if (!backend.up) throw new Error('down');
        backend.token = 'new';
      },
      reload: async (names) => {
        backend.reloads.push([...names]);
        if (names.includes('other') && hold) await hold;
        for (const name of names) await readAs(name);
      },
    },
    noLog,
  );
  const holdOther = () => {
    const held = signal();
    hold = held.promise;
    return () => {
      hold = null;
      held.fire();
    };
  };
  return { lastKnown, backend, read, readOther: () => readAs('other'), holdOther, recovery };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('asks again every 30 s while a reading fails, and stops once it went through', async () => {
  const { backend, read, recovery } = setUp();
  await read();
  expect(recovery.offline).toBe(true);
  await jest.advanceTimersByTimeAsync(RETRY_WHILE_OFFLINE_MS - 1);
  expect(backend.reads).toBe(1);
  await jest.advanceTimersByTimeAsync(1);
  expect(backend.reads).toBe(2);
  // Still down: the same failure again, and the timer goes on.
  await jest.advanceTimersByTimeAsync(RETRY_WHILE_OFFLINE_MS);
  expect(backend.reads).toBe(3);
  backend.up = true;
  await jest.advanceTimersByTimeAsync(RETRY_WHILE_OFFLINE_MS);
  expect([backend.reads, recovery.offline]).toEqual([4, false]);
  await jest.advanceTimersByTimeAsync(5 * RETRY_WHILE_OFFLINE_MS);
  expect(backend.reads).toBe(4);
  expect(jest.getTimerCount()).toBe(0);
  // With a session there is no sign-in before the readings.
  expect(backend.signIns).toBe(0);
});

it('keeps one timer however many readings fail, and retries each failed record once per round', async () => {
  const { backend, read, readOther, recovery } = setUp();
  await read();
  await readOther();
  await read();
  expect(jest.getTimerCount()).toBe(1);
  await jest.advanceTimersByTimeAsync(RETRY_WHILE_OFFLINE_MS);
  expect(backend.reloads).toEqual([['status', 'other']]);
  expect(jest.getTimerCount()).toBe(1);
  recovery.dispose();
});

it('a retry for some records reads only those; one for a record outside a running retry follows it at once', async () => {
  const { backend, read, readOther, holdOther, recovery } = setUp();
  await read();
  await readOther();
  backend.up = true;
  const letGo = holdOther();
  const others = recovery.retry(['other']);
  // The screen's own record is not part of the running retry: it is read right after, not at the timer.
  const own = recovery.retry(['status']);
  await until(() => backend.reloads.length === 1, 'the retry of "other"');
  expect(backend.reloads).toEqual([['other']]);
  letGo();
  await own;
  await others;
  expect(backend.reloads).toEqual([['other'], ['status']]);
  expect(recovery.offline).toBe(false);
  expect(jest.getTimerCount()).toBe(0);
});

it('a disposed recovery arms no timer again, neither after the retry its timer had started nor for new failures', async () => {
  const { backend, read, readOther, holdOther, recovery } = setUp();
  await readOther();
  const letGo = holdOther();
  await jest.advanceTimersByTimeAsync(RETRY_WHILE_OFFLINE_MS);
  await until(() => backend.reloads.length === 1, "the timer's retry");
  recovery.dispose();
  letGo();
  await until(() => backend.otherReads === 2, 'the held reading');
  await jest.advanceTimersByTimeAsync(0);
  expect(jest.getTimerCount()).toBe(0);
  backend.up = true;
  await read();
  backend.up = false;
  await read();
  expect(jest.getTimerCount()).toBe(0);
});

it('signs in before reading again when there is no session; joins a retry already running', async () => {
  const { backend, read, recovery } = setUp({ token: null });
  await read();
  backend.up = true;
  const first = recovery.retry();
  const second = recovery.retry();
  expect(second).toBe(first);
  await first;
  expect([backend.signIns, backend.token, backend.reads, recovery.offline]).toEqual([1, 'new', 2, false]);
  // Nothing failed: a retry asks nothing.
  await recovery.retry();
  expect(backend.reads).toBe(2);
});

it('a released record is no longer retried, and is shown as known only when it was', async () => {
  const { lastKnown, backend, read, recovery } = setUp();
  await read();
  lastKnown.release('status');
  expect([lastKnown.freshness('status'), recovery.offline]).toEqual([{ failure: null, known: false }, false]);
  await jest.advanceTimersByTimeAsync(2 * RETRY_WHILE_OFFLINE_MS);
  expect(backend.reads).toBe(1);
  backend.up = true;
  await read();
  backend.up = false;
  await read();
  lastKnown.release('status');
  expect(lastKnown.freshness('status')).toEqual({ failure: null, known: true });
});
