/*
 * Checks how the app's single offline store is made on first use and what callers see when that
 * fails. A call goes from `GuideDatabase` to the store slot, then to the code chunk and the
 * registered SQLite layer. The slots are shared module state, so a test must clear the ones it
 * wants empty before its first call.
 */
import { PortCodeUnavailableError } from '../platform/lazyPort';
import { SqliteError, sqliteSlot } from '../platform/sqlite';
import { storeFailureMessage } from '../screens/serviceMessages';
import { installStoreServices, type StoreServices } from '../testing/storeFixtures';
import { GuideDatabase, isStorageFull, offlineStoreSlot } from './guideDb';

// The store's code arrives as its own chunk; a test can make that fetch fail as a dropped network does.
const storeCodeFetch = vi.hoisted(() => ({ failures: 0 }));
vi.mock('./offlineStoreCode', async (importOriginal) => {
  if (storeCodeFetch.failures > 0) {
    // Counted down before the throw, so a count of 1 fails one fetch and the next gets the real
    // module.
    storeCodeFetch.failures -= 1;
    throw new TypeError('Failed to fetch dynamically imported module');
  }
  return importOriginal();
});

let services: StoreServices;

beforeEach(() => {
  services = installStoreServices();
});

describe('the app’s offline store', () => {
  it('says its code could not load, never that the guides are unreadable, and loads it on the next use', async () => {
    offlineStoreSlot.clear();
    storeCodeFetch.failures = 1;
    const failure: unknown = await GuideDatabase.listGuides().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PortCodeUnavailableError);
    expect(storeFailureMessage(failure, "Couldn't read your saved guides.")).toMatch(/could not load.*connection/i);

    expect(await GuideDatabase.listGuides()).toEqual([]);
    expect(offlineStoreSlot.isSet()).toBe(true);
  });

  it('leaves a failed write to its own message when the store cannot be made to judge it', async () => {
    offlineStoreSlot.clear();
    // With no SQLite layer the store cannot be built; `isStorageFull` catches that and answers
    // false.
    sqliteSlot.clear();
    expect(await isStorageFull(new SqliteError('disk I/O error', { code: 10 }))).toBe(false);
  });

  it('fails, and later recovers, when no SQLite layer is registered', async () => {
    // The app's store is made from the registered services on first use.
    offlineStoreSlot.clear();
    sqliteSlot.clear();
    await expect(GuideDatabase.listGuides()).rejects.toThrow(/sqlite/);
    // The failed attempt left the store slot empty, so the next call builds again.
    sqliteSlot.set(services.sqlite);
    expect(await GuideDatabase.listGuides()).toEqual([]);
  });
});
