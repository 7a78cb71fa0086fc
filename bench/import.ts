// The GBIF import rate into each store: 1,000,000 generated simple-CSV rows of the catalog's plants
// (trusted human observations across the sample regions), imported into a store of the plants
// alone. The floor is the same import into a store that keeps nothing (reading, checking and
// matching the file only); it prints rows per second for each and the ratio to the floor.
//
//   npm run bench:import        # SQLite and PostgreSQL (a throwaway server, see scripts/with-postgres.sh)
//   ... -- --rows 200000
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { catalogPlants } from '../server/src/catalog/catalog.js';
import { buildSampleStore } from '../server/src/data/buildSample.js';
import { mulberry32 } from '../server/src/data/random.js';
import { openOccurrenceFile } from '../server/src/gbif/archive.js';
import { importGbif } from '../server/src/gbif/import.js';
import { PostgresStore } from '../server/src/store/postgresStore.js';
import { SqliteStore } from '../server/src/store/sqliteStore.js';
import type { ForecastStore, StagedImport } from '../server/src/store/types.js';
import { SIMPLE_CSV_TERMS } from '../server/src/testing/gbifFiles.js';
import { freshDatabase } from '../server/src/testing/postgres.js';

const { values: args } = parseArgs({ options: { rows: { type: 'string', default: '1000000' } } });
const ROWS = Number(args.rows);
/**
 * Each tuple is lowest latitude, highest latitude, lowest longitude, highest longitude, the order
 * `writeDownload` reads as r[0] to r[3]. A draw of 0.5 for both coordinates in the first region
 * gives 40.5, -80.
 */
const REGIONS: [number, number, number, number][] = [
  [33, 48, -92, -68],
  [36, 52, -124, -105],
  [43, 60, -5, 25],
];

/**
 * The generator's seed is fixed, so runs with equal row counts and the same plants import
 * identical rows and their times can be compared. Changing the number or order of `random()` calls
 * in the loop changes every later row.
 */
async function writeDownload(file: string): Promise<void> {
  const random = mulberry32(7);
  const plants = catalogPlants();
  const out = createWriteStream(file);
  // `write` returns false once the stream's buffer is full. Waiting for 'drain' then keeps memory
  // flat; otherwise the rows would pile up in memory faster than the disk takes them.
  const write = (line: string): Promise<void> =>
    out.write(line) ? Promise.resolve() : new Promise((resolve) => out.once('drain', () => resolve()));
  await write(`${SIMPLE_CSV_TERMS.join('\t')}\n`);
  for (let i = 0; i < ROWS; i++) {
    // Plants are dealt in turn, so their row counts differ by at most one.
    const plant = plants[i % plants.length]!;
    const r = REGIONS[Math.floor(random() * REGIONS.length)]!;
    // Stopping at 28 makes each date valid in every month, February included: a draw of 0.99 gives
    // 1 + 27 = 28. Years run from 2014 to 2024.
    const day = 1 + Math.floor(random() * 28);
    const month = 1 + Math.floor(random() * 12);
    const year = 2014 + Math.floor(random() * 11);
    const date = `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
    const record: Record<string, string> = {
      gbifID: String(4_000_000_000 + i),
      datasetKey: 'bench',
      species: plant.scientificName,
      scientificName: plant.scientificName,
      countryCode: 'CA',
      occurrenceStatus: 'PRESENT',
      decimalLatitude: (r[0] + random() * (r[1] - r[0])).toFixed(5),
      decimalLongitude: (r[2] + random() * (r[3] - r[2])).toFixed(5),
      coordinateUncertaintyInMeters: '30',
      eventDate: date,
      basisOfRecord: 'HUMAN_OBSERVATION',
    };
    // The term list sets the column order, and a term the record lacks becomes an empty cell,
    // keeping every row as wide as the header.
    await write(`${SIMPLE_CSV_TERMS.map((t) => record[t] ?? '').join('\t')}\n`);
  }
  // Resolves only when everything is flushed, so the import never opens a half-written file.
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
}

/** A store that reads like the real one but keeps no observations: the importer's own cost. */
function keepingNothing(store: ForecastStore): ForecastStore {
  const staged: StagedImport = {
    add: () => Promise.resolve(),
    publish: () => Promise.resolve({ inserted: 0, duplicates: 0, dataVersion: '1' }),
    discard: () => Promise.resolve(),
  };
  // Only `beginImport` is replaced; other calls reach the real store through the prototype. They
  // run with the wrapper as `this`, so a store method using `#private` fields would throw here.
  return Object.create(store, { beginImport: { value: () => Promise.resolve(staged) } }) as ForecastStore;
}

async function timeImport(store: ForecastStore, file: string): Promise<{ seconds: number; imported: number }> {
  const table = await openOccurrenceFile(file);
  // The clock starts after the file is opened and is read before it is closed, so neither is
  // counted. The `finally` closes the table even if the import throws.
  const started = performance.now();
  try {
    const summary = await importGbif(store, table);
    return { seconds: (performance.now() - started) / 1000, imported: summary.imported };
  } finally {
    table.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'trailmoss-bench-import-'));
  try {
    const file = join(dir, 'occurrence.txt');
    await writeDownload(file);
    const plantsOnly = { plants: catalogPlants(), observations: 0, photoSize: 8, thumbnailSize: 8 };

    const sqlite = new SqliteStore(join(dir, 'store.db'));
    await buildSampleStore(sqlite, plantsOnly);
    // The floor goes first and leaves no observations behind, so the SQLite import that follows
    // still starts from a store with plants alone.
    const floor = await timeImport(keepingNothing(sqlite), file);
    const intoSqlite = await timeImport(sqlite, file);
    sqlite.close();

    const rows: [string, { seconds: number; imported: number }][] = [['reading only (floor)', floor], ['SQLite', intoSqlite]];
    if (process.env.TRAILMOSS_TEST_DATABASE_URL) {
      const db = await freshDatabase();
      const postgres = await PostgresStore.open({ url: db.url });
      await postgres.fillOnce((empty) => buildSampleStore(empty, plantsOnly));
      rows.push(['PostgreSQL', await timeImport(postgres, file)]);
      // Connections are closed before the drop because PostgreSQL refuses to drop a database that
      // is in use.
      await postgres.close();
      await db.drop();
    } else {
      console.log('(PostgreSQL skipped: run through scripts/with-postgres.sh, as npm run bench:import does)');
    }
    console.log(`${ROWS.toLocaleString('en')} generated GBIF rows:`);
    for (const [name, r] of rows) {
      // The rate divides by the rows generated, not those imported: 1,000,000 rows in 8 s is
      // 125,000 rows/s. With a floor of 5 s that prints 1.60x. The floor's own line is recognised
      // by object identity, so `rows` must hold that same object.
      console.log(
        `  ${name.padEnd(22)} ${r.seconds.toFixed(1)} s, ${Math.round(ROWS / r.seconds).toLocaleString('en')} rows/s` +
          (r === floor ? '' : `, ${r.imported.toLocaleString('en')} imported, ${(r.seconds / floor.seconds).toFixed(2)}x the floor`),
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
