/*
 * Checks that an import becomes visible as a whole or not at all. A real data file with one record
 * is set up for each test, and seen takes the reader's view of it: nearby records, data version
 * and sources. The tests compare that view after a killed process, after a failing batch, and
 * around staging, discarding and publishing by hand. After the kill and the failure, a further
 * import must bring in the full set.
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { openOccurrenceFile } from '../gbif/archive.js';
import { fixturePlant, fixtureStore } from '../testing/fixtures.js';
import { DownloadFolder, gbifRecord, simpleCsv } from '../testing/gbifFiles.js';
import { GBIF_DATA_SOURCE, ImportNotPublished, importGbif } from '../gbif/import.js';
import { openOrBuildStore } from '../data/openStore.js';
import type { SqliteStore } from './sqliteStore.js';
import type { StagedImport } from './types.js';

const RECORDS = 1000;
/**
 * Ids run from 10000 to 10999. Latitudes reach 45.549 and longitudes -73.639, so all the points
 * lie within 20 km of the place that seen asks about.
 */
const nettles = Array.from({ length: RECORDS }, (_, i) =>
  gbifRecord({ gbifID: String(10_000 + i), decimalLatitude: String(45.5 + (i % 50) / 1000), decimalLongitude: String(-73.6 - (i % 40) / 1000) }),
);

/** The store's state as a reader sees it. */
async function seen(store: SqliteStore): Promise<{ near: number; version: string; sources: readonly string[] }> {
  return {
    near: (await store.observationsNear(45.5, -73.6, 20)).length,
    version: await store.dataVersion(),
    sources: (await store.plantDetail('urtica-dioica'))?.dataSources ?? [],
  };
}

describe('publishing an import', () => {
  let folder: DownloadFolder;
  let dataFile: string;
  let download: string;
  beforeEach(async () => {
    folder = new DownloadFolder();
    dataFile = folder.file('trailmoss.db');
    download = folder.file('occurrence.csv');
    writeFileSync(download, simpleCsv(nettles));
    // The starting state is one record and the source 'Test notes', which seen reports at version
    // '1'. The store is closed at once so that each test, or the child process, opens the file
    // itself.
    const plant = fixturePlant('urtica-dioica', { scientificName: 'Urtica dioica', dataSources: ['Test notes'] });
    (await fixtureStore([plant], [{ plant: 'urtica-dioica', lat: 45.51, lng: -73.61, on: '2020-06-01' }], dataFile)).close();
  });
  afterEach(() => folder.remove());

  it('publishes nothing of an import killed part-way, and a second run publishes all of it once', async () => {
    // The import runs in a process of its own because SIGKILL gives it no chance to clean up, and
    // it must not take the test runner down.
    const script = join(dirname(fileURLToPath(import.meta.url)), '..', 'testing', 'importChild.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', script, dataFile, download], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The exit listener is in place before the kill, so the event cannot be missed.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    const first = await new Promise<string>((resolve) => createInterface({ input: child.stdout }).once('line', resolve));
    // The child reports its first 100 of 1000 rows as staged, so the kill lands after rows were
    // written and before the import was done.
    expect(first).toBe('staged 100');
    child.kill('SIGKILL');
    // The signal name confirms that the child died from the kill and had not already finished by
    // itself.
    expect(await exited).toBe('SIGKILL');

    const store = await openOrBuildStore(dataFile);
    expect(await seen(store)).toEqual({ near: 1, version: '1', sources: ['Test notes'] });

    const table = await openOccurrenceFile(download);
    const summary = await importGbif(store, table, { names: [], batchSize: 100 });
    table.close();
    expect(summary).toMatchObject({ rowsRead: RECORDS, imported: RECORDS, alreadyPresent: 0 });
    // Ten batches of 100 move the version by one step, from '1' to '2', and the 1000 new records
    // join the one that was there.
    expect(await seen(store)).toEqual({ near: RECORDS + 1, version: '2', sources: ['Test notes', GBIF_DATA_SOURCE] });
    store.close();
  });

  it('says how far a failed import got, that nothing was published and that running it again is safe', async () => {
    const store = await openOrBuildStore(dataFile);
    // The disk fills up while the third batch is staged.
    const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    // Object.create lets the wrapper inherit the real store's methods and replace beginImport
    // alone.
    const filling = Object.create(store, {
      beginImport: {
        value: async (): Promise<StagedImport> => {
          const staged = await store.beginImport();
          let batches = 0;
          // The spread keeps the other staged operations real. Two batches of 100 are staged and
          // the third is rejected, which is why the message below speaks of 300 rows read.
          return { ...staged, add: (batch) => (++batches === 3 ? Promise.reject(full) : staged.add(batch)) };
        },
      },
    }) as SqliteStore;
    const table = await openOccurrenceFile(download);
    // The promise is kept rather than awaited, so that both its type and its message can be
    // checked.
    const failed = importGbif(filling, table, { names: [], batchSize: 100 });
    await expect(failed).rejects.toBeInstanceOf(ImportNotPublished);
    await expect(failed).rejects.toThrow(
      /^The import stopped after reading 300 rows: database or disk is full\. Nothing was published: the data file serves what it served before\. Running the import again is safe: records already present are skipped\. Free some disk space first/,
    );
    table.close();
    expect(await seen(store)).toEqual({ near: 1, version: '1', sources: ['Test notes'] });
    // And the store takes the next import as if the failed one never happened.
    const again = await openOccurrenceFile(download);
    // With 1000 imported and none held back as duplicates, the 200 rows staged by the failed run
    // have left no trace.
    expect((await importGbif(store, again, { names: [] })).imported).toBe(RECORDS);
    again.close();
    store.close();
  });

  it('keeps its rows out of sight until they are published, and drops them when discarded', async () => {
    const store = await openOrBuildStore(dataFile);
    const plantKey = (await store.plantByScientificName('Urtica dioica'))?.key ?? -1;
    const rows = (ids: string[]) => ids.map((id) => ({ plantKey, lat: 45.5, lng: -73.6, observedOn: '2021-06-05', source: 'gbif', sourceRecordId: id }));
    const dropped = await store.beginImport();
    await dropped.add(rows(['a', 'b']));
    await dropped.discard();
    const staged = await store.beginImport();
    await staged.add(rows(['c', 'd']));
    // The repeated 'd' is in another batch of the same import, so duplicates must also be found
    // among staged rows: c and d are inserted and one is a duplicate.
    await staged.add(rows(['d']));
    expect(await seen(store)).toEqual({ near: 1, version: '1', sources: ['Test notes'] });
    expect(await staged.publish('Somewhere')).toEqual({ inserted: 2, duplicates: 1, dataVersion: '2' });
    // The three records are the original one, c and d; the discarded a and b are not among them.
    expect(await seen(store)).toEqual({ near: 3, version: '2', sources: ['Test notes', 'Somewhere'] });
    const nothingNew = await store.beginImport();
    await nothingNew.add(rows(['c']));
    // Publishing without a new row succeeds and leaves the version at '2'.
    expect(await nothingNew.publish('Somewhere')).toEqual({ inserted: 0, duplicates: 1, dataVersion: '2' });
    store.close();
  });
});
