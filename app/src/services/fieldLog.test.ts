/*
 * Checks that field log entries survive a round trip through the store, keep their order, and stay
 * apart from the saved guides in the same database. Entries go in through `add` and `put` and come
 * back through `list` and `forPlant`; damaged rows are inserted with plain SQL, as the typed
 * methods would not take them. A fresh store is installed before each test, so counts and orders
 * concern that test's own entries. The last group builds a version 2 file and then lets the app's
 * store open it, which sets the upgrade off.
 */
import { Temporal } from 'temporal-polyfill';
import { DateTime } from '../models/dateTime';
import type { FieldLogDraft } from '../models/fieldLog';
import type { NodeSqliteDriver } from '../platform/sqlite/node';
import { installStore, installStoreServices, openVersion2File, sampleDetail, sampleGuide, type StoreServices } from '../testing/storeFixtures';
import { FieldLog } from './fieldLog';
import { GuideDatabase } from './guideDb';

/**
 * Must be the name under which the store opens its file: the upgrade test writes the old tables
 * here and expects the app to find them.
 */
const FILE = 'trailmoss_guides.db';

let services: StoreServices;

beforeEach(() => {
  services = installStoreServices();
});

/**
 * A complete draft in which a test changes just what it is about. The overrides are spread last,
 * so a key given as `undefined` removes the default instead of keeping it.
 */
function draft(overrides: Partial<FieldLogDraft> = {}): FieldLogDraft {
  return {
    plantId: 'plant-0',
    commonName: 'Wild garlic',
    scientificName: 'Allium ursinum',
    status: 'found',
    dateObserved: Temporal.PlainDate.from('2026-05-12'),
    lat: 45.5,
    lng: -73.25,
    placeName: 'Mount Royal',
    note: 'By the stream',
    ...overrides,
  };
}

const at = (iso: string) => DateTime.parse(iso);

describe('the field log store', () => {
  it('keeps an entry with every field and gives it back the same', async () => {
    const added = await FieldLog.add(draft(), at('2026-05-12T09:30:00.000'));
    expect(added.id).toMatch(/\S{16,}/);
    const [read] = await FieldLog.list();
    expect(read).toMatchObject({
      id: added.id,
      plantId: 'plant-0',
      commonName: 'Wild garlic',
      scientificName: 'Allium ursinum',
      status: 'found',
      lat: 45.5,
      lng: -73.25,
      placeName: 'Mount Royal',
      note: 'By the stream',
    });
    expect(read?.dateObserved.equals(Temporal.PlainDate.from('2026-05-12'))).toBe(true);
    expect(read?.createdAt.equals(at('2026-05-12T09:30:00.000'))).toBe(true);
  });

  it.each([
    ['a new entry', (note: string) => FieldLog.add(draft({ note }))],
    ['an edit', async (note: string) => FieldLog.put({ ...(await FieldLog.add(draft())), note })],
  ])('refuses %s with a note over 280 characters, never cutting it', async (_, write) => {
    await expect(write('a'.repeat(281))).rejects.toThrow('A note holds at most 280 characters; this one has 281.');
    expect((await FieldLog.list()).map((e) => e.note)).not.toContain('a'.repeat(280));
    // Each leaf is one code point but two UTF-16 units, so this text has a `length` of 560. It
    // must pass: the limit of 280 does not count UTF-16 units.
    await write('🌿'.repeat(280));
    expect((await FieldLog.list()).map((e) => e.note)).toContain('🌿'.repeat(280));
  });

  it('lists newest observation first, and of one day the entry written last first', async () => {
    // Written latest yet listed last: the observation date outranks the time of writing. The three
    // entries observed on 12 May then go by `createdAt`: 17:00, 08:00, and the one written on 11
    // May.
    await FieldLog.add(draft({ note: 'older day' , dateObserved: Temporal.PlainDate.from('2026-04-30') }), at('2026-05-20T08:00:00.000'));
    await FieldLog.add(draft({ note: 'first of the day' }), at('2026-05-12T08:00:00.000'));
    await FieldLog.add(draft({ note: 'second of the day' }), at('2026-05-12T17:00:00.000'));
    await FieldLog.add(draft({ note: 'other plant', plantId: 'plant-9' }), at('2026-05-11T08:00:00.000'));
    expect((await FieldLog.list()).map((e) => e.note)).toEqual(['second of the day', 'first of the day', 'other plant', 'older day']);
    expect((await FieldLog.forPlant('plant-0')).map((e) => e.note)).toEqual(['second of the day', 'first of the day', 'older day']);
    expect(await FieldLog.forPlant('plant-1')).toEqual([]);
  });

  // Blank text is dropped by `add`, stored as null and read back as `undefined`. The last case
  // overrides no place, so the draft's Mount Royal remains.
  it.each([
    ['a blank note and place', { note: '   ', placeName: '' }, undefined, undefined],
    ['no note and no place', { note: undefined, placeName: undefined }, undefined, undefined],
    ['a note with spaces around it', { note: '  ripe in a week \n' }, 'ripe in a week', 'Mount Royal'],
  ])('stores %s as it is meant', async (_, overrides, note, placeName) => {
    await FieldLog.add(draft(overrides));
    const [read] = await FieldLog.list();
    expect([read?.note, read?.placeName]).toEqual([note, placeName]);
  });

  it('replaces an entry on an edit, and brings a deleted one back whole', async () => {
    const older = await FieldLog.add(draft({ note: 'older', dateObserved: Temporal.PlainDate.from('2026-05-01') }));
    const entry = await FieldLog.add(draft({ note: 'newer' }));
    await FieldLog.put({ ...entry, status: 'not_ripe', note: 'Still green' });
    expect((await FieldLog.list()).map((e) => [e.id, e.status, e.note])).toEqual([
      [entry.id, 'not_ripe', 'Still green'],
      [older.id, 'found', 'older'],
    ]);

    await FieldLog.remove(entry.id);
    expect((await FieldLog.list()).map((e) => e.id)).toEqual([older.id]);
    // `entry` is still the object `add` returned, from before the edit to not_ripe, so undo
    // restores that first version with its time of writing. Its date, 12 May, puts it above the
    // entry of 1 May again.
    await FieldLog.put(entry);
    const list = await FieldLog.list();
    expect(list.map((e) => e.id)).toEqual([entry.id, older.id]);
    expect(list[0]?.createdAt.equals(entry.createdAt)).toBe(true);
  });

  it('is emptied by its own clear only: clearing saved guides leaves it, and its clear leaves them', async () => {
    await GuideDatabase.saveGuide(sampleGuide());
    await GuideDatabase.cachePlantDetail(sampleDetail());
    await FieldLog.add(draft());

    await GuideDatabase.deleteAll();
    expect(await FieldLog.list()).toHaveLength(1);

    // Saved again after `deleteAll`, so that `clear` has a guide and a plant it could wrongly
    // remove.
    await GuideDatabase.saveGuide(sampleGuide());
    await GuideDatabase.cachePlantDetail(sampleDetail());
    await FieldLog.clear();
    expect(await FieldLog.list()).toEqual([]);
    expect(await GuideDatabase.isGuideSaved('guide-1')).toBe(true);
    expect(await GuideDatabase.getCachedPlantDetail('plant-0')).toBeDefined();
  });

  it('leaves out a row it cannot read and lists the others', async () => {
    const good = await FieldLog.add(draft());
    const db = await GuideDatabase.database;
    // `isFieldLogStatus` refuses this status and `entryFromRow` throws a `StoredDataError`, the
    // one kind of error `readable` skips.
    await db.execute(
      'INSERT INTO field_log (id, plant_id, common_name, scientific_name, status, date_observed, lat, lng, created_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ['bad-status', 'plant-0', 'x', 'y', 'eaten', '2026-05-13', 1, 2, '2026-05-13T10:00:00.000'],
    );
    // The text has the right shape but names no real day. The date parse throws, and
    // `entryFromRow` turns that into a `StoredDataError` so that `readable` can skip the row.
    await db.execute(
      'INSERT INTO field_log (id, plant_id, common_name, scientific_name, status, date_observed, lat, lng, created_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ['bad-date', 'plant-0', 'x', 'y', 'found', '2026-02-30', 1, 2, '2026-05-13T10:00:00.000'],
    );
    expect((await FieldLog.list()).map((e) => e.id)).toEqual([good.id]);
    expect((await FieldLog.forPlant('plant-0')).map((e) => e.id)).toEqual([good.id]);
  });
});

describe('upgrading a store file of the previous version', () => {
  const guides = [sampleGuide({ id: 'g-a', locationName: 'Alder Creek' }, 3), sampleGuide({ id: 'g-b', locationName: undefined }, 0)];
  const details = [sampleDetail(), sampleDetail({ id: 'plant-1', commonName: 'Ramps' })];

  /** The file as the app wrote it before the field log: version 2, two tables, rows of today's writers. */
  async function writeVersion2File(sqlite: NodeSqliteDriver): Promise<void> {
    // Today's writers fill this scratch store, while `sqlite`, which comes from the store of
    // `beforeEach`, is to hold the old file.
    installStoreServices();
    for (const guide of guides) {
      await GuideDatabase.saveGuide(guide);
    }
    for (const detail of details) {
      await GuideDatabase.cachePlantDetail(detail);
    }
    const scratch = await GuideDatabase.database;
    const v2 = await openVersion2File(sqlite, FILE);
    for (const table of ['saved_guides', 'cached_plants']) {
      for (const row of await scratch.query(table)) {
        // Version 2 had no plant count and no record of the plants offline.
        const { plant_count: _count, cached_plant_ids: _offline, ...v2Row } = row;
        await v2.insert(table, v2Row, 'replace');
      }
    }
    // Closed before the store is pointed at `sqlite`, so that the next use of `GuideDatabase`
    // opens the file anew and finds version 2.
    await sqlite.close(FILE);
    installStore(sqlite);
  }

  it('keeps every saved guide and cached plant, and gains an empty field log that works', async () => {
    await writeVersion2File(services.sqlite);

    expect((await GuideDatabase.listGuides()).map((e) => e.id).sort()).toEqual(['g-a', 'g-b']);
    for (const guide of guides) {
      // Full equality, although the old rows had no plant count or offline ids: whatever the
      // upgrade leaves in those columns must still load as the same guide.
      expect((await GuideDatabase.loadGuide(guide.id))?.equals(guide)).toBe(true);
    }
    for (const detail of details) {
      expect((await GuideDatabase.getCachedPlantDetail(detail.id))?.equals(detail)).toBe(true);
    }
    expect(await FieldLog.list()).toEqual([]);
    await FieldLog.add(draft());
    expect(await FieldLog.list()).toHaveLength(1);
    // One opening goes from version 2 straight to 5. A new schema version has to raise this number
    // too.
    expect(await (await GuideDatabase.database).query('pragma_user_version')).toEqual([{ user_version: 5 }]);
  });
});
