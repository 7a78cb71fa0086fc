// Imports a GBIF file into a data file (or a PostgreSQL database, given its address) in small batches and, after the first batch is staged,
// says so and holds still: a test then stops it with a signal, part-way through as a real one would be.
import { openOccurrenceFile } from '../gbif/archive.js';
import { importGbif } from '../gbif/import.js';
import { openConfiguredStore } from '../data/openStore.js';

const [dataFile, download] = process.argv.slice(2);
if (!dataFile || !download) {
  throw new Error('Usage: importChild.ts DATA_FILE|DATABASE_URL DOWNLOAD');
}
const database = dataFile.startsWith('postgres://') ? dataFile : undefined;
const store = await openConfiguredStore({ dataFile, databaseUrl: database, databaseReadUrl: undefined });
const table = await openOccurrenceFile(download);
await importGbif(store, table, {
  names: [],
  batchSize: 100,
  onProgress: (_read, staged) => {
    process.stdout.write(`staged ${staged}\n`, () => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000));
  },
});
