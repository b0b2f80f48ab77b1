/*
 * Runs the storage request against a fake platform and checks the published answer along with the
 * number of requests made.
 */
import { expect, test } from 'vitest';
import { FakeStoragePersistence } from '../platform/fake/fakeStoragePersistence';
import { StorageKeeper } from './storageKeeper';

test.each([
  // already persisted, granted on request, the platform fails, kept, requests made
  [true, false, false, true, 0],
  [false, true, false, true, 1],
  [false, false, false, false, 1],
  [false, true, true, false, 0],
])('persisted %s, grants %s, fails %s: kept %s after %i requests', async (persisted, grants, fails, kept, requests) => {
  const port = new FakeStoragePersistence(persisted, grants, fails);
  const keeper = new StorageKeeper(port);
  expect(keeper.storageKept.value).toBeNull();
  expect(await keeper.keep()).toBe(kept);
  expect(keeper.storageKept.value).toBe(kept);
  // An already persisted store short-circuits the `||` in keep(), so persist() is not called and
  // the count stays 0.
  expect(port.requests).toBe(requests);
});
