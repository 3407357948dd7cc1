import { createMemoryPlatform } from '../platform/memory';
import { StorageService } from '../services/StorageService';
import { LastKnownValues } from './lastKnown';
import { RETRY_WHILE_OFFLINE_MS, ReadRecovery } from './recovery';

const noLog = () => undefined;

/** A record "status" read from a backend that is up or down, retried by a recovery with a session or without. */
function setUp({ token = 't' as string | null } = {}) {
  const platform = createMemoryPlatform();
  const lastKnown = new LastKnownValues(new StorageService(platform.preferences, platform.secureStore), noLog);
  const backend = { up: false, reads: 0, signIns: 0, token };
  const read = () =>
    lastKnown.read({ name: 'status' }, async () => {
      backend.reads += 1;
      if (!backend.up) throw new Error('Нет связи с сервером');
      return 'fine';
    });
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
        if (names.includes('status')) await read();
      },
    },
    noLog,
  );
  return { lastKnown, backend, read, recovery };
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
