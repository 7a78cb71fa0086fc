/*
 * Checks the plant detail cache through a whole store: details are written and read by
 * `store.plants`, while the raw rows are inspected or altered directly in the database. Each test
 * gets new services, so ids such as plant-0 can be reused.
 */
import { newStoreServices, sampleDetail, storedRows, type StoreServices } from '../../testing/storeFixtures';
import type { OfflineStore } from './store';

let services: StoreServices;
let store: OfflineStore;

beforeEach(() => {
  services = newStoreServices();
  store = services.store;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the plant detail cache', () => {
  it('reads back a cached detail equal to the one written', async () => {
    // Optional fields left undefined must survive the trip through JSON text, which has no
    // undefined.
    const detail = sampleDetail({ physical: undefined, family: undefined, traditionalUses: undefined });
    await store.plants.cachePlantDetail(detail);
    const read = await store.plants.getCachedPlantDetail(detail.id);
    expect(read).toEqual(detail);
    expect(read?.equals(detail)).toBe(true);
  });

  it('keeps one row per id, holding the second detail and the second time of writing', async () => {
    // Only Date is faked; real timers keep running for whatever the store awaits.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 4 is May; the expected text below is local time with its
    // milliseconds.
    vi.setSystemTime(new Date(2024, 4, 6, 14, 3, 27, 412));
    await store.plants.cachePlantDetail(sampleDetail({ commonName: 'First' }));
    vi.setSystemTime(new Date(2024, 4, 7, 9, 0, 0, 5));
    await store.plants.cachePlantDetail(sampleDetail({ commonName: 'Second' }));

    const rows = await storedRows(store, 'cached_plants');
    expect(rows.map((r) => [r.id, r.cached_at])).toEqual([['plant-0', '2024-05-07T09:00:00.005']]);
    expect((await store.plants.getCachedPlantDetail('plant-0'))?.commonName).toBe('Second');
  });

  it('gives nothing for an id never cached', async () => {
    await store.plants.cachePlantDetail(sampleDetail());
    expect(await store.plants.getCachedPlantDetail('plant-9')).toBeUndefined();
  });

  it.each([
    ['not json', /detail_json not valid JSON/],
    ['[]', /detail_json must be an object/],
    ['{"id":"plant-0"}', /detail_json .*common_name/],
  ])('fails the read of a stored text %j and leaves the other details readable', async (text, message) => {
    await store.plants.cachePlantDetail(sampleDetail());
    await store.plants.cachePlantDetail(sampleDetail({ id: 'plant-1' }));
    const db = await store.database;
    // Written past `cachePlantDetail`, which could only store text made from a real detail.
    await db.execute('UPDATE cached_plants SET detail_json = ? WHERE id = ?', [text, 'plant-0']);

    await expect(store.plants.getCachedPlantDetail('plant-0')).rejects.toThrow(message);
    expect(await store.plants.getCachedPlantDetail('plant-1')).toEqual(sampleDetail({ id: 'plant-1' }));
    // The failed read neither removes nor rewrites the row.
    expect((await storedRows(store, 'cached_plants')).find((r) => r.id === 'plant-0')?.detail_json).toBe(text);
  });
});
