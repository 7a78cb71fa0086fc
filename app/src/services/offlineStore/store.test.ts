/*
 * Checks that callers share one open of the database file and that a failed open is not kept. Both
 * tests count calls to the driver's `open`, which the `database` getter makes only while it holds
 * no handle.
 */
import { type SqliteDriver } from '../../platform/sqlite';
import { newStoreServices, sampleGuide, type StoreServices } from '../../testing/storeFixtures';
import { OfflineStore } from './store';

const FILE = 'trailmoss_guides.db';

let services: StoreServices;
let store: OfflineStore;

beforeEach(() => {
  services = newStoreServices();
  store = services.store;
});

describe('opening the offline store', () => {
  it('opens the file once for operations that start before the first open ends', async () => {
    // The spy still calls the real `open`, so the four operations work on a real file.
    const open = vi.spyOn(services.sqlite, 'open');
    await Promise.all([
      store.guides.listGuides(),
      store.guides.isGuideSaved('x'),
      store.plants.getCachedPlantDetail('y'),
      store.guides.saveGuide(sampleGuide()),
    ]);
    expect(await store.database).toBe(await store.database);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith(FILE, expect.objectContaining({ version: 5 }));
  });

  it('tries to open again after a failed open', async () => {
    const real = services.sqlite;
    const open = vi
      .fn<SqliteDriver['open']>()
      .mockRejectedValueOnce(new Error('disk unavailable'))
      .mockImplementation((path, options) => real.open(path, options));
    store = new OfflineStore({ sqlite: { open }, files: services.files });
    await expect(store.guides.listGuides()).rejects.toThrow('disk unavailable');
    // The getter attached its own catch before handing out the promise, so the failed handle is
    // already cleared here and this call opens again.
    await store.guides.saveGuide(sampleGuide());
    expect(await store.guides.isGuideSaved('guide-1')).toBe(true);
    expect(open).toHaveBeenCalledTimes(2);
  });
});
