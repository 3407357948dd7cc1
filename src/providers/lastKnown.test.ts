import type { StorageService } from '../services/StorageService';
import { StorageKeys } from '../services/StorageService';
import { signal } from '../testing/until';
import { type LastKnownRecord, LastKnownValues } from './lastKnown';

const DOWN = () => Promise.reject(new Error('Нет связи с сервером'));

/** A settings store whose kept value comes only when the test lets it. */
function heldStorage(kept: string) {
  const held = signal();
  const storage = {
    readLastKnown: () => held.promise.then(() => JSON.stringify(kept)),
    writeLastKnown: async () => undefined,
  } as unknown as StorageService;
  return { storage, release: held.fire };
}

const plain: LastKnownRecord<string> = { name: 'status' };
const kept: LastKnownRecord<string> = {
  name: 'status',
  stored: { key: StorageKeys.lastKnownPremiumStatus, toJson: (v) => v, fromJson: (j) => j as string },
};

describe('last known values', () => {
  it('an older reading that ends later overwrites neither the value nor the state of a newer one', async () => {
    const lastKnown = new LastKnownValues(heldStorage('').storage, () => undefined);
    const slow = signal();
    const older = lastKnown.read(plain, () => slow.promise.then(() => 'old'));
    await lastKnown.read(plain, async () => 'new');
    slow.fire();
    await older;
    expect(await lastKnown.read(plain, DOWN)).toEqual({ value: 'new', failed: true });
    // And an older failure does not mark a newer good reading as failed.
    const failing = signal();
    const olderFailure = lastKnown.read(plain, () => failing.promise.then(DOWN));
    await lastKnown.read(plain, async () => 'newer');
    failing.fire();
    await olderFailure;
    expect(lastKnown.freshness('status')).toEqual({ failure: null, known: true });
    expect(lastKnown.failedNames()).toEqual([]);
  });

  it('a failed reading gives the value read in memory before the one kept by an earlier run', async () => {
    const { storage, release } = heldStorage('kept');
    const lastKnown = new LastKnownValues(storage, () => undefined);
    await lastKnown.read(kept, async () => 'read');
    release();
    expect(await lastKnown.read(kept, DOWN)).toEqual({ value: 'read', failed: true });
    expect(lastKnown.freshness('status')).toEqual({ failure: 'Нет связи с сервером', known: true });
  });

  it('a good reading that ends while a failed one restores the kept value is what the failed one gives', async () => {
    const { storage, release } = heldStorage('kept');
    const lastKnown = new LastKnownValues(storage, () => undefined);
    const failed = lastKnown.read(kept, DOWN);
    await lastKnown.read(kept, async () => 'read now');
    release();
    expect(await failed).toEqual({ value: 'read now', failed: true });
  });

  it('releasing a record never read changes nothing and tells no one', () => {
    const lastKnown = new LastKnownValues(heldStorage('').storage, () => undefined);
    const told = jest.fn();
    lastKnown.subscribe(told);
    lastKnown.release('never read');
    expect([lastKnown.freshness('never read'), told.mock.calls.length]).toEqual([{ failure: null, known: false }, 0]);
  });
});
