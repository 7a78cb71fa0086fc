/*
 * Holds the stores to one shared contract, then checks how SqliteStore opens older files. The
 * contract tests run once for each entry of storeKinds and use nothing but the ForecastStore
 * interface, so they compare what goes in through the add, import and refresh calls with what the
 * reads give back. Stores opened on the way gather in a shared list that is emptied after each
 * test. The SqliteStore tests work on files in a temporary directory: they make or cut back a
 * database with raw SQL, close it, and let the constructor bring it up to the current schema
 * before reading through the store.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { catalogPlants } from '../catalog/catalog.js';
import { buildSampleStore, refreshPlantFacts } from '../data/buildSample.js';
import { fillFixture, fixturePlant } from '../testing/fixtures.js';
import { storeKinds } from '../testing/stores.js';
import { LEGACY_RECORD_BYTES, cellOf, observerKey } from './cells.js';
import { DamagedCellError, blobChecksum } from './checksum.js';
import { SqliteStore } from './sqliteStore.js';
import { SAMPLE_OBSERVATION_SOURCE, type ForecastStore, type NewObservation } from './types.js';

describe.each(storeKinds)('the $name store', ({ open, openPair }) => {
  // Holds the stores the running test has opened. Tests that use openPair must push both ends here
  // themselves, or nothing closes them.
  const opened: ForecastStore[] = [];
  const store = async (): Promise<ForecastStore> => {
    const s = await open();
    opened.push(s);
    return s;
  };
  afterEach(async () => {
    // splice(0) empties the list as it hands the stores over, so no store is closed twice and the
    // next test starts with none. This also runs when a test has failed half way.
    await Promise.all(opened.splice(0).map(async (s) => s.close()));
  });

  // The distances are about 7 km for the antimeridian case, 8.9 km for the pole (0.04 degrees up
  // and 0.04 down the other side), 11.1 km for 0.1 degrees of latitude, and some 23 km for the
  // last. Subtracting longitudes without wrapping would lose the first two, which differ by 359.9
  // and 180 degrees.
  it.each([
    ['across the antimeridian', 51.0, 179.95, 51.0, -179.95, true],
    ['over a pole', 89.96, 10, 89.96, -170, true],
    ['just outside the radius', 45, -73, 45.1, -73, false],
    ['inside the box but outside the circle', 45, -73, 44.85, -72.79, false],
  ])('finds observations within the radius only: %s', async (_, qLat, qLng, oLat, oLng, found) => {
    const s = await fillFixture(await store(), [fixturePlant('p')], [{ plant: 'p', lat: oLat, lng: oLng, on: '2021-06-01' }]);
    const near = await s.observationsNear(qLat, qLng, 10);
    expect(near.length).toBe(found ? 1 : 0);
    if (found) {
      expect(near.distanceKm[0]).toBeLessThan(10);
      // 1 June of a year without a leap day: 31 + 28 + 31 + 30 + 31 = 151 days before it, so day
      // 152.
      expect(near.dayOfYear[0]).toBe(152);
    }
  });

  // A NUL must make the lookup miss quietly, neither rejecting nor being cut off. Plant p is
  // stored, so a store that ended the text at the NUL would wrongly find it for the first case.
  it.each([
    ['a plant id', (s: ForecastStore) => s.plantDetail('p\0')],
    ['a plant id that is only a NUL', (s: ForecastStore) => s.plantDetail('\0')],
    ['an image name', (s: ForecastStore) => s.image('p\0.png')],
    ['a scientific name', (s: ForecastStore) => s.plantByScientificName('Plantae p\0')],
  ])('finds nothing for %s holding a NUL byte', async (_, lookUp) => {
    const s = await fillFixture(await store(), [fixturePlant('p')], []);
    await expect(lookUp(s)).resolves.toBeUndefined();
  });

  it('keeps a source record id unique within its source only', async () => {
    const s = await store();
    const plantKey = await s.addPlant(fixturePlant('p'));
    const o = { plantKey, lat: 1, lng: 1, observedOn: '2021-06-01', sourceRecordId: '42' };
    // Both rows arrive in one batch, so duplicates have to be caught against earlier rows of the
    // same call as well as against what is already stored.
    expect(await s.addObservations([{ ...o, source: 'gbif' }, { ...o, source: 'gbif' }])).toEqual({ inserted: 1, duplicates: 1 });
    expect(await s.addObservations([{ ...o, source: 'other' }])).toEqual({ inserted: 1, duplicates: 0 });
    expect(await s.addObservations([{ ...o, source: 'gbif' }])).toEqual({ inserted: 0, duplicates: 1 });
    // One gbif row and one from the other source. The radius search and the stats must agree,
    // which shows that a duplicate is not only left out of the count but also adds no record to
    // the search data.
    expect((await s.observationsNear(1, 1, 1)).length).toBe(2);
    expect((await s.stats()).observations).toBe(2);
  });

  it('gives back every detail field as stored, absent values included', async () => {
    const full = fixturePlant('full', {
      experiencedOnly: true,
      warnings: [
        { type: 'toxicity', severity: 'high', title: 'Liver poison', description: 'D', test: null, lookalikeId: null, caution: 'External use only', lookalikeName: null },
        { type: 'lookalike', severity: 'high', title: 'Bare is deadly', description: 'D', test: 'Look', lookalikeId: 'bare', caution: null, lookalikeName: 'Common bare' },
      ],
      photos: [{ file: 'full-leaves.png', label: 'Leaves', attribution: 'Illustration', kind: 'drawing' }],
    });
    // Has null or an empty list wherever a plant may lack something, so that a store which turned
    // null into an empty text, or an empty list into null, would fail the comparison.
    const bare = fixturePlant('bare', {
      family: null,
      physical: null,
      traditionalUses: null,
      edibleParts: [],
      warnings: [{ type: 't', severity: 'low', title: 'x', description: 'y', test: null, lookalikeId: null, caution: null, lookalikeName: null }],
      photos: [],
      dataSources: [],
      thumbnailFile: null,
    });
    const s = await fillFixture(await store(), [full, bare], []);
    expect(await s.plantDetail('full')).toEqual(full);
    expect(await s.plantDetail('bare')).toEqual(bare);
    // A summary carries one caution taken from the plant's warnings: full has it on its first
    // warning and none on its second, while bare has none at all and gives null.
    const summaries = [...(await s.plantSummaries()).values()];
    expect(summaries.map((p) => [p.id, p.experiencedOnly, p.caution])).toEqual(
      expect.arrayContaining([['full', true, 'External use only'], ['bare', false, null]]),
    );
    // Quotes and SQL in a lookup must be matched as plain text. If the condition became part of
    // the query, this would return a plant; the size check at the end shows that both plants
    // outlived the DROP TABLE text too.
    expect(await s.plantDetail("full' OR '1'='1")).toBeUndefined();
    // The scientific name is matched without regard to case or to spaces around it, so this finds
    // "Genus full".
    expect((await s.plantByScientificName('  genus FULL '))?.id).toBe('full');
    expect(await s.plantByScientificName("x'; DROP TABLE plants; --")).toBeUndefined();
    expect((await s.plantSummaries()).size).toBe(2);
  });

  it('keeps text with quotes, tabs, backslashes and line ends exactly as given', async () => {
    // Mixes a single quote, a tab, a backslash, double quotes and a CRLF, the characters most
    // likely to be changed by quoting, escaping or a text format for bulk loading.
    const odd = "it's\ta \\ \"test\"\r\nline";
    const s = await store();
    const plantKey = await s.addPlant(fixturePlant('odd', { commonName: odd, traditionalUses: odd }));
    expect(await s.addObservations([{ plantKey, lat: 2, lng: 2, observedOn: '2020-02-29', source: odd, sourceRecordId: odd }])).toEqual({
      inserted: 1,
      duplicates: 0,
    });
    // The same odd source and record id must be recognised as a duplicate, so the text has to be
    // stored and compared in the same form. A store that altered it on the way in could insert the
    // row again.
    expect(await s.addObservations([{ plantKey, lat: 2, lng: 2, observedOn: '2020-02-29', source: odd, sourceRecordId: odd }])).toEqual({
      inserted: 0,
      duplicates: 1,
    });
    expect((await s.plantDetail('odd'))?.commonName).toBe(odd);
    // 29 February is day 31 + 29 = 60, which also shows that the leap day is accepted as a real
    // date.
    expect((await s.observationsNear(2, 2, 1)).dayOfYear[0]).toBe(60);
  });

  it('keeps every record of a cell, in the order added, across many batches', async () => {
    const s = await store();
    const plantKey = await s.addPlant(fixturePlant('p'));
    // Batch sizes that make the cell's chunks merge in every pattern.
    const sizes = [1, 1, 3, 1, 8, 2, 2, 5, 40, 1, 1, 1, 17];
    let id = 0;
    for (const size of sizes) {
      const batch: NewObservation[] = Array.from({ length: size }, () => {
        id++;
        // Days 1..366 in order tell the order back.
        return { plantKey, lat: 10.05, lng: 20.05, observedOn: dateOfDay(id), source: 's', sourceRecordId: String(id) };
      });
      await s.addObservations(batch);
    }
    // All records share one point, so distance cannot tell them apart and the result has to come
    // back in the order of adding.
    const near = await s.observationsNear(10.05, 20.05, 1);
    expect([...near.dayOfYear]).toEqual(Array.from({ length: id }, (_, i) => i + 1));
  });

  it('adds a batch whole or not at all', async () => {
    const s = await store();
    const plantKey = await s.addPlant(fixturePlant('p'));
    const good = { plantKey, lat: 3, lng: 3, observedOn: '2021-06-01', source: 's', sourceRecordId: 'a' };
    // The good row stands first in both batches, so a store writing row by row would already have
    // it when the second row fails, once on an unknown plant key and once on a day that does not
    // exist.
    await expect(s.addObservations([good, { ...good, sourceRecordId: 'b', plantKey: 9999 }])).rejects.toThrow();
    await expect(s.addObservations([good, { ...good, sourceRecordId: 'c', observedOn: '2021-02-30' }])).rejects.toThrow(/calendar date/);
    expect((await s.observationsNear(3, 3, 1)).length).toBe(0);
    // Inserted 1 with no duplicate proves that the failed batches left no trace of source id "a"
    // either. A leftover key would make this honest retry count as a duplicate.
    expect(await s.addObservations([good])).toEqual({ inserted: 1, duplicates: 0 });
  });

  it.each([
    ['a latitude that is not a number', NaN, 1],
    ['an infinite longitude', 1, Infinity],
    ['a latitude beyond the pole', 90.5, 1],
    ['a longitude past the antimeridian', 1, -180.01],
  ])('refuses to write an observation with %s', async (_, lat, lng) => {
    const s = await store();
    const plantKey = await s.addPlant(fixturePlant('p'));
    const good = { plantKey, lat: 1, lng: 1, observedOn: '2021-06-01', source: 'test', sourceRecordId: 'good' };
    // The message names the row as source/sourceRecordId, here test/bad, so that one bad row can
    // be found in a large batch.
    await expect(s.addObservations([good, { ...good, lat, lng, sourceRecordId: 'bad' }])).rejects.toThrow(
      /test\/bad has coordinates that are not finite and in range/,
    );
    // The batch is one transaction: the good row went with it.
    expect((await s.observationsNear(1, 1, 5)).length).toBe(0);
  });

  it('moves the data version on', async () => {
    const s = await store();
    // A new store starts at version 1, and versions are strings, so compare them as text or
    // convert them first, as the refresh test does.
    expect(await s.dataVersion()).toBe('1');
    expect(await s.bumpDataVersion()).toBe('2');
    expect(await s.dataVersion()).toBe('2');
    expect((await s.stats()).dataVersion).toBe('2');
  });

  it('keeps an import out of sight until it is published whole, and drops it when discarded', async () => {
    const s = await fillFixture(await store(), [fixturePlant('p', { dataSources: ['Notes'] })], [{ plant: 'p', lat: 5, lng: 5, on: '2020-06-01' }]);
    const plantKey = (await s.plantByScientificName('Genus p'))?.key ?? -1;
    const rows = (ids: string[]) => ids.map((id) => ({ plantKey, lat: 5, lng: 5, observedOn: '2021-06-05', source: 'gbif', sourceRecordId: id }));
    // Reads the four things a publish changes through separate calls, so an import that showed up
    // in only some of them would be noticed.
    const seen = async () => ({
      near: (await s.observationsNear(5, 5, 1)).length,
      version: await s.dataVersion(),
      sources: (await s.plantDetail('p'))?.dataSources,
      observations: (await s.stats()).observations,
    });
    // Rows a and b are discarded and must leave nothing behind: they appear neither in the publish
    // counts nor in the totals further down.
    const dropped = await s.beginImport();
    await dropped.add(rows(['a', 'b']));
    await dropped.discard();
    const staged = await s.beginImport();
    await staged.add(rows(['c', 'd']));
    // Repeats c and d in another order within the same import. With the call before it that makes
    // four staged rows, which publish counts as 2 inserted and 2 duplicates.
    await staged.add(rows(['d', 'c']));
    expect(await seen()).toEqual({ near: 1, version: '1', sources: ['Notes'], observations: 1 });
    // A refused add must not spoil the import: the rows staged before it stay, and the publish
    // that follows still succeeds with them.
    await expect(staged.add([{ ...rows(['e'])[0]!, lat: NaN }])).rejects.toThrow(/not finite/);
    expect(await staged.publish('Somewhere')).toEqual({ inserted: 2, duplicates: 2, dataVersion: '2' });
    // The one record from the fixture plus c and d gives 3, and the name passed to publish joins
    // the plant's data sources after the existing one.
    expect(await seen()).toEqual({ near: 3, version: '2', sources: ['Notes', 'Somewhere'], observations: 3 });
    const nothingNew = await s.beginImport();
    await nothingNew.add(rows(['c']));
    // Publishing nothing but duplicates leaves the version at 2 and does not credit the new
    // source, so readers that watch the version see no change.
    expect(await nothingNew.publish('Elsewhere')).toEqual({ inserted: 0, duplicates: 1, dataVersion: '2' });
    expect((await s.plantDetail('p'))?.dataSources).toEqual(['Notes', 'Somewhere']);
  });

  it.each([
    ['added directly', false],
    ['staged and published', true],
  ])('keeps each record\'s year and recorder: %s', async (_, staged) => {
    const s = await store();
    const plantKey = await s.addPlant(fixturePlant('p'));
    // The rows cover a name, the same name in other case with spaces around it, a name holding a
    // tab, an explicit null and a missing field. Both ways of writing must treat them alike.
    const rows: NewObservation[] = [
      { plantKey, lat: 5, lng: 5, observedOn: '2019-03-02', source: 'gbif', sourceRecordId: '1', recordedBy: 'Ann Lee' },
      { plantKey, lat: 5, lng: 5, observedOn: '2023-12-31', source: 'gbif', sourceRecordId: '2', recordedBy: ' ann lee ' },
      { plantKey, lat: 5, lng: 5, observedOn: '2024-07-01', source: 'gbif', sourceRecordId: '3', recordedBy: 'Bo\tSmith' },
      { plantKey, lat: 5, lng: 5, observedOn: '2024-07-01', source: 'gbif', sourceRecordId: '4', recordedBy: null },
      { plantKey, lat: 5, lng: 5, observedOn: '2024-07-02', source: 'gbif', sourceRecordId: '5' },
    ];
    if (staged) {
      const batch = await s.beginImport();
      await batch.add(rows);
      await batch.publish('GBIF');
    } else {
      await s.addObservations(rows);
    }
    const near = await s.observationsNear(5, 5, 1);
    expect([...near.year]).toEqual([2019, 2023, 2024, 2024, 2024]);
    // Case and outer spaces do not count in an observer key, so the first two records share one.
    // Key 0 means no recorder is known, whether the field was null or left out.
    expect([...near.observer]).toEqual([observerKey('Ann Lee'), observerKey('Ann Lee'), observerKey('Bo\tSmith'), 0, 0]);
    // Without this check, a key function that gave every name the same number would pass the
    // comparison above.
    expect(observerKey('Ann Lee')).not.toBe(observerKey('Bo\tSmith'));
  });

  it('adds a data source once, after the others', async () => {
    const s = await store();
    const key = await s.addPlant(fixturePlant('p', { dataSources: ['A', 'B'] }));
    await s.addDataSource(key, 'C');
    // A is already there from the plant itself and C from the call before, so neither may be added
    // again or moved to the end.
    await s.addDataSource(key, 'A');
    await s.addDataSource(key, 'C');
    expect((await s.plantDetail('p'))?.dataSources).toEqual(['A', 'B', 'C']);
  });

  it('stores pictures byte for byte, a second write replacing the first', async () => {
    const s = await store();
    // Includes 0 and 255, which would be cut off or changed if the bytes were handled as text. The
    // second picture is shorter, so leftovers of the first would show.
    await s.addImage('a.png', { contentType: 'image/png', bytes: new Uint8Array([0, 1, 2, 255]) });
    await s.addImage('a.png', { contentType: 'image/png', bytes: new Uint8Array([9, 0, 9]) });
    const image = await s.image('a.png');
    expect(image?.contentType).toBe('image/png');
    expect([...(image?.bytes ?? [])]).toEqual([9, 0, 9]);
    expect(await s.image('b.png')).toBeUndefined();
  });

  it('reads one version of the data throughout a snapshot while another connection writes, the new one after it', async () => {
    const [reader, writer] = await openPair();
    opened.push(reader, writer);
    const plantKey = await writer.addPlant(fixturePlant('p'));
    const seen = await reader.snapshot(async (view) => {
      // These reads come before the write, so the snapshot has settled on the old data by the time
      // the other connection commits.
      const before = [await view.dataVersion(), (await view.observationsNear(4, 4, 1)).length];
      // The write is awaited inside the reader's snapshot. An open snapshot therefore must not
      // block writers, or this would hang or fail.
      await writer.addObservations([{ plantKey, lat: 4, lng: 4, observedOn: '2021-06-01', source: 's', sourceRecordId: 'a' }]);
      await writer.bumpDataVersion();
      return [...before, await view.dataVersion(), (await view.observationsNear(4, 4, 1)).length];
    });
    expect(seen).toEqual(['1', 0, '1', 0]);
    expect(await reader.snapshot(async (view) => [await view.dataVersion(), (await view.observationsNear(4, 4, 1)).length])).toEqual([
      '2',
      1,
    ]);
  });

  it('says within a snapshot whether its data is the sample, as the store says it after marking', async () => {
    const [reader, writer] = await openPair();
    opened.push(reader, writer);
    const read = (): Promise<[string, boolean]> => reader.snapshot(async (view) => [await view.dataVersion(), await view.isSample()]);
    expect(await read()).toEqual(['1', false]);
    await writer.markSample();
    // Marking changes the sample flag but leaves the data version at 1.
    expect(await read()).toEqual(['1', true]);
    expect((await reader.stats()).sample).toBe(true);
  });

  describe('brought up to the shipped catalog', () => {
    const current = catalogPlants().filter((p) => ['allium-ursinum', 'phytolacca-americana', 'narcissus-pseudonarcissus'].includes(p.id));
    // Taken from the same array that the older catalog is mapped from, so the comparison by
    // identity there picks out this very object.
    const pokeweed = current.find((p) => p.id === 'phytolacca-americana');
    if (!pokeweed) {
      throw new Error('the catalog has no pokeweed');
    }
    // The catalog as a store built before its mends held it: pokeweed's old warning, no daffodil.
    const older = current
      .filter((p) => p.id !== 'narcissus-pseudonarcissus')
      .map((p) =>
        p === pokeweed
          ? { ...p, warnings: [{ ...p.warnings[0]!, description: 'The root is poisonous; young shoots are eaten after boiling twice.', caution: null }] }
          : p,
      );
    const small = { observations: 60, photoSize: 8, thumbnailSize: 8 };

    it('replaces changed facts and adds new plants, keeping every observation, once', async () => {
      const s = await store();
      await buildSampleStore(s, { ...small, plants: older });
      const before = await s.stats();
      const seen = await s.observationsNear(50, 10, 2500);
      expect(seen.length).toBeGreaterThan(0);
      const garlicSources = (await s.plantDetail('allium-ursinum'))?.dataSources;
      expect((await s.plantDetail('phytolacca-americana'))?.warnings[0]?.description).toMatch(/^The root is poisonous/);
      expect(await s.plantDetail('narcissus-pseudonarcissus')).toBeUndefined();

      const refresh = await refreshPlantFacts(s, { ...small, plants: current });
      // Pokeweed is replaced because its warning changed. Wild garlic counts as the second
      // although its catalog entry is the same, since its lookalike warning can now name the
      // daffodil. The daffodil is the one added, and all of it moves the version by a single step.
      expect(refresh).toEqual({ replaced: 2, added: 1, dataVersion: String(Number(before.dataVersion) + 1) });

      const after = await s.stats();
      expect(after.plants).toBe(3);
      // Daffodil arrives without observations of its own, and replacing a plant must keep its key
      // tied to the observations it had.
      expect(after.observations).toBe(before.observations);
      expect((await s.observationsNear(50, 10, 2500)).length).toBe(seen.length);
      expect((await s.plantDetail('phytolacca-americana'))?.warnings.map((w) => w.description)).toEqual(pokeweed.warnings.map((w) => w.description));
      const daffodil = await s.plantDetail('narcissus-pseudonarcissus');
      expect(daffodil?.commonName).toBe(current.find((p) => p.id === 'narcissus-pseudonarcissus')?.commonName);
      expect(await s.image(daffodil?.thumbnailFile ?? '')).toBeDefined();
      // Wild garlic's daffodil warning now names a stored plant, and its sources are the ones it had.
      const garlic = await s.plantDetail('allium-ursinum');
      expect(garlic?.warnings.find((w) => w.lookalikeId === 'narcissus-pseudonarcissus')?.lookalikeName).toBe(daffodil?.commonName);
      expect(garlic?.dataSources).toEqual(garlicSources);
      const summaries = [...(await s.plantSummaries()).values()];
      const daffodilKey = summaries.find((p) => p.id === 'narcissus-pseudonarcissus')?.key;
      // Summaries refer to lookalikes by store key, not by catalog id, so the key has to be looked
      // up first.
      expect(summaries.find((p) => p.id === 'allium-ursinum')?.dangerousLookalikes).toContain(daffodilKey);

      // A second run finds nothing to do, returns null and leaves the version alone, so it can be
      // repeated at no cost to readers.
      expect(await refreshPlantFacts(s, { ...small, plants: current })).toBeNull();
      expect(await s.dataVersion()).toBe(after.dataVersion);
    });

    it('leaves a store built from the same catalog as it is', async () => {
      const s = await store();
      await buildSampleStore(s, { ...small, plants: current });
      const version = await s.dataVersion();
      expect(await refreshPlantFacts(s, { ...small, plants: current })).toBeNull();
      expect(await s.dataVersion()).toBe(version);
    });
  });
});

function dateOfDay(day: number): string {
  // Date.UTC carries extra days into later months: day 60 gives 2020-02-29 and day 61 gives
  // 2020-03-01. Working in UTC keeps the local time zone from shifting the date by a day.
  const d = new Date(Date.UTC(2020, 0, day));
  return d.toISOString().slice(0, 10);
}

describe('SqliteStore', () => {
  let dir: string;
  beforeEach(() => {
    // Two tests below use the same file name, which works because each test gets a directory of
    // its own.
    dir = mkdtempSync(join(tmpdir(), 'trailmoss-sqlite-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('upgrades a file that kept one blob per cell, keeping its observations', async () => {
    const file = join(dir, 'old.db');
    const old = new Database(file);
    old.exec(`CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      INSERT INTO meta VALUES ('schema_version', '1'), ('data_version', '3');
      CREATE TABLE observation_cells (cell INTEGER PRIMARY KEY, data BLOB NOT NULL);`);
    // Both records go under the cell of the first point, so they must lie close enough together to
    // belong to one cell.
    old.prepare('INSERT INTO observation_cells VALUES (?, ?)').run(cellOf(45, -73), legacyBlob([[45, -73, 1, 100], [45.01, -73, 1, 101]]));
    old.close();

    const store = new SqliteStore(file);
    const near = await store.observationsNear(45, -73, 5);
    expect([...near.dayOfYear]).toEqual([100, 101]);
    // This old file has no observation rows to take a year from, so the year reads as 0, meaning
    // unknown.
    expect([...near.year]).toEqual([0, 0]);
    expect(await store.dataVersion()).toBe('3');
    expect(store.meta('schema_version')).toBe('8');
    store.close();
  });

  it('upgrades a file of 12-byte records, taking each record\'s year from its observation', async () => {
    const file = join(dir, 'v3.db');
    const built = new SqliteStore(file);
    const plantKey = await built.addPlant(fixturePlant('p'));
    await built.addObservations([
      { plantKey, lat: 45, lng: -73, observedOn: '2019-04-10', source: 'gbif', sourceRecordId: '1' },
      { plantKey, lat: 45.01, lng: -73, observedOn: '2022-04-11', source: 'gbif', sourceRecordId: '2' },
    ]);
    built.close();
    // Back to the third schema: no recorder column, records of lat, lng, plant and day only.
    const db = new Database(file);
    db.exec(
      "ALTER TABLE observations DROP COLUMN recorded_by; ALTER TABLE observation_cells DROP COLUMN checksum; UPDATE meta SET value = '3' WHERE key = 'schema_version'; DELETE FROM observation_cells",
    );
    // The insert names no columns, so its four values fit only after the checksum column has been
    // dropped. Days 100 and 101 match the dates above: 31 + 28 + 31 + 10 is 10 April.
    db.prepare('INSERT INTO observation_cells VALUES (?, 0, 2, ?)').run(cellOf(45, -73), legacyBlob([[45, -73, plantKey, 100], [45.01, -73, plantKey, 101]]));
    db.close();

    const store = new SqliteStore(file);
    const near = await store.observationsNear(45, -73, 5);
    expect([...near.dayOfYear]).toEqual([100, 101]);
    expect([...near.year]).toEqual([2019, 2022]);
    expect(store.meta('schema_version')).toBe('8');
    await store.addObservations([{ plantKey, lat: 45, lng: -73, observedOn: '2024-01-01', source: 'gbif', sourceRecordId: '3', recordedBy: 'Ann' }]);
    // The new record joins the upgraded ones in a single result. The older two have observer 0
    // because their recorder column was gone.
    expect([...(await store.observationsNear(45, -73, 5)).observer]).toEqual([0, 0, observerKey('Ann')]);
    store.close();
  });

  it('upgrades a file of the fifth schema, reading its plants as for everyone, its warnings without cautions and its pictures as photos', async () => {
    const file = join(dir, 'v5.db');
    const built = new SqliteStore(file);
    await built.addPlant(fixturePlant('p', { experiencedOnly: true }));
    built.close();
    const db = new Database(file);
    db.exec(
      "ALTER TABLE plants DROP COLUMN experienced_only; ALTER TABLE warnings DROP COLUMN caution; ALTER TABLE photos DROP COLUMN kind; UPDATE meta SET value = '5' WHERE key = 'schema_version'",
    );
    db.close();

    const store = new SqliteStore(file);
    const detail = await store.plantDetail('p');
    // The plant was stored as experienced only, but that went with the dropped column, so false
    // here is the value the upgrade fills in.
    expect([detail?.experiencedOnly, detail?.warnings[0]?.caution, detail?.photos[0]?.kind]).toEqual([false, null, 'photo']);
    expect(store.meta('schema_version')).toBe('8');
    // Uses values other than those defaults, to show that the restored columns are really written
    // and read.
    await store.addPlant(fixturePlant('q', { experiencedOnly: true, photos: [{ file: 'q.png', label: 'Q', attribution: 'A', kind: 'drawing' }] }));
    expect([(await store.plantDetail('q'))?.experiencedOnly, (await store.plantDetail('q'))?.photos[0]?.kind]).toEqual([true, 'drawing']);
    store.close();
  });

  it('gives the blobs of a file from before checksums theirs, and then refuses a flipped byte', async () => {
    const file = join(dir, 'v5.db');
    const built = new SqliteStore(file);
    const plantKey = await built.addPlant(fixturePlant('p'));
    await built.addObservations([{ plantKey, lat: 45, lng: -73, observedOn: '2019-04-10', source: 'gbif', sourceRecordId: '1' }]);
    built.close();
    const db = new Database(file);
    db.exec("ALTER TABLE observation_cells DROP COLUMN checksum; UPDATE meta SET value = '6' WHERE key = 'schema_version'");
    db.close();

    const store = new SqliteStore(file);
    expect((await store.observationsNear(45, -73, 5)).length).toBe(1);
    expect(store.meta('schema_version')).toBe('8');
    store.close();
    const raw = new Database(file);
    const row = raw.prepare('SELECT cell, checksum, data FROM observation_cells').get() as { cell: number; checksum: number | null; data: Buffer };
    // The upgrade must store the checksum of the very bytes in the row, not just add the column.
    expect(row.checksum).toBe(blobChecksum(row.data));
    // XOR with 0x10 flips one bit, so the byte is sure to change whatever it held. The stored
    // checksum stays as it was and no longer fits.
    row.data[3] = (row.data[3] ?? 0) ^ 0x10;
    raw.prepare('UPDATE observation_cells SET data = ? WHERE cell = ?').run(row.data, row.cell);
    raw.close();
    // Opening the file still succeeds; the damage is reported when the cell is read.
    const reopened = new SqliteStore(file);
    await expect(reopened.observationsNear(45, -73, 5)).rejects.toThrow(DamagedCellError);
    reopened.close();
  });

  it('knows a sample store built before sample stores were marked by its made-up observations', async () => {
    const file = join(dir, 'old-sample.db');
    const built = new SqliteStore(file);
    const plantKey = await built.addPlant(fixturePlant('p'));
    await built.addObservations([{ plantKey, lat: 45, lng: -73, observedOn: '2019-04-10', source: SAMPLE_OBSERVATION_SOURCE, sourceRecordId: '1' }]);
    // Adding observations with the sample source does not mark the store by itself. Opening the
    // file again is what looks at the observations and sets the flag.
    expect((await built.stats()).sample).toBe(false);
    built.close();
    const store = new SqliteStore(file);
    expect((await store.stats()).sample).toBe(true);
    store.close();
  });
});

/** Records packed as the first layout did: float32 lat and lng, uint16 plant key and day of year. */
function legacyBlob(records: readonly (readonly [number, number, number, number])[]): Uint8Array {
  const blob = new Uint8Array(records.length * LEGACY_RECORD_BYTES);
  const view = new DataView(blob.buffer);
  // With records of 12 bytes the second starts at byte 12, its longitude at 16, its plant key at
  // 20 and its day at 22. The last argument, true, writes little-endian. Plant keys above 65535
  // would wrap around in the uint16.
  records.forEach(([lat, lng, plant, day], i) => {
    view.setFloat32(i * LEGACY_RECORD_BYTES, lat, true);
    view.setFloat32(i * LEGACY_RECORD_BYTES + 4, lng, true);
    view.setUint16(i * LEGACY_RECORD_BYTES + 8, plant, true);
    view.setUint16(i * LEGACY_RECORD_BYTES + 10, day, true);
  });
  return blob;
}
