import { sqliteSlot } from '../platform/sqlite';
import { installStoreServices, type StoreServices } from '../testing/storeFixtures';
import { GuideDatabase, offlineStoreSlot } from './guideDb';

let services: StoreServices;

beforeEach(() => {
  services = installStoreServices();
});

describe('the app’s offline store', () => {
  it('fails, and later recovers, when no SQLite layer is registered', async () => {
    // The app's store is made from the registered services on first use.
    offlineStoreSlot.clear();
    sqliteSlot.clear();
    await expect(GuideDatabase.listGuides()).rejects.toThrow(/sqlite/);
    sqliteSlot.set(services.sqlite);
    expect(await GuideDatabase.listGuides()).toEqual([]);
  });
});
