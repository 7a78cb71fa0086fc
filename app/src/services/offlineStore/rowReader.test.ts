/*
 * Saves sound guides, spoils one column of the row 'bad' by direct SQL, and checks how far the
 * damage reaches. Opening that guide must fail with an error naming the column, while other guides
 * stay readable.
 */
import { FormatError } from '../../models/json';
import type { SqlValue } from '../../platform/sqlite';
import { newStoreServices, sampleGuide, type StoreServices } from '../../testing/storeFixtures';
import { StoredDataError } from './rowReader';
import type { OfflineStore } from './store';

let services: StoreServices;
let store: OfflineStore;

beforeEach(() => {
  services = newStoreServices();
  store = services.store;
});

describe('stored data that cannot be read', () => {
  // The guide 'bad' must be saved first, or the update matches no row and nothing is damaged.
  async function damage(column: string, value: SqlValue): Promise<void> {
    const db = await store.database;
    // The column name is one of this test's constants.
    await db.execute(`UPDATE saved_guides SET ${column} = ? WHERE id = ?`, [value, 'bad']);
  }

  it.each([
    ['plants_json', 'not json', /plants_json not valid JSON/],
    ['plants_json', '{"a":1}', /plants_json must be a JSON array/],
    ['lat', 'north', /lat must be a real number, got text/],
    ['location_name', new Uint8Array([7]), /location_name must be text, got a blob/],
    ['date_start', 'yesterday', /date_start not an ISO 8601 date/],
    ['date_end', '2024-02-30', /date_end not a valid calendar date/],
  ])('%s = %s fails the reads of that guide only', async (column, value, message) => {
    await store.guides.saveGuide(sampleGuide({ id: 'good' }));
    await store.guides.saveGuide(sampleGuide({ id: 'bad' }));
    await damage(column, value);

    // One read serves both checks below, so the type and the message belong to the same error.
    const failure = store.guides.loadGuide('bad');
    await expect(failure).rejects.toBeInstanceOf(StoredDataError);
    await expect(failure).rejects.toThrow(message);
    // The listing does not fail as a whole; it leaves out the damaged guide.
    expect((await store.guides.listGuides()).map((e) => e.id)).toEqual(['good']);
    expect(await store.guides.loadGuide('good')).toEqual(sampleGuide({ id: 'good' }));
    // The row is still there, so the guide counts as saved although it cannot be read.
    expect(await store.guides.isGuideSaved('bad')).toBe(true);
  });

  it('lists a guide whose plants do not read, and fails only when it is opened', async () => {
    await store.guides.saveGuide(sampleGuide({ id: 'bad' }));
    await damage('plants_json', '[{"id":"p"}]');

    // The damaged array has one element, so the count is 1 even though that element lacks the name
    // a plant needs.
    expect((await store.guides.listGuides()).map((e) => [e.id, e.plantCount])).toEqual([['bad', 1]]);
    await expect(store.guides.loadGuide('bad')).rejects.toThrow(/plants_json .* at \[0\]\.common_name/);
  });

  it('says which row and column broke, keeping the reader’s failure as the cause', async () => {
    await store.guides.saveGuide(sampleGuide({ id: 'bad' }));
    // Valid JSON and an array, but its element is a number, so the failure comes from reading the
    // plant, not from parsing the text.
    await damage('plants_json', '[1]');
    const error: unknown = await store.guides.loadGuide('bad').catch((e: unknown) => e);
    expect(error).toMatchObject({ table: 'saved_guides', rowId: 'bad', column: 'plants_json' });
    expect(error).toHaveProperty('cause', expect.any(FormatError));
  });
});
