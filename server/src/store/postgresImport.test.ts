/*
 * Checks the PostgreSQL store against live databases, in two parts. The first runs an import in a
 * child process, kills it between staging and publishing, then repeats the import in this process
 * and compares what readers see at each stage. It relies on staged rows living in a temporary
 * table of the importer's connection, which publish() moves into the store in one transaction. The
 * second gives a store separate read and write databases with different contents, so each answer
 * shows which one it came from.
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { openOccurrenceFile } from '../gbif/archive.js';
import { fillFixture, fixturePlant } from '../testing/fixtures.js';
import { DownloadFolder, gbifRecord, simpleCsv } from '../testing/gbifFiles.js';
import { freshDatabase, type TestDatabase } from '../testing/postgres.js';
import { GBIF_DATA_SOURCE, importGbif } from '../gbif/import.js';
import { PostgresStore } from './postgresStore.js';

const RECORDS = 1000;
/**
 * Ids run from 10000 to 10999 and are what keeps the records distinct, since positions repeat
 * every 200 records. Latitudes reach 45.549 and longitudes -73.639, roughly 6 km from the start,
 * so a 20 km search finds all of them.
 */
const nettles = Array.from({ length: RECORDS }, (_, i) =>
  gbifRecord({ gbifID: String(10_000 + i), decimalLatitude: String(45.5 + (i % 50) / 1000), decimalLongitude: String(-73.6 - (i % 40) / 1000) }),
);

/**
 * Gathers values that publishing changes together but that are stored apart: packed cells, the
 * version and observation total in meta, and the plant's source list. A partial publish would
 * therefore show up as a mismatch between them.
 */
async function seen(store: PostgresStore): Promise<{ near: number; version: string; sources: readonly string[]; observations: number }> {
  return {
    near: (await store.observationsNear(45.5, -73.6, 20)).length,
    version: await store.dataVersion(),
    sources: (await store.plantDetail('urtica-dioica'))?.dataSources ?? [],
    observations: (await store.stats()).observations,
  };
}

describe('importing into PostgreSQL', () => {
  let folder: DownloadFolder;
  let db: TestDatabase;
  let download: string;
  beforeEach(async () => {
    folder = new DownloadFolder();
    db = await freshDatabase();
    download = folder.file('occurrence.csv');
    writeFileSync(download, simpleCsv(nettles));
    const store = await PostgresStore.open({ url: db.url });
    const plant = fixturePlant('urtica-dioica', { scientificName: 'Urtica dioica', dataSources: ['Test notes'] });
    // This one record lies within the search radius, so the baseline is 1 rather than 0, and the
    // import must add to it.
    await fillFixture(store, [plant], [{ plant: 'urtica-dioica', lat: 45.51, lng: -73.61, on: '2020-06-01' }]);
    await store.close();
  });
  afterEach(async () => {
    await db.drop();
    folder.remove();
  });

  it('answers throughout an import killed part-way, publishes none of it, and a second run publishes all of it once', async () => {
    const store = await PostgresStore.open({ url: db.url });
    const script = join(dirname(fileURLToPath(import.meta.url)), '..', 'testing', 'importChild.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', script, db.url, download], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    const first = await new Promise<string>((resolve) => createInterface({ input: child.stdout }).once('line', resolve));
    expect(first).toBe('staged 100');
    // Mid-import, readers see the data as it was.
    expect(await seen(store)).toEqual({ near: 1, version: '1', sources: ['Test notes'], observations: 1 });
    child.kill('SIGKILL');
    // The signal shows that the child was still running when killed; a child that had finished by
    // itself would give null.
    expect(await exited).toBe('SIGKILL');
    expect(await seen(store)).toEqual({ near: 1, version: '1', sources: ['Test notes'], observations: 1 });

    const table = await openOccurrenceFile(download);
    const summary = await importGbif(store, table, { names: [], batchSize: 100 });
    table.close();
    expect(summary).toMatchObject({ rowsRead: RECORDS, imported: RECORDS, alreadyPresent: 0 });
    // The 1000 imported records join the fixture's one, and the whole import raises the version by
    // a single step, from 1 to 2, however many batches it was staged in.
    const after = { near: RECORDS + 1, version: '2', sources: ['Test notes', GBIF_DATA_SOURCE], observations: RECORDS + 1 };
    expect(await seen(store)).toEqual(after);

    const again = await openOccurrenceFile(download);
    // Another batch size splits the same rows differently (300, 300, 300, 100), yet duplicates are
    // recognised by source record id. With nothing inserted, the version stays at 2 and no source
    // is added.
    expect(await importGbif(store, again, { names: [], batchSize: 300 })).toMatchObject({ imported: 0, alreadyPresent: RECORDS });
    again.close();
    expect(await seen(store)).toEqual(after);
    await store.close();
  });
});

describe('a PostgresStore with a read replica', () => {
  it('reads from the replica and writes to the primary', async () => {
    // Two databases stand for the primary and a replica that has not caught up yet.
    const primaryDb = await freshDatabase();
    const replicaDb = await freshDatabase();
    try {
      // A store migrates and writes only through url, so this database is first opened as a
      // primary to be filled.
      const replicaOnly = await PostgresStore.open({ url: replicaDb.url });
      await fillFixture(replicaOnly, [fixturePlant('on-replica')], [{ plant: 'on-replica', lat: 1, lng: 1, on: '2020-06-01' }]);
      await replicaOnly.close();
      const store = await PostgresStore.open({ url: primaryDb.url, readUrl: replicaDb.url });
      const key = await store.addPlant(fixturePlant('on-primary', { scientificName: 'Genus primary' }));
      await store.addObservations([{ plantKey: key, lat: 2, lng: 2, observedOn: '2021-06-01', source: 's', sourceRecordId: '1' }]);
      expect(await store.plantDetail('on-replica')).toBeDefined();
      expect(await store.plantDetail('on-primary')).toBeUndefined();
      expect((await store.observationsNear(2, 2, 1)).length).toBe(0);
      // Snapshots take their connection from the read pool as well, so they see the replica's
      // record.
      expect(await store.snapshot(async (view) => (await view.observationsNear(1, 1, 1)).length)).toBe(1);
      // The importer's look-ups go to the primary, where its writes are.
      expect((await store.plantByScientificName('genus primary'))?.id).toBe('on-primary');
      await store.close();
    } finally {
      await primaryDb.drop();
      await replicaDb.drop();
    }
  });
});
