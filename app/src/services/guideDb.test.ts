import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DateTime } from '../models/dateTime';
import { FormatError, stringifyJson } from '../models/json';
import { NearbyLookalike, PlantPhoto, PredictedPlant } from '../models/plant';
import { StorageFullError, type FileStore } from '../platform/files';
import { SqliteError, sqliteSlot, type Database, type SqliteDriver, type SqlValue } from '../platform/sqlite';
import { installStore, installStoreServices, openVersion2File, sampleDetail, sampleGuide, samplePlant, saveWholeGuide, type StoreServices } from '../testing/storeFixtures';
import { temporaryFileStore } from '../testing/temporaryFiles';
import { closedPort, startTestServer, type TestServer } from '../testing/httpServer';
import { GuideDatabase, SavedGuideEntry, StoredDataError, imageFilename, isStorageFull, offlineStoreSlot } from './guideDb';

const FILE = 'trailmoss_guides.db';

let services: StoreServices;

beforeEach(() => {
  services = installStoreServices();
});

afterEach(() => {
  vi.useRealTimers();
});

async function rawRows(table: string): Promise<Record<string, unknown>[]> {
  const db = await GuideDatabase.database;
  return db.query(table, { orderBy: 'id' });
}

async function columnsOf(db: Database, table: string): Promise<unknown[]> {
  const rows = await db.query(`pragma_table_info`, { where: 'arg = ?', whereArgs: [table] });
  return rows.map((c) => [c.name, c.type, c.notnull, c.pk]);
}

describe('opening the offline store', () => {
  it('creates the tables with their columns in a new file of version 5', async () => {
    const db = await GuideDatabase.database;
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
    expect(await db.query('pragma_user_version')).toEqual([{ user_version: 5 }]);
  });

  it('opens the file once for operations that start before the first open ends', async () => {
    const open = vi.spyOn(services.sqlite, 'open');
    await Promise.all([
      GuideDatabase.listGuides(),
      GuideDatabase.isGuideSaved('x'),
      GuideDatabase.getCachedPlantDetail('y'),
      GuideDatabase.saveGuide(sampleGuide()),
    ]);
    expect(await GuideDatabase.database).toBe(await GuideDatabase.database);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith(FILE, expect.objectContaining({ version: 5 }));
  });

  it('tries to open again after a failed open', async () => {
    const real = services.sqlite;
    const open = vi
      .fn<SqliteDriver['open']>()
      .mockRejectedValueOnce(new Error('disk unavailable'))
      .mockImplementation((path, options) => real.open(path, options));
    installStore({ open });
    await expect(GuideDatabase.listGuides()).rejects.toThrow('disk unavailable');
    await GuideDatabase.saveGuide(sampleGuide());
    expect(await GuideDatabase.isGuideSaved('guide-1')).toBe(true);
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('fails, and later recovers, when no SQLite layer is registered', async () => {
    // The app's store is made from the registered services on first use.
    offlineStoreSlot.clear();
    sqliteSlot.clear();
    await expect(GuideDatabase.listGuides()).rejects.toThrow(/sqlite/);
    sqliteSlot.set(services.sqlite);
    expect(await GuideDatabase.listGuides()).toEqual([]);
  });

  async function writeVersion1File(withCachedPlants: boolean): Promise<void> {
    const v1 = await services.sqlite.open(FILE, {
      version: 1,
      async onCreate(db) {
        await db.execute(
          'CREATE TABLE saved_guides (id TEXT PRIMARY KEY, location_name TEXT, lat REAL NOT NULL, lng REAL NOT NULL, ' +
            'date_start TEXT NOT NULL, date_end TEXT NOT NULL, coverage_score REAL NOT NULL, plants_json TEXT NOT NULL, ' +
            'saved_at TEXT NOT NULL)',
        );
        if (withCachedPlants) {
          await db.execute('CREATE TABLE cached_plants (id TEXT PRIMARY KEY, detail_json TEXT NOT NULL, cached_at TEXT NOT NULL)');
        }
      },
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
    await services.sqlite.close(FILE);
  }

  it('adds the plant detail table to a version 1 file and keeps its saved guides', async () => {
    await writeVersion1File(false);

    const [entry] = await GuideDatabase.listGuides();
    expect(entry?.id).toBe('old');
    expect(entry?.dateStart.equals(DateTime.local(2023, 4, 3))).toBe(true);
    await GuideDatabase.cachePlantDetail(sampleDetail());
    expect((await GuideDatabase.getCachedPlantDetail('plant-0'))?.equals(sampleDetail())).toBe(true);
    expect(await (await GuideDatabase.database).query('pragma_user_version')).toEqual([{ user_version: 5 }]);
  });

  it('opens a version 1 file that already has the plant detail table', async () => {
    await writeVersion1File(true);

    expect((await GuideDatabase.listGuides()).map((e) => e.id)).toEqual(['old']);
    expect((await rawRows('cached_plants')).map((r) => r.id)).toEqual(['plant-0']);
  });

  /**
   * A file as the previous version left it: no plant count, one good guide, one damaged, one
   * plant detail and one field log entry.
   */
  async function writeVersion3File(): Promise<void> {
    const v3 = await services.sqlite.open(FILE, {
      version: 3,
      async onCreate(db) {
        await db.execute(
          'CREATE TABLE saved_guides (id TEXT PRIMARY KEY, location_name TEXT, lat REAL NOT NULL, lng REAL NOT NULL, ' +
            'date_start TEXT NOT NULL, date_end TEXT NOT NULL, coverage_score REAL NOT NULL, plants_json TEXT NOT NULL, ' +
            'saved_at TEXT NOT NULL)',
        );
        await db.execute('CREATE TABLE cached_plants (id TEXT PRIMARY KEY, detail_json TEXT NOT NULL, cached_at TEXT NOT NULL)');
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
    await v3.insert('saved_guides', { ...row, id: 'broken', plants_json: '{"not":"a list"}', saved_at: '2023-04-01T10:00:00.000' }, 'replace');
    await v3.execute('INSERT INTO cached_plants VALUES (?, ?, ?)', ['plant-0', '{}', '2023-04-01T10:00:00.000']);
    await v3.execute('INSERT INTO field_log VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', [
      'log-1', 'plant-0', 'Wild garlic', 'Allium ursinum', 'found', '2023-04-02', 50, 1, null, null, '2023-04-02T09:00:00.000',
    ]);
    await services.sqlite.close(FILE);
  }

  it('counts the plants of every guide of a version 3 file and keeps its guides, plant details and field log', async () => {
    await writeVersion3File();

    expect((await GuideDatabase.listGuides()).map((e) => [e.id, e.plantCount])).toEqual([['five', 5]]);
    expect((await rawRows('saved_guides')).map((r) => [r.id, r.plant_count])).toEqual([
      ['broken', null],
      ['five', 5],
    ]);
    expect((await GuideDatabase.loadGuide('five'))?.plants.map((p) => p.id)).toEqual(['plant-0', 'plant-1', 'plant-2', 'plant-3', 'plant-4']);
    await expect(GuideDatabase.loadGuide('broken')).rejects.toThrow(/plants_json must be a JSON array/);
    expect((await rawRows('cached_plants')).map((r) => r.id)).toEqual(['plant-0']);
    expect((await rawRows('field_log')).map((r) => r.id)).toEqual(['log-1']);
    expect(await (await GuideDatabase.database).query('pragma_user_version')).toEqual([{ user_version: 5 }]);
  });

  it('keeps the count in step once a version 3 file is upgraded', async () => {
    await writeVersion3File();
    const db = await GuideDatabase.database;

    await db.execute('UPDATE saved_guides SET plants_json = ? WHERE id = ?', ['[{"id":"a"},{"id":"b"}]', 'broken']);
    await GuideDatabase.saveGuide(sampleGuide({ id: 'five' }, 1));

    expect((await GuideDatabase.listGuides()).map((e) => [e.id, e.plantCount])).toEqual([
      ['five', 1],
      ['broken', 2],
    ]);
  });
});

describe('upgrading a version 2 file', () => {
  it('keeps its guides and plant details, and finds which plants are offline from what is on disk', async () => {
    const server = await startTestServer((_request, response) => {
      response.end('picture');
    });
    try {
      const v2 = await openVersion2File(services.sqlite, FILE);
      const guide = sampleGuide({}, 3);
      const plants = stringifyJson(guide.plants.map((plant) => plant.toJson()));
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
      await GuideDatabase.cachePlantDetail(sampleDetail({ id: 'plant-1', photos: [PlantPhoto.create({ url: photoUrl, label: 'L', attribution: 'A' })] }));
      await GuideDatabase.cachePlantDetail(sampleDetail({ id: 'plant-0', photos: [] }));
      await GuideDatabase.cacheImages(sampleDetail({ photos: [PlantPhoto.create({ url: photoUrl, label: 'L', attribution: 'A' })] }));

      const [entry] = await GuideDatabase.listGuides();
      expect(entry?.id).toBe('guide-1');
      expect(entry?.plantCount).toBe(3);
      expect(entry?.offlinePlantCount).toBeUndefined();
      expect(await GuideDatabase.offlinePlantIds(guide)).toEqual(new Set(['plant-1']));
      // The answer is kept with the guide.
      expect((await GuideDatabase.listGuides())[0]?.offlinePlantCount).toBe(1);
      expect((await GuideDatabase.loadGuide('guide-1'))?.equals(guide)).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('which plants of a saved guide are offline', () => {
  it('counts the plants marked offline on the guide’s entry, once each, also when marked side by side', async () => {
    const guide = sampleGuide({}, 4);
    await GuideDatabase.saveGuide(guide);
    expect((await GuideDatabase.listGuides())[0]?.offlinePlantCount).toBe(0);

    await Promise.all(['plant-0', 'plant-2', 'plant-0', 'plant-3'].map((id) => GuideDatabase.markPlantOffline(guide.id, id)));

    expect((await GuideDatabase.listGuides())[0]?.offlinePlantCount).toBe(3);
    expect(await GuideDatabase.offlinePlantIds(guide)).toEqual(new Set(['plant-0', 'plant-2', 'plant-3']));
  });

  it('writes several plants’ details in one go and records only those whose pictures are all stored', async () => {
    const guide = sampleGuide({}, 3);
    await GuideDatabase.saveGuide(guide);
    await GuideDatabase.storePlants(guide.id, [
      { detail: sampleDetail({ id: 'plant-0' }), photosStored: true, offline: true },
      { detail: sampleDetail({ id: 'plant-1', commonName: 'Ramps' }), photosStored: true, offline: false },
    ]);
    expect((await GuideDatabase.getCachedPlantDetail('plant-1'))?.commonName).toBe('Ramps');
    expect(await GuideDatabase.offlinePlantIds(guide)).toEqual(new Set(['plant-0']));
  });

  it('takes a plant out of the guide’s record when a later write finds its pictures short', async () => {
    const guide = sampleGuide({}, 2);
    await GuideDatabase.saveGuide(guide);
    await GuideDatabase.storePlants(guide.id, [{ detail: sampleDetail({ id: 'plant-1', photos: [] }), photosStored: true, offline: true }]);
    expect(await GuideDatabase.offlinePlantIds(guide)).toEqual(new Set(['plant-1']));
    await GuideDatabase.storePlants(guide.id, [{ detail: sampleDetail({ id: 'plant-1', photos: [] }), photosStored: true, offline: false }]);
    expect(await GuideDatabase.offlinePlantIds(guide)).toEqual(new Set());
  });
});

describe('one plant detail shared by several saved guides', () => {
  const photo = (url: string) => PlantPhoto.create({ url, label: 'Leaf', attribution: 'CC0' });
  const oldPhotos = ['https://old.example.org/garlic-1.jpg', 'https://old.example.org/garlic-2.jpg'];
  const newPhotos = ['https://cdn.example.net/garlic-1.jpg', 'https://cdn.example.net/garlic-2.jpg'];
  const shared = samplePlant(1);
  const woods = sampleGuide({ id: 'woods', plants: [shared, samplePlant(3)] });
  const meadow = sampleGuide({ id: 'meadow', plants: [shared] });

  async function storePictures(urls: readonly string[]): Promise<void> {
    const dir = join(await services.files.documentsDir(), 'cached_images');
    await services.files.mkdirs(dir);
    for (const url of urls) {
      await services.files.writeBytes(join(dir, imageFilename(url)), new Uint8Array([1, 2, 3]));
    }
  }

  /** Both guides saved whole, with the plant's first detail and its pictures on disk. */
  async function saveBoth(): Promise<void> {
    await storePictures(oldPhotos);
    for (const guide of [woods, meadow]) {
      await GuideDatabase.saveGuide(guide);
      await GuideDatabase.storePlants(
        guide.id,
        guide.plants.map((plant) => ({ detail: sampleDetail({ id: plant.id, photos: oldPhotos.map(photo) }), photosStored: true, offline: true })),
      );
    }
  }

  /** Each guide's count of offline plants, as its entry lists it; the guide screen's answer must agree. */
  async function offlineNow(): Promise<Record<string, number | undefined>> {
    const onScreen: Record<string, number> = {};
    for (const guide of [woods, meadow]) {
      onScreen[guide.id] = (await GuideDatabase.offlinePlantIds(guide)).size;
    }
    const listed = Object.fromEntries((await GuideDatabase.listGuides()).map((entry) => [entry.id, entry.offlinePlantCount]));
    expect(listed).toEqual(onScreen);
    return listed;
  }

  it.each<[string, () => Promise<void>, Record<string, number>]>([
    ['the plant page opened online writes a detail with new picture addresses', () =>
      GuideDatabase.cachePlantDetail(sampleDetail({ id: shared.id, photos: newPhotos.map(photo) })), { woods: 1, meadow: 0 }],
    ['another guide’s save stores the new detail but not its pictures', () =>
      GuideDatabase.storePlants('meadow', [{ detail: sampleDetail({ id: shared.id, photos: newPhotos.map(photo) }), photosStored: false, offline: false }]),
    { woods: 1, meadow: 0 }],
    ['another guide’s save stores the new detail with its pictures', async () => {
      await storePictures(newPhotos);
      await GuideDatabase.storePlants('meadow', [{ detail: sampleDetail({ id: shared.id, photos: newPhotos.map(photo) }), photosStored: true, offline: true }]);
    }, { woods: 2, meadow: 1 }],
    ['the plant page opened online writes a detail whose new pictures are already on disk', async () => {
      await storePictures(newPhotos);
      await GuideDatabase.cachePlantDetail(sampleDetail({ id: shared.id, photos: newPhotos.map(photo) }));
    }, { woods: 2, meadow: 1 }],
    ['the plant page opened online writes the same detail again', () =>
      GuideDatabase.cachePlantDetail(sampleDetail({ id: shared.id, photos: oldPhotos.map(photo) })), { woods: 2, meadow: 1 }],
  ])('counts the plant in each guide only while its pictures are stored: %s', async (_case, replace, expected) => {
    await saveBoth();
    expect(await offlineNow()).toEqual({ woods: 2, meadow: 1 });

    await replace();

    expect(await offlineNow()).toEqual(expected);
  });
});

describe('the look-alikes of a saved guide’s plants', () => {
  const camas = NearbyLookalike.create({ id: 'death-camas', commonName: 'Death camas', scientificName: 'Toxicoscordion venenosum', confidenceScore: 0.4, confidence: 'medium' });
  const ramps = PredictedPlant.fromJson({ ...samplePlant(0).toJson(), id: 'ramps', lookalikes_nearby: [camas.toJson()] });
  const guide = sampleGuide({ plants: [ramps, samplePlant(1)] });

  it('counts a plant offline only while the pages of its look-alikes are stored, and corrects the record', async () => {
    await saveWholeGuide(guide);
    expect(await GuideDatabase.offlinePlantIds(guide)).toEqual(new Set(['plant-1']));
    expect((await GuideDatabase.listGuides())[0]?.offlinePlantCount).toBe(1);

    await saveWholeGuide(guide);
    await GuideDatabase.cachePlantDetail(sampleDetail({ id: 'death-camas', photos: [] }));
    expect(await GuideDatabase.offlinePlantIds(guide)).toEqual(new Set(['ramps', 'plant-1']));
  });

  it('keeps the record of the plants a guide saved again still has, and forgets it with the guide', async () => {
    await GuideDatabase.saveGuide(sampleGuide({}, 3));
    await GuideDatabase.markPlantOffline('guide-1', 'plant-0');
    await GuideDatabase.markPlantOffline('guide-1', 'plant-2');
    const fewer = sampleGuide({ plants: [samplePlant(0), samplePlant(1)] });

    await GuideDatabase.saveGuide(fewer);
    expect(await GuideDatabase.offlinePlantIds(fewer)).toEqual(new Set(['plant-0']));

    await GuideDatabase.deleteGuide('guide-1');
    expect(await GuideDatabase.offlinePlantIds(fewer)).toEqual(new Set());
    await GuideDatabase.saveGuide(fewer);
    expect((await GuideDatabase.listGuides())[0]?.offlinePlantCount).toBe(0);
  });
});

describe('saved guides', () => {
  it('loads back a saved guide equal to the one saved, field for field', async () => {
    const guide = sampleGuide({ dateEnd: DateTime.local(2024, 5, 12, 23, 59, 59, 999, 250) }, 4);
    await GuideDatabase.saveGuide(guide);
    const loaded = await GuideDatabase.loadGuide(guide.id);
    expect(loaded).toEqual(guide);
    expect(loaded?.equals(guide)).toBe(true);
  });

  it.each([
    [DateTime.local(2024, 5, 6), '2024-05-06T00:00:00.000'],
    [DateTime.local(2024, 5, 6, 7, 8, 9, 10, 11), '2024-05-06T07:08:09.010011'],
    [DateTime.utc(2024, 12, 31, 23, 0), '2024-12-31T23:00:00.000Z'],
  ])('stores the date %s as %s and reads it back equal', async (date, text) => {
    await GuideDatabase.saveGuide(sampleGuide({ dateStart: date }));
    expect((await rawRows('saved_guides'))[0]?.date_start).toBe(text);
    expect((await GuideDatabase.loadGuide('guide-1'))?.dateStart.equals(date)).toBe(true);
    expect((await GuideDatabase.listGuides())[0]?.dateStart.equals(date)).toBe(true);
  });

  it('stores the columns as the table gives them', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 6, 14, 3, 27, 412));
    const guide = sampleGuide({}, 1);
    await GuideDatabase.saveGuide(guide);
    const [row] = await rawRows('saved_guides');
    expect(row).toEqual({
      id: 'guide-1',
      location_name: 'Epping Forest',
      lat: 51.5,
      lng: -0.25,
      date_start: '2024-05-06T00:00:00.000',
      date_end: '2024-05-12T00:00:00.000',
      coverage_score: 0.75,
      plants_json:
        '[{"id":"plant-0","common_name":"Wild garlic 0","scientific_name":"Allium ursinum","confidence":"high",' +
        '"confidence_score":1.0,"reason":"Seen 12 times within 5 km in this season","observation_count":12,' +
        '"peak_season":{"start":"Apr","end":"Jun"},"thumbnail_url":"https://img.example.org/thumbs/0.jpeg",' +
        '"edibility_rating":4,"medicinal_rating":0}]',
      saved_at: '2024-05-06T14:03:27.412',
      plant_count: 1,
      cached_plant_ids: '[]',
    });
  });

  it('keeps one row for a guide saved twice, with the second time of saving, at the top of the list', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 6, 10, 0, 0));
    await GuideDatabase.saveGuide(sampleGuide({ id: 'a' }));
    vi.setSystemTime(new Date(2024, 4, 6, 11, 0, 0));
    await GuideDatabase.saveGuide(sampleGuide({ id: 'b' }));
    vi.setSystemTime(new Date(2024, 4, 6, 12, 0, 0));
    await GuideDatabase.saveGuide(sampleGuide({ id: 'a', locationName: 'Renamed' }));

    expect((await GuideDatabase.listGuides()).map((e) => [e.id, e.locationName])).toEqual([
      ['a', 'Renamed'],
      ['b', 'Epping Forest'],
    ]);
    expect((await rawRows('saved_guides')).map((r) => r.saved_at)).toEqual([
      '2024-05-06T12:00:00.000',
      '2024-05-06T11:00:00.000',
    ]);
  });

  it('lists the most recent save first also when two saves share a millisecond', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 6, 10, 0, 0));
    for (const id of ['x', 'y', 'z']) {
      await GuideDatabase.saveGuide(sampleGuide({ id }));
    }
    expect((await GuideDatabase.listGuides()).map((e) => e.id)).toEqual(['z', 'y', 'x']);
  });

  it('keeps a guide without a place name and without plants', async () => {
    const guide = sampleGuide({ id: 'bare', locationName: undefined }, 0);
    await GuideDatabase.saveGuide(guide);

    const [row] = await rawRows('saved_guides');
    expect(row).toMatchObject({ location_name: null, plants_json: '[]' });
    const [entry] = await GuideDatabase.listGuides();
    expect(entry).toBeInstanceOf(SavedGuideEntry);
    expect(entry).toMatchObject({ id: 'bare', locationName: undefined, plantCount: 0, lat: 51.5, lng: -0.25 });
    const loaded = await GuideDatabase.loadGuide('bare');
    expect(loaded?.locationName).toBeUndefined();
    expect(loaded?.plants).toEqual([]);
  });

  it('lists the guides from their stored counts without reading the plants', async () => {
    await GuideDatabase.saveGuide(sampleGuide({ id: 'a' }, 30));
    await GuideDatabase.saveGuide(sampleGuide({ id: 'b' }, 0));
    const db = await GuideDatabase.database;
    const query = vi.spyOn(db, 'query');

    expect((await GuideDatabase.listGuides()).map((e) => [e.id, e.plantCount])).toEqual([
      ['b', 0],
      ['a', 30],
    ]);
    expect(query).toHaveBeenCalledTimes(1);
    expect(query.mock.calls[0]?.[1]?.columns).not.toContain('plants_json');
  });

  it('counts the plants of a row the store did not count, and leaves out one that cannot be counted', async () => {
    await GuideDatabase.saveGuide(sampleGuide({ id: 'counted' }, 2));
    await GuideDatabase.saveGuide(sampleGuide({ id: 'uncounted' }, 4));
    await GuideDatabase.saveGuide(sampleGuide({ id: 'broken' }, 1));
    const db = await GuideDatabase.database;
    await db.execute("UPDATE saved_guides SET plant_count = NULL WHERE id IN ('uncounted', 'broken')");
    await db.execute("UPDATE saved_guides SET plants_json = 'oops', plant_count = NULL WHERE id = 'broken'");

    expect((await GuideDatabase.listGuides()).map((e) => [e.id, e.plantCount])).toEqual([
      ['uncounted', 4],
      ['counted', 2],
    ]);
  });

  it('sums up each saved guide for the lists', async () => {
    await GuideDatabase.saveGuide(sampleGuide({}, 30));
    const [entry] = await GuideDatabase.listGuides();
    expect(entry?.plantCount).toBe(30);
    expect(entry?.dateStart.equals(DateTime.local(2024, 5, 6))).toBe(true);
    expect(entry?.dateEnd.equals(DateTime.local(2024, 5, 12))).toBe(true);
  });

  it('answers for an id that is not stored', async () => {
    expect(await GuideDatabase.listGuides()).toEqual([]);
    expect(await GuideDatabase.loadGuide('nope')).toBeUndefined();
    expect(await GuideDatabase.isGuideSaved('nope')).toBe(false);
    await expect(GuideDatabase.deleteGuide('nope')).resolves.toBeUndefined();
  });

  it('treats an id that looks like SQL as plain text', async () => {
    const id = "x' OR '1'='1";
    await GuideDatabase.saveGuide(sampleGuide({ id: 'other' }));
    expect(await GuideDatabase.isGuideSaved(id)).toBe(false);
    await GuideDatabase.deleteGuide(id);
    expect(await GuideDatabase.isGuideSaved('other')).toBe(true);
  });

  it('deletes one guide and keeps the plant details', async () => {
    await GuideDatabase.saveGuide(sampleGuide({ id: 'a' }));
    await GuideDatabase.saveGuide(sampleGuide({ id: 'b' }));
    await GuideDatabase.cachePlantDetail(sampleDetail());

    await GuideDatabase.deleteGuide('a');
    expect(await GuideDatabase.isGuideSaved('a')).toBe(false);
    expect((await GuideDatabase.listGuides()).map((e) => e.id)).toEqual(['b']);
    expect(await GuideDatabase.getCachedPlantDetail('plant-0')).toEqual(sampleDetail());
  });

  it('puts a removed guide back exactly as it was, at its old place in the list', async () => {
    await GuideDatabase.saveGuide(sampleGuide({ id: 'a', locationName: 'Alder Creek' }, 3));
    await new Promise((resolve) => setTimeout(resolve, 3));
    await GuideDatabase.saveGuide(sampleGuide({ id: 'b' }));
    await GuideDatabase.cachePlantDetail(sampleDetail());
    const before = await rawRows('saved_guides');

    const removed = await GuideDatabase.removeGuide('a');
    expect(removed?.id).toBe('a');
    expect(await GuideDatabase.isGuideSaved('a')).toBe(false);
    await GuideDatabase.restoreGuide(removed!);

    expect(await rawRows('saved_guides')).toEqual(before);
    expect((await GuideDatabase.listGuides()).map((e) => e.id)).toEqual(['b', 'a']);
    expect(await GuideDatabase.getCachedPlantDetail('plant-0')).toEqual(sampleDetail());
  });

  it('removes nothing for an id that is not stored, and leaves a guide saved again after its removal', async () => {
    expect(await GuideDatabase.removeGuide('nope')).toBeUndefined();
    await GuideDatabase.saveGuide(sampleGuide({ id: 'a', locationName: 'Old name' }));
    const removed = await GuideDatabase.removeGuide('a');
    await GuideDatabase.saveGuide(sampleGuide({ id: 'a', locationName: 'New name' }));
    await GuideDatabase.restoreGuide(removed!);
    expect((await GuideDatabase.listGuides()).map((e) => e.locationName)).toEqual(['New name']);
  });

  it('empties both tables with deleteAll', async () => {
    await GuideDatabase.saveGuide(sampleGuide());
    await GuideDatabase.cachePlantDetail(sampleDetail());
    await GuideDatabase.deleteAll();
    expect(await rawRows('saved_guides')).toEqual([]);
    expect(await rawRows('cached_plants')).toEqual([]);
    expect(await GuideDatabase.getCachedPlantDetail('plant-0')).toBeUndefined();
  });
});

describe('stored data that cannot be read', () => {
  async function damage(column: string, value: SqlValue): Promise<void> {
    const db = await GuideDatabase.database;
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
    await GuideDatabase.saveGuide(sampleGuide({ id: 'good' }));
    await GuideDatabase.saveGuide(sampleGuide({ id: 'bad' }));
    await damage(column, value);

    const failure = GuideDatabase.loadGuide('bad');
    await expect(failure).rejects.toBeInstanceOf(StoredDataError);
    await expect(failure).rejects.toThrow(message);
    expect((await GuideDatabase.listGuides()).map((e) => e.id)).toEqual(['good']);
    expect(await GuideDatabase.loadGuide('good')).toEqual(sampleGuide({ id: 'good' }));
    expect(await GuideDatabase.isGuideSaved('bad')).toBe(true);
  });

  it('lists a guide whose plants do not read, and fails only when it is opened', async () => {
    await GuideDatabase.saveGuide(sampleGuide({ id: 'bad' }));
    await damage('plants_json', '[{"id":"p"}]');

    expect((await GuideDatabase.listGuides()).map((e) => [e.id, e.plantCount])).toEqual([['bad', 1]]);
    await expect(GuideDatabase.loadGuide('bad')).rejects.toThrow(/plants_json .* at \[0\]\.common_name/);
  });

  it('says which row and column broke, keeping the reader’s failure as the cause', async () => {
    await GuideDatabase.saveGuide(sampleGuide({ id: 'bad' }));
    await damage('plants_json', '[1]');
    const error: unknown = await GuideDatabase.loadGuide('bad').catch((e: unknown) => e);
    expect(error).toMatchObject({ table: 'saved_guides', rowId: 'bad', column: 'plants_json' });
    expect(error).toHaveProperty('cause', expect.any(FormatError));
  });
});

describe('the plant detail cache', () => {
  it('reads back a cached detail equal to the one written', async () => {
    const detail = sampleDetail({ physical: undefined, family: undefined, traditionalUses: undefined });
    await GuideDatabase.cachePlantDetail(detail);
    const read = await GuideDatabase.getCachedPlantDetail(detail.id);
    expect(read).toEqual(detail);
    expect(read?.equals(detail)).toBe(true);
  });

  it('keeps one row per id, holding the second detail and the second time of writing', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 6, 14, 3, 27, 412));
    await GuideDatabase.cachePlantDetail(sampleDetail({ commonName: 'First' }));
    vi.setSystemTime(new Date(2024, 4, 7, 9, 0, 0, 5));
    await GuideDatabase.cachePlantDetail(sampleDetail({ commonName: 'Second' }));

    const rows = await rawRows('cached_plants');
    expect(rows.map((r) => [r.id, r.cached_at])).toEqual([['plant-0', '2024-05-07T09:00:00.005']]);
    expect((await GuideDatabase.getCachedPlantDetail('plant-0'))?.commonName).toBe('Second');
  });

  it('gives nothing for an id never cached', async () => {
    await GuideDatabase.cachePlantDetail(sampleDetail());
    expect(await GuideDatabase.getCachedPlantDetail('plant-9')).toBeUndefined();
  });

  it.each([
    ['not json', /detail_json not valid JSON/],
    ['[]', /detail_json must be an object/],
    ['{"id":"plant-0"}', /detail_json .*common_name/],
  ])('fails the read of a stored text %j and leaves the other details readable', async (text, message) => {
    await GuideDatabase.cachePlantDetail(sampleDetail());
    await GuideDatabase.cachePlantDetail(sampleDetail({ id: 'plant-1' }));
    const db = await GuideDatabase.database;
    await db.execute('UPDATE cached_plants SET detail_json = ? WHERE id = ?', [text, 'plant-0']);

    await expect(GuideDatabase.getCachedPlantDetail('plant-0')).rejects.toThrow(message);
    expect(await GuideDatabase.getCachedPlantDetail('plant-1')).toEqual(sampleDetail({ id: 'plant-1' }));
    expect((await rawRows('cached_plants')).find((r) => r.id === 'plant-0')?.detail_json).toBe(text);
  });
});

describe('image file names', () => {
  it.each([
    // The published FNV-1a 64-bit test vectors, so a change of hash is caught.
    ['', 'img_cbf29ce484222325.jpg'],
    ['a', 'img_af63dc4c8601ec8c.jpg'],
    ['foobar', 'img_85944171f73967e8.jpg'],
    ['https://img.example.org/a.jpeg', 'img_92b6794e6d1b6f27.jpeg'],
    ['https://img.example.org/photos/leaf.JPG?w=400', 'img_30c67b667234e802.jpg'],
    // A hash below 2^60 is written without its leading zero.
    ['https://img.example.org/24.jpg', 'img_d5544ba5e2abe25.jpg'],
  ])('names %j as %s', (url, name) => {
    expect(imageFilename(url)).toBe(name);
  });

  it.each([
    ['https://img.example.org/a.jpeg', '.jpeg'],
    ['https://img.example.org/a.jpeg?w=200', '.jpeg'],
    ['https://img.example.org/a.jpeg.png', '.jpeg'],
    ['https://img.example.org/a.JPEG', '.jpg'],
    ['https://img.example.org/a.png', '.jpg'],
    ['https://img.example.org/a', '.jpg'],
    ['https://img.example.org/a.jpg', '.jpg'],
  ])('gives %j the extension %s', (url, extension) => {
    expect(imageFilename(url).slice(imageFilename(url).lastIndexOf('.'))).toBe(extension);
  });
});

describe('the image cache', () => {
  let server: TestServer;
  let docs: string;

  beforeEach(async () => {
    server = await startTestServer((request, response) => {
      const path = request.url ?? '';
      if (path.startsWith('/missing')) {
        response.statusCode = 404;
        response.end();
        return;
      }
      if (path.startsWith('/broken')) {
        response.statusCode = 500;
        response.end('oops');
        return;
      }
      response.setHeader('Content-Type', 'image/jpeg');
      response.end(Buffer.from(`bytes of ${path}`));
    });
    docs = await services.files.documentsDir();
  });

  afterEach(async () => {
    await server.close();
  });

  const photo = (url: string) => PlantPhoto.create({ url, label: 'Leaf', attribution: 'CC0' });
  const detailWith = (...urls: string[]) => sampleDetail({ photos: urls.map(photo) });
  const requested = () => server.requests.map((r) => r.url);
  const onDisk = (url: string) => join(docs, 'cached_images', imageFilename(url));

  it('downloads every photo and the thumbnail in order, once each, and finds them afterwards', async () => {
    const [a, b, c] = ['/a.jpeg', '/b.jpg', '/c.png'].map((p) => server.baseUrl + p) as [string, string, string];
    await GuideDatabase.cacheImages(detailWith(a, b, a, c, b), b);

    expect(requested()).toEqual(['/a.jpeg', '/b.jpg', '/c.png']);
    expect(readFileSync(onDisk(c), 'utf8')).toBe('bytes of /c.png');
    expect(await GuideDatabase.getCachedImagePath(a)).toBe(onDisk(a));
    const src = await GuideDatabase.cachedImageSrc(b);
    expect(src && readFileSync(fileURLToPath(src), 'utf8')).toBe('bytes of /b.jpg');
  });

  it('downloads a thumbnail that is not among the photos after the photos', async () => {
    const thumb = `${server.baseUrl}/thumb.jpg`;
    await GuideDatabase.cacheImages(detailWith(`${server.baseUrl}/p.jpg`), thumb);
    expect(requested()).toEqual(['/p.jpg', '/thumb.jpg']);
    expect(await GuideDatabase.getCachedImagePath(thumb)).toBe(onDisk(thumb));
  });

  it('never requests an image whose file exists', async () => {
    const url = `${server.baseUrl}/a.jpg`;
    await GuideDatabase.cacheImages(detailWith(url));
    await GuideDatabase.cacheImages(detailWith(url), url);
    expect(requested()).toEqual(['/a.jpg']);
  });

  it('skips failed downloads silently, leaves no file, and tries them again on the next save', async () => {
    const good = `${server.baseUrl}/good.jpg`;
    const missing = `${server.baseUrl}/missing.jpg`;
    const broken = `${server.baseUrl}/broken.jpg`;
    const refused = `http://127.0.0.1:${await closedPort()}/refused.jpg`;
    await GuideDatabase.cacheImages(detailWith('not a url', missing, refused, broken, good));

    expect(requested()).toEqual(['/missing.jpg', '/broken.jpg', '/good.jpg']);
    for (const url of ['not a url', missing, refused, broken]) {
      expect(await GuideDatabase.getCachedImagePath(url)).toBeUndefined();
    }
    expect(await GuideDatabase.getCachedImagePath(good)).toBe(onDisk(good));

    await GuideDatabase.cacheImages(detailWith(missing, good));
    expect(requested()).toEqual(['/missing.jpg', '/broken.jpg', '/good.jpg', '/missing.jpg']);
  });

  it.each([
    ['a data URL', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['a blob URL', 'blob:http://127.0.0.1/1b6f0c2e'],
    ['a file URL', 'file:///etc/hostname'],
    ['an FTP URL', 'ftp://127.0.0.1/a.jpg'],
    ['a relative path', '/relative.jpg'],
  ])('downloads only http and https addresses, skipping %s silently', async (_case, url) => {
    const good = `${server.baseUrl}/good.jpg`;
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    try {
      await expect(GuideDatabase.cacheImages(detailWith(url, good), url)).resolves.toEqual({
        stored: new Set([good]),
        storageFull: false,
      });
      expect(fetchSpy.mock.calls.map(([input]) => (input instanceof Request ? input.url : input.toString()))).toEqual([good]);
    } finally {
      fetchSpy.mockRestore();
    }
    expect(await GuideDatabase.getCachedImagePath(url)).toBeUndefined();
    expect(await GuideDatabase.getCachedImagePath(good)).toBe(onDisk(good));
  });

  it.each([
    ['an empty file left by a cut write', ''],
  ])('counts %s as no copy and downloads the image again over it', async (_case, content) => {
    const url = `${server.baseUrl}/a.jpg`;
    mkdirSync(join(docs, 'cached_images'), { recursive: true });
    writeFileSync(onDisk(url), content);
    expect(await GuideDatabase.getCachedImagePath(url)).toBeUndefined();

    expect((await GuideDatabase.cacheImages(detailWith(url))).stored).toEqual(new Set([url]));
    expect(requested()).toEqual(['/a.jpg']);
    expect(readFileSync(onDisk(url), 'utf8')).toBe('bytes of /a.jpg');
  });

  it('tells a write that failed for want of space apart from other failures, and stores the rest', async () => {
    const real = temporaryFileStore();
    const full = `${server.baseUrl}/full.jpg`;
    const files: FileStore = {
      ...real,
      writeBytes: (path, bytes) =>
        path.endsWith(imageFilename(full)) ? Promise.reject(new StorageFullError()) : real.writeBytes(path, bytes),
    };
    installStoreServices(files);
    const good = `${server.baseUrl}/good.jpg`;

    const missingOnly = await GuideDatabase.cacheImages(detailWith(`${server.baseUrl}/missing.jpg`, good));
    expect(missingOnly).toEqual({ stored: new Set([good]), storageFull: false });
    const result = await GuideDatabase.cacheImages(detailWith(full, good));
    expect(result).toEqual({ stored: new Set([good]), storageFull: true });
    expect(await GuideDatabase.getCachedImagePath(full)).toBeUndefined();
  });

  it('downloads a plant’s images side by side when asked, no more at once than allowed', async () => {
    let running = 0;
    let most = 0;
    const slow = await startTestServer((request, response) => {
      running += 1;
      most = Math.max(most, running);
      setTimeout(() => {
        running -= 1;
        response.end(`bytes of ${request.url ?? ''}`);
      }, 20);
    });
    try {
      const urls = ['/1.jpg', '/2.jpg', '/3.jpg', '/4.jpg', '/5.jpg'].map((p) => slow.baseUrl + p);
      const result = await GuideDatabase.cacheImages(detailWith(...urls), undefined, { parallel: 3 });
      expect(result.stored).toEqual(new Set(urls));
      expect(most).toBe(3);
    } finally {
      await slow.close();
    }
  });

  it('downloads nothing for a detail without photos or thumbnail', async () => {
    await expect(GuideDatabase.cacheImages(detailWith())).resolves.toEqual({ stored: new Set(), storageFull: false });
    expect(requested()).toEqual([]);
  });

  it('creates the cache directory on a lookup and finds nothing in it', async () => {
    const dir = join(docs, 'cached_images');
    expect(existsSync(dir)).toBe(false);
    expect(await GuideDatabase.getCachedImagePath(`${server.baseUrl}/a.jpg`)).toBeUndefined();
    expect(await GuideDatabase.cachedImageSrc(`${server.baseUrl}/a.jpg`)).toBeUndefined();
    expect(existsSync(dir)).toBe(true);
  });

  it('answers a lookup without reading the file', async () => {
    const url = `${server.baseUrl}/a.jpg`;
    await GuideDatabase.cacheImages(detailWith(url));
    const readBytes = vi.spyOn(services.files, 'readBytes');
    expect(await GuideDatabase.getCachedImagePath(url)).toBe(onDisk(url));
    expect(readBytes).not.toHaveBeenCalled();
  });

  it('fails before downloading when the cache directory cannot be made', async () => {
    const real = temporaryFileStore();
    const files: FileStore = { ...real, mkdirs: () => Promise.reject(new Error('read-only disk')) };
    installStoreServices(files);
    await expect(GuideDatabase.cacheImages(detailWith(`${server.baseUrl}/a.jpg`))).rejects.toThrow('read-only disk');
    await expect(GuideDatabase.getCachedImagePath(`${server.baseUrl}/a.jpg`)).rejects.toThrow('read-only disk');
    expect(requested()).toEqual([]);
  });

  it('keeps the images when a guide is deleted and when all guides are cleared', async () => {
    const url = `${server.baseUrl}/a.jpg`;
    await GuideDatabase.saveGuide(sampleGuide());
    await GuideDatabase.cacheImages(detailWith(url));
    await GuideDatabase.deleteGuide('guide-1');
    expect(await GuideDatabase.getCachedImagePath(url)).toBe(onDisk(url));
    await GuideDatabase.deleteAll();
    expect(await GuideDatabase.getCachedImagePath(url)).toBe(onDisk(url));
  });

  it('serves a file written before a restart', async () => {
    const url = `${server.baseUrl}/a.jpg`;
    await GuideDatabase.cacheImages(detailWith(url));
    installStoreServices(services.files);
    expect(await GuideDatabase.getCachedImagePath(url)).toBe(onDisk(url));
  });
});

describe('telling a full disk from other failed writes', () => {
  const IOERR_WRITE = 10 | (3 << 8);
  const megabyte = 1024 * 1024;
  type Probe = 'writes' | 'full' | 'fails';

  function filesWith(free: number | undefined, probe: Probe): { files: FileStore; probes: () => number } {
    const real = temporaryFileStore();
    let probes = 0;
    const files: FileStore = {
      ...real,
      freeBytes: () => Promise.resolve(free),
      writeBytes: (path, bytes) => {
        probes += 1;
        if (probe === 'full') {
          return Promise.reject(new StorageFullError());
        }
        return probe === 'fails' ? Promise.reject(new Error('The device is not ready')) : real.writeBytes(path, bytes);
      },
    };
    return { files, probes: () => probes };
  }

  it.each([
    ['a file write refused for want of space', new StorageFullError(), 2 * megabyte, 'writes', true, 0],
    ['the database saying it is full', new SqliteError('database or disk is full', { code: 13 }), 2 * megabyte, 'writes', true, 0],
    ['an I/O error with little room left by the estimate', new SqliteError('disk I/O error', { code: IOERR_WRITE }), 100_000, 'writes', true, 0],
    ['an I/O error where the estimate is wrong and a small file cannot be written', new SqliteError('disk I/O error', { code: IOERR_WRITE }), 1e9, 'full', true, 1],
    ['an I/O error where a small file fails to write in another way', new SqliteError('disk I/O error', { code: 10 }), undefined, 'fails', true, 1],
    ['an I/O error with room to spare', new SqliteError('disk I/O error', { code: IOERR_WRITE }), 1e9, 'writes', false, 1],
    ['an I/O error with no estimate and room to spare', new SqliteError('disk I/O error', { code: 10 }), undefined, 'writes', false, 1],
    ['a broken constraint', new SqliteError('UNIQUE constraint failed', { code: 19 }), 100_000, 'full', false, 0],
    ['a failure without a code', new SqliteError('worker gone'), 100_000, 'full', false, 0],
    ['another kind of failure', new Error('no'), 100_000, 'full', false, 0],
  ] as const)('%s: full is %s', async (_, error, free, probe, full, probes) => {
    const disk = filesWith(free, probe);
    installStoreServices(disk.files);
    expect(await isStorageFull(error)).toBe(full);
    expect(disk.probes()).toBe(probes);
    // The probe never stays behind.
    const probePath = join(await disk.files.documentsDir(), '.room-probe');
    expect(await disk.files.exists(probePath)).toBe(false);
  });
});
