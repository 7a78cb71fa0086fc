/*
 * Checks what the store's database file holds once it has been opened, for a new file and for
 * files left at versions 1, 2 and 3. Each upgrade test writes the older file through the same
 * SQLite driver the store uses, closes it, and only then touches the store, whose first use opens
 * the file and runs the upgrade. Results are read partly through the store's methods and partly as
 * raw rows, because a damaged guide is stored but not listed. `services` and `store` are made anew
 * before each test.
 */
import { DateTime } from '../../models/dateTime';
import { stringifyJson } from '../../models/json';
import { PlantPhoto } from '../../models/plant';
import type { Database } from '../../platform/sqlite';
import { EARLY_TABLES, openVersion2File, newStoreServices, sampleDetail, sampleGuide, storedRows, type StoreServices } from '../../testing/storeFixtures';
import { startTestServer } from '../../testing/httpServer';
import type { OfflineStore } from './store';

/**
 * Must equal `DATABASE_FILE` in schema.ts. Under another name the store would create a new file,
 * and the older one written by a test would never be upgraded.
 */
const FILE = 'trailmoss_guides.db';

let services: StoreServices;
let store: OfflineStore;

beforeEach(() => {
  services = newStoreServices();
  store = services.store;
});

async function columnsOf(db: Database, table: string): Promise<unknown[]> {
  const rows = await db.query(`pragma_table_info`, { where: 'arg = ?', whereArgs: [table] });
  return rows.map((c) => [c.name, c.type, c.notnull, c.pk]);
}

describe('opening the offline store', () => {
  it('creates the tables with their columns in a new file of version 5', async () => {
    const db = await store.database;
    // `id` shows 0 for not-null because SQLite does not imply NOT NULL for a TEXT primary key. The
    // two newest columns stand last, where ALTER TABLE also appends them, so new and upgraded
    // files share one column order.
    expect(await columnsOf(db, 'saved_guides')).toEqual([
      ['id', 'TEXT', 0, 1],
      ['location_name', 'TEXT', 0, 0],
      ['lat', 'REAL', 1, 0],
      ['lng', 'REAL', 1, 0],
      ['date_start', 'TEXT', 1, 0],
      ['date_end', 'TEXT', 1, 0],
      ['coverage_score', 'REAL', 1, 0],
      ['plants_json', 'TEXT', 1, 0],
      ['saved_at', 'TEXT', 1, 0],
      ['plant_count', 'INTEGER', 0, 0],
      ['cached_plant_ids', 'TEXT', 0, 0],
    ]);
    expect(await columnsOf(db, 'cached_plants')).toEqual([
      ['id', 'TEXT', 0, 1],
      ['detail_json', 'TEXT', 1, 0],
      ['cached_at', 'TEXT', 1, 0],
    ]);
    expect(await columnsOf(db, 'field_log')).toEqual([
      ['id', 'TEXT', 0, 1],
      ['plant_id', 'TEXT', 1, 0],
      ['common_name', 'TEXT', 1, 0],
      ['scientific_name', 'TEXT', 1, 0],
      ['status', 'TEXT', 1, 0],
      ['date_observed', 'TEXT', 1, 0],
      ['lat', 'REAL', 1, 0],
      ['lng', 'REAL', 1, 0],
      ['place_name', 'TEXT', 0, 0],
      ['note', 'TEXT', 0, 0],
      ['created_at', 'TEXT', 1, 0],
    ]);
    // Raising `SCHEMA_VERSION` means changing this number here and in the other tests that state
    // it.
    expect(await db.query('pragma_user_version')).toEqual([{ user_version: 5 }]);
  });

  // Version 1 files come in two shapes, with and without `cached_plants`, and the upgrade has to
  // accept both.
  async function writeVersion1File(withCachedPlants: boolean): Promise<void> {
    const v1 = await services.sqlite.open(FILE, {
      version: 1,
      async onCreate(db) {
        await db.execute(EARLY_TABLES.savedGuides);
        if (withCachedPlants) {
          await db.execute(EARLY_TABLES.cachedPlants);
        }
      },
      // The file does not exist yet, so only `onCreate` should run; an upgrade here would mean the
      // test started from a leftover file.
      onUpgrade: () => Promise.reject(new Error('not expected')),
    });
    await v1.insert(
      'saved_guides',
      {
        id: 'old',
        location_name: 'Old wood',
        lat: 50,
        lng: 1,
        date_start: '2023-04-03',
        date_end: '2023-04-09T00:00:00.000',
        coverage_score: 0.5,
        plants_json: '[]',
        saved_at: '2023-04-01T10:00:00.000',
      },
      'replace',
    );
    if (withCachedPlants) {
      await v1.execute('INSERT INTO cached_plants VALUES (?, ?, ?)', ['plant-0', '{}', '2023-04-01T10:00:00.000']);
    }
    // Closed so that the store's first use opens the file afresh, this time asking for version 5.
    await services.sqlite.close(FILE);
  }

  it('adds the plant detail table to a version 1 file and keeps its saved guides', async () => {
    // From version 1 all four upgrade steps run: plant details, field log, plant count, then
    // offline plant ids.
    await writeVersion1File(false);

    const [entry] = await store.guides.listGuides();
    expect(entry?.id).toBe('old');
    // The row holds the bare date '2023-04-03', without a time, and it has to read as local
    // midnight.
    expect(entry?.dateStart.equals(DateTime.local(2023, 4, 3))).toBe(true);
    await store.plants.cachePlantDetail(sampleDetail());
    expect((await store.plants.getCachedPlantDetail('plant-0'))?.equals(sampleDetail())).toBe(true);
    expect(await (await store.database).query('pragma_user_version')).toEqual([{ user_version: 5 }]);
  });

  it('opens a version 1 file that already has the plant detail table', async () => {
    // Only IF NOT EXISTS in the first upgrade step lets this file open: a plain CREATE TABLE would
    // fail on the table already there. The row 'plant-0' shows that the table was kept and not
    // made again.
    await writeVersion1File(true);

    expect((await store.guides.listGuides()).map((e) => e.id)).toEqual(['old']);
    expect((await storedRows(store, 'cached_plants')).map((r) => r.id)).toEqual(['plant-0']);
  });

  /**
   * A file as the previous version left it: no plant count, one good guide, one damaged, one
   * plant detail and one field log entry.
   */
  async function writeVersion3File(): Promise<void> {
    const v3 = await services.sqlite.open(FILE, {
      version: 3,
      async onCreate(db) {
        await db.execute(EARLY_TABLES.savedGuides);
        await db.execute(EARLY_TABLES.cachedPlants);
        // Spelled out instead of taken from schema.ts, so a later change to the store's own
        // statement does not change what an old file looks like.
        await db.execute(
          'CREATE TABLE field_log (id TEXT PRIMARY KEY, plant_id TEXT NOT NULL, common_name TEXT NOT NULL, ' +
            'scientific_name TEXT NOT NULL, status TEXT NOT NULL, date_observed TEXT NOT NULL, lat REAL NOT NULL, ' +
            'lng REAL NOT NULL, place_name TEXT, note TEXT, created_at TEXT NOT NULL)',
        );
      },
      onUpgrade: () => Promise.reject(new Error('not expected')),
    });
    const guide = sampleGuide({ id: 'five' }, 5);
    const row = {
      location_name: 'Old wood',
      lat: 50,
      lng: 1,
      date_start: '2023-04-03T00:00:00.000',
      date_end: '2023-04-09T00:00:00.000',
      coverage_score: 0.5,
    };
    await v3.insert(
      'saved_guides',
      { ...row, id: 'five', plants_json: stringifyJson(guide.plants.map((p) => p.toJson())), saved_at: '2023-04-02T10:00:00.000' },
      'replace',
    );
    // This text is valid JSON but an object, so `COUNT_PLANTS` passes `json_valid`, fails the
    // 'array' test and, having no ELSE, gives NULL.
    await v3.insert('saved_guides', { ...row, id: 'broken', plants_json: '{"not":"a list"}', saved_at: '2023-04-01T10:00:00.000' }, 'replace');
    await v3.execute('INSERT INTO cached_plants VALUES (?, ?, ?)', ['plant-0', '{}', '2023-04-01T10:00:00.000']);
    await v3.execute('INSERT INTO field_log VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', [
      'log-1', 'plant-0', 'Wild garlic', 'Allium ursinum', 'found', '2023-04-02', 50, 1, null, null, '2023-04-02T09:00:00.000',
    ]);
    await services.sqlite.close(FILE);
  }

  it('counts the plants of every guide of a version 3 file and keeps its guides, plant details and field log', async () => {
    await writeVersion3File();

    // One damaged guide must not make the whole list fail; it is left out, while the raw rows
    // below show it is still stored.
    expect((await store.guides.listGuides()).map((e) => [e.id, e.plantCount])).toEqual([['five', 5]]);
    expect((await storedRows(store, 'saved_guides')).map((r) => [r.id, r.plant_count])).toEqual([
      ['broken', null],
      ['five', 5],
    ]);
    expect((await store.guides.loadGuide('five'))?.plants.map((p) => p.id)).toEqual(['plant-0', 'plant-1', 'plant-2', 'plant-3', 'plant-4']);
    // Asked for by its id, the damaged guide rejects with the reason, unlike in the list.
    await expect(store.guides.loadGuide('broken')).rejects.toThrow(/plants_json must be a JSON array/);
    expect((await storedRows(store, 'cached_plants')).map((r) => r.id)).toEqual(['plant-0']);
    expect((await storedRows(store, 'field_log')).map((r) => r.id)).toEqual(['log-1']);
    expect(await (await store.database).query('pragma_user_version')).toEqual([{ user_version: 5 }]);
  });

  it('keeps the count in step once a version 3 file is upgraded', async () => {
    await writeVersion3File();
    const db = await store.database;

    // Plain SQL goes round the store, so only the trigger created during the upgrade can set the
    // count, here from NULL to 2. The repaired guide then appears in the list.
    await db.execute('UPDATE saved_guides SET plants_json = ? WHERE id = ?', ['[{"id":"a"},{"id":"b"}]', 'broken']);
    // Saving under an id already stored replaces that guide, and its count goes from 5 to 1.
    await store.guides.saveGuide(sampleGuide({ id: 'five' }, 1));

    expect((await store.guides.listGuides()).map((e) => [e.id, e.plantCount])).toEqual([
      ['five', 1],
      ['broken', 2],
    ]);
  });
});

describe('upgrading a version 2 file', () => {
  it('keeps its guides and plant details, and finds which plants are offline from what is on disk', async () => {
    // Every request gets the same body, so any picture address on this server can be downloaded.
    const server = await startTestServer((_request, response) => {
      response.end('picture');
    });
    try {
      const v2 = await openVersion2File(services.sqlite, FILE);
      const guide = sampleGuide({}, 3);
      const plants = stringifyJson(guide.plants.map((plant) => plant.toJson()));
      // The insert names no columns, so it needs exactly one value for each of the nine columns in
      // the version 2 table, which has neither `plant_count` nor `cached_plant_ids`.
      await v2.execute('INSERT INTO saved_guides VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', [
        guide.id,
        'Epping Forest',
        51.5,
        -0.25,
        '2024-05-06T00:00:00.000',
        '2024-05-12T00:00:00.000',
        0.75,
        plants,
        '2024-05-06T10:00:00.000',
      ]);
      await services.sqlite.close(FILE);
      // plant-1 is whole (detail, no thumbnail, its photo on disk); plant-0's thumbnail is missing;
      // plant-2 has no detail.
      const photoUrl = `${server.baseUrl}/p1.jpg`;
      // The first use of the store, so the upgrade from version 2 happens here, before the detail
      // is written.
      await store.plants.cachePlantDetail(sampleDetail({ id: 'plant-1', photos: [PlantPhoto.create({ url: photoUrl, label: 'L', attribution: 'A' })] }));
      await store.plants.cachePlantDetail(sampleDetail({ id: 'plant-0', photos: [] }));
      // This detail has the default id 'plant-0'; what ties the stored picture to plant-1 is the
      // photo address they share.
      await store.images.cacheImages(sampleDetail({ photos: [PlantPhoto.create({ url: photoUrl, label: 'L', attribution: 'A' })] }));

      const [entry] = await store.guides.listGuides();
      expect(entry?.id).toBe('guide-1');
      expect(entry?.plantCount).toBe(3);
      // The upgrade adds `cached_plant_ids` as NULL, which means not yet checked and must stay
      // distinct from a count of 0.
      expect(entry?.offlinePlantCount).toBeUndefined();
      expect(await store.guides.offlinePlantIds(guide)).toEqual(new Set(['plant-1']));
      // The answer is kept with the guide.
      expect((await store.guides.listGuides())[0]?.offlinePlantCount).toBe(1);
      expect((await store.guides.loadGuide('guide-1'))?.equals(guide)).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the server does not go on listening after the
      // test.
      await server.close();
    }
  });
});
