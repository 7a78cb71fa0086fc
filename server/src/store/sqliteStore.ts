/*
 * Keeps plants, their pictures and observations in one SQLite database, and answers searches
 * around a point from blobs packed per grid cell instead of from the observation rows. The
 * constructor checks, creates or upgrades the file, then prepares the statements that later calls
 * run. A new observation takes one path: its row is inserted, its record is appended to the cell's
 * chunks, and the counts of that cell and of the 1° cell above it are rebuilt, all in one
 * transaction. Record and count blobs are checked against their checksums when read. Small facts
 * such as the schema and data versions live in the meta table.
 */
import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import {
  NearbyCollector,
  LEGACY_RECORD_BYTES,
  cellRanges,
  cellRecordOf,
  chunksToMerge,
  groupByCell,
  isUsableRecord,
  packChunk,
  widenLegacyBlob,
  type CellRecord,
} from './cells.js';
import { blobChecksum, verifyBlob, verifyCounts } from './checksum.js';
import { COUNTS_MADE, OBSERVER_CAP, buildCounts, levelRanges, recordCellRanges, recordRangesUnder, wideCellOf, type CellRecords, type Level, type StoredCounts } from './counts.js';
import { boxesAround } from './geo.js';
import { UnusableRecords } from './unusableRecords.js';
import { HARVEST_WINDOWS, LOOKALIKE_LINKS, PLANT_COLUMNS, SUMMARY_COLUMNS, factsFromRows, summariesWithLookalikes, int, isRow, optionalText, plantValues, rows, text, type Row } from './rows.js';
import { SAMPLE_OBSERVATION_SOURCE } from './types.js';
import type {
  CatalogFacts,
  CatalogRefresh,
  ForecastStore,
  InsertResult,
  NearbyObservations,
  NewObservation,
  PlantFacts,
  PlantSummary,
  PublishedImport,
  SnapshotReader,
  StagedImport,
  StoreStats,
  StoredImage,
} from './types.js';

/**
 * Compared with the schema_version row in meta: a lower number sends a writable open through the
 * upgrade steps, and a higher one makes checkStoreFile refuse the file.
 */
const SCHEMA_VERSION = 8;

/**
 * Run at each writable open. IF NOT EXISTS leaves a table that is already there as it is, so a new
 * column needs a place here and also an ALTER TABLE in createOrUpgrade. The unique pair (source,
 * source_record_id) is what lets INSERT OR IGNORE skip an observation that is already stored.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS plants (
  plant_key INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  scientific_name TEXT NOT NULL,
  scientific_name_lower TEXT NOT NULL UNIQUE,
  common_name TEXT NOT NULL,
  family TEXT,
  edibility_rating INTEGER NOT NULL,
  medicinal_rating INTEGER NOT NULL,
  has_physical INTEGER NOT NULL,
  habit TEXT,
  height TEXT,
  width TEXT,
  deciduous_evergreen TEXT,
  flowering_time TEXT,
  habitat TEXT,
  native_range TEXT,
  hardiness_zone INTEGER,
  pollinators TEXT,
  traditional_uses TEXT,
  thumbnail_file TEXT,
  experienced_only INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS edible_parts (
  plant_key INTEGER NOT NULL REFERENCES plants(plant_key),
  position INTEGER NOT NULL,
  part TEXT NOT NULL,
  preparation TEXT NOT NULL,
  harvest_from INTEGER,
  harvest_to INTEGER,
  PRIMARY KEY (plant_key, position)
);
CREATE TABLE IF NOT EXISTS warnings (
  plant_key INTEGER NOT NULL REFERENCES plants(plant_key),
  position INTEGER NOT NULL,
  type TEXT NOT NULL,
  severity TEXT NOT NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  test TEXT,
  lookalike_id TEXT,
  caution TEXT,
  PRIMARY KEY (plant_key, position)
);
CREATE TABLE IF NOT EXISTS photos (
  plant_key INTEGER NOT NULL REFERENCES plants(plant_key),
  position INTEGER NOT NULL,
  file TEXT NOT NULL,
  label TEXT NOT NULL,
  attribution TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'photo',
  PRIMARY KEY (plant_key, position)
);
CREATE TABLE IF NOT EXISTS data_sources (
  plant_key INTEGER NOT NULL REFERENCES plants(plant_key),
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  PRIMARY KEY (plant_key, position),
  UNIQUE (plant_key, name)
);
CREATE TABLE IF NOT EXISTS images (
  file TEXT PRIMARY KEY,
  content_type TEXT NOT NULL,
  bytes BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS observations (
  id INTEGER PRIMARY KEY,
  plant_key INTEGER NOT NULL REFERENCES plants(plant_key),
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  observed_on TEXT NOT NULL,
  source TEXT NOT NULL,
  source_record_id TEXT NOT NULL,
  recorded_by TEXT,
  UNIQUE (source, source_record_id)
);
-- The spatial index: observations packed per grid cell of CELL_DEGREES, so a query reads
-- only the few cells around the point, as whole blobs. A cell's records sit in a few chunks
-- (see chunksToMerge), so adding a batch never rewrites every cell it touches.
CREATE TABLE IF NOT EXISTS observation_cells (
  cell INTEGER NOT NULL,
  chunk INTEGER NOT NULL,
  records INTEGER NOT NULL,
  data BLOB NOT NULL,
  -- CRC-32 of data (blobChecksum), checked by every read.
  checksum INTEGER,
  UNIQUE (cell, chunk)
);
-- What guides read: counts per cell, plant and ten-day period (see counts.ts), rebuilt from a
-- cell's records in the transaction that changes them; CRC-32 of data checked by every read.
CREATE TABLE IF NOT EXISTS observation_counts (
  level INTEGER NOT NULL,
  part INTEGER NOT NULL,
  cell INTEGER NOT NULL,
  data BLOB NOT NULL,
  checksum INTEGER NOT NULL,
  UNIQUE (level, part, cell)
);
-- A cell's parts are replaced together.
CREATE INDEX IF NOT EXISTS observation_counts_by_cell ON observation_counts (level, cell);
`;

// The first schema kept one blob per cell; its blobs become each cell's first chunk.
const UPGRADE_CELLS_FROM_1 = `
ALTER TABLE observation_cells RENAME TO observation_cells_one_blob;
CREATE TABLE observation_cells (
  cell INTEGER NOT NULL,
  chunk INTEGER NOT NULL,
  records INTEGER NOT NULL,
  data BLOB NOT NULL,
  UNIQUE (cell, chunk)
);
INSERT INTO observation_cells (cell, chunk, records, data)
  SELECT cell, 0, length(data) / ${LEGACY_RECORD_BYTES}, data FROM observation_cells_one_blob;
DROP TABLE observation_cells_one_blob;
`;

/** Tables every complete store has; a file without them was not made by this store. */
const TABLES = ['meta', 'plants', 'edible_parts', 'warnings', 'photos', 'data_sources', 'images', 'observations', 'observation_cells'];

/** A data file that exists but cannot be served: the start stops with this message. */
export class StoreFileError extends Error {
  /**
   * The problem is a clause without a closing full stop, because the message adds one before the
   * remedy.
   */
  constructor(
    readonly file: string,
    readonly problem: string,
    remedy = 'Remove it to have the sample store built at the next start, or restore it from a backup and import real data into it ' +
      '("npm run import:gbif -w server -- FILE").',
  ) {
    super(`The data file ${file} cannot be used: ${problem}. ${remedy}`);
    this.name = 'StoreFileError';
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Refuses a file that is not a whole, undamaged store of this schema; reads only. */
function checkStoreFile(db: Database.Database, file: string): void {
  let tables: Set<string>;
  try {
    // SQLite does not read the file's header until the first statement runs, so a file of some
    // other format opens without complaint and fails here.
    tables = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck(true).all().map(String));
  } catch (error) {
    throw new StoreFileError(file, `it is not a readable SQLite database (${errorText(error)})`);
  }
  let check: string[];
  try {
    // The check gives the single row "ok" for a sound file and otherwise up to five findings. On
    // badly damaged pages it can throw instead, and the caught text then counts as the one
    // finding, so both cases end in the same message.
    check = db.prepare('PRAGMA quick_check(5)').pluck(true).all().map(String);
  } catch (error) {
    check = [errorText(error)];
  }
  if (check.length !== 1 || check[0] !== 'ok') {
    throw new StoreFileError(file, `it is damaged (SQLite's integrity check says: ${check.join('; ')})`);
  }
  // observation_counts is left out of TABLES, so a store from before the counts existed passes and
  // gets that table when it is opened for writing.
  const missing = TABLES.filter((t) => !tables.has(t));
  if (missing.length > 0) {
    throw new StoreFileError(file, `it is not a complete Trailmoss store (missing the tables ${missing.join(', ')})`);
  }
  // Asked after the table check, because the query would throw without a meta table. With a
  // current version of 8, the texts "7" and "8" pass, while "9" and "8a" are refused.
  const version: unknown = db.prepare("SELECT value FROM meta WHERE key = 'schema_version'").pluck(true).get();
  if (version === undefined) {
    throw new StoreFileError(file, 'it is not a complete Trailmoss store (it records no schema version)');
  }
  // Older versions are upgraded as the store opens.
  if (!(typeof version === 'string' && /^\d+$/.test(version) && Number(version) <= SCHEMA_VERSION)) {
    throw new StoreFileError(file, `it has schema version ${typeof version === 'string' ? version : '(not text)'}, and this service reads version ${SCHEMA_VERSION}`);
  }
  if (db.prepare('SELECT 1 FROM plants LIMIT 1').get() === undefined) {
    throw new StoreFileError(file, 'it is not a complete Trailmoss store (it holds no plants)');
  }
}

export { isUsableRecord };

/** A plant's column values as SQLite keeps them (booleans as 0 and 1). */
function sqliteValues(p: PlantFacts): (string | number | null)[] {
  // better-sqlite3 throws when it is given a boolean to bind, so true becomes 1 and false 0; the
  // order of the values is kept.
  return plantValues(p).map((v) => (typeof v === 'boolean' ? Number(v) : v));
}

/** A failure of synchronous work as a rejected promise, as callers of an async interface expect. */
function attempt<T>(work: () => T): Promise<T> {
  try {
    // The work runs before attempt() returns, so the promise is already settled when the caller
    // gets it, and database work of two calls never interleaves.
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/** The embedded store: one SQLite file (or memory, for tests). Every query binds its values. */
export class SqliteStore implements ForecastStore {
  private readonly db: Database.Database;
  /**
   * Filled by loadSummaries on first use and set back to undefined by addPlant and refreshCatalog.
   * Other code in this class that changes plants, look-alike links or harvest months has to reset
   * it too, or readers go on getting the old map.
   */
  private summaries: Map<number, PlantSummary> | undefined;
  private readonly cellRange: Database.Statement;
  private readonly chunkSizes: Database.Statement;
  private readonly chunkData: Database.Statement;
  private readonly dropChunk: Database.Statement;
  private readonly writeChunk: Database.Statement;
  private readonly insertObservation: Database.Statement;
  private readonly countsRange: Database.Statement;
  /**
   * Keyed by the SQL text and never emptied, so only fixed texts belong here; a text built from
   * input would add an entry for each value.
   */
  private readonly statements = new Map<string, Database.Statement>();
  private readonly dropCounts: Database.Statement;
  private readonly writeCounts: Database.Statement;

  private readonly warn: (message: string) => void;
  /** Grid cells already reported as holding unusable records, so a damaged cell is logged once. */
  private readonly unusable: UnusableRecords;
  /**
   * True from beginImport until the import is published or discarded. The staging table is one per
   * connection, so a second import would mix its rows with those of the first.
   */
  private staging = false;

  /**
   * Opens (or creates) a store. With `existing`, the file must already be a whole, undamaged
   * store: it is checked before anything is written to it, and refused with a StoreFileError.
   */
  constructor(file: string, options: { readonly?: boolean; existing?: boolean; warn?: (message: string) => void } = {}) {
    this.warn = options.warn ?? (() => undefined);
    this.unusable = new UnusableRecords(this.warn);
    let widen = false;
    if (options.existing) {
      // SQLite takes an empty file for a new, empty database, so the size is asked first to give a
      // precise message. For a path that does not exist, statSync throws its own error here and no
      // StoreFileError is made.
      if (statSync(file).size === 0) {
        throw new StoreFileError(file, 'it is empty (0 bytes), not a Trailmoss store');
      }
      try {
        this.db = new Database(file, { readonly: options.readonly ?? false, fileMustExist: true });
      } catch (error) {
        throw new StoreFileError(file, `SQLite cannot open it (${errorText(error)})`);
      }
      try {
        checkStoreFile(this.db, file);
      } catch (error) {
        // The caller gets no object to close when a constructor throws, so the connection is
        // closed here before the error goes on.
        this.db.close();
        throw error;
      }
    } else {
      this.db = new Database(file, { readonly: options.readonly ?? false });
    }
    // A read-only connection skips the upgrade, the checksums and the counts. The statements
    // prepared below name the current tables and columns, so preparing them fails on a file that
    // lacks any of these.
    if (!options.readonly) {
      // With a write-ahead log, readers in other processes keep reading while one connection
      // writes.
      this.db.pragma('journal_mode = WAL');
      // In this mode a power failure can lose the latest commits but leaves the database
      // consistent.
      this.db.pragma('synchronous = NORMAL');
      // This setting belongs to the connection, not the file, and SQLite ignores it inside a
      // transaction, so it comes before the first one.
      this.db.pragma('foreign_keys = ON');
      // Immediate: several processes open one file at once (the worker pool), and a deferred
      // transaction that read before another committed could not take the write lock at all.
      widen = this.db.transaction(() => this.createOrUpgrade()).immediate();
    }
    // Prepared after the upgrade, because SQLite resolves column names while preparing and an
    // older file gains its checksum column only there. The order by cell and chunk keeps the
    // chunks of one cell together.
    this.cellRange = this.db.prepare('SELECT cell, chunk, checksum, data FROM observation_cells WHERE cell BETWEEN ? AND ? ORDER BY cell, chunk');
    this.chunkSizes = this.db.prepare('SELECT chunk, records FROM observation_cells WHERE cell = ? ORDER BY chunk');
    this.chunkData = this.db.prepare('SELECT checksum, data FROM observation_cells WHERE cell = ? AND chunk = ?');
    this.dropChunk = this.db.prepare('DELETE FROM observation_cells WHERE cell = ? AND chunk = ?');
    this.writeChunk = this.db.prepare('INSERT INTO observation_cells (cell, chunk, records, data, checksum) VALUES (?, ?, ?, ?, ?)');
    this.insertObservation = this.db.prepare(
      `INSERT OR IGNORE INTO observations (plant_key, lat, lng, observed_on, source, source_record_id, recorded_by)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.countsRange = this.db.prepare('SELECT cell, part, checksum, data FROM observation_counts WHERE level = ? AND part = ? AND cell BETWEEN ? AND ?');
    this.dropCounts = this.db.prepare('DELETE FROM observation_counts WHERE level = ? AND cell = ?');
    this.writeCounts = this.db.prepare('INSERT INTO observation_counts (level, part, cell, data, checksum) VALUES (?, ?, ?, ?, ?)');
    // Widening needs the prepared statements that appendToCell uses, so it cannot run inside
    // createOrUpgrade. The version is written in the same transaction as the widened cells: a
    // process stopped before the commit leaves the old number, and the next open does the work
    // again.
    if (widen) {
      this.db
        .transaction(() => {
          this.widenCells();
          this.setMeta('schema_version', String(SCHEMA_VERSION));
        })
        .immediate();
    }
    if (!options.readonly) {
      this.db
        .transaction(() => {
          // Checksums come first, since rebuilding the counts reads the cells through cellBlobs,
          // which checks each blob against its stored checksum.
          this.checksumCells();
          // Asked inside the write lock: another process opening the file may have made them meanwhile.
          if (this.metaValue('counts_made') !== COUNTS_MADE) {
            this.rebuildAllCounts();
          }
        })
        .immediate();
    }
  }

  /**
   * Makes every cell's counts again from its records: once, for a store from before counts or
   * whose counts were made another way. A cell whose records are damaged is left without counts
   * (and logged), so the rest of the store still opens and serves.
   */
  rebuildAllCounts(): void {
    // Called from the constructor, this nests as a savepoint in the transaction already open;
    // called alone, it is a transaction of its own. Either way other connections see the old
    // counts or the complete new ones, never the emptied table.
    this.db.transaction(() => {
      this.db.exec('DELETE FROM observation_counts');
      const cells = this.db.prepare('SELECT DISTINCT cell FROM observation_cells ORDER BY cell').pluck(true).all().map(Number);
      this.rebuildCounts(cells, true);
      this.setMeta('counts_made', COUNTS_MADE);
    })();
  }

  /** Makes the counts of the given record cells, and of the 1° cells holding them, from their records; inside the caller's transaction. */
  private rebuildCounts(cells: Iterable<number>, skipDamaged = false): void {
    // Several record cells can lie in one 1° cell. Collecting the wide cells in a set rebuilds
    // each of them once, after the loop over the small cells.
    const wide = new Set<number>();
    const build = (level: Level, input: CellRecords): void => {
      const built = buildCounts(level, input, OBSERVER_CAP);
      // Level 1 reads the same records again, so unusable ones are reported at level 0 only.
      if (level === 0 && built.unusable > 0) {
        this.unusable.report(input.cell, built.unusable);
      }
      // The old parts are all dropped, not just overwritten, because the new build may have fewer
      // of them. The build comes before the drop, so when it throws nothing has been deleted for
      // this cell.
      this.dropCounts.run(level, input.cell);
      for (const part of built.parts) {
        this.writeCounts.run(level, part.part, input.cell, part.data, blobChecksum(part.data));
      }
    };
    const attemptCell = (work: () => void): void => {
      try {
        work();
      } catch (error) {
        // Damage is passed over only when all counts are rebuilt at the start. When observations
        // are added or an import is published, skipDamaged is false, and the error undoes the
        // whole transaction. Errors of other kinds are thrown on in both cases.
        if (!skipDamaged || !(error instanceof Error) || error.name !== 'DamagedCellError') {
          throw error;
        }
        this.warn(error.message);
      }
    };
    for (const cell of cells) {
      wide.add(wideCellOf(cell));
      // BETWEEN includes both ends, so the range [cell, cell] reads the chunks of exactly this
      // cell.
      attemptCell(() => build(0, { cell, blobs: this.cellBlobs([[cell, cell]]) }));
    }
    for (const cell of wide) {
      // A 1° cell is counted from all the record cells under it, not just from the touched ones,
      // because its stored parts are replaced whole. With skipDamaged, one damaged record cell
      // therefore leaves its 1° cell without counts as well.
      attemptCell(() => build(1, { cell, blobs: this.cellBlobs(recordCellRanges(cell)) }));
    }
  }

  /** The record blobs of cell ranges, each checked against its checksum. */
  private cellBlobs(ranges: readonly [number, number][]): { cell: number; data: Uint8Array }[] {
    // The blobs are gathered in a list instead of being handed out one by one: better-sqlite3
    // refuses writes on a connection while an iterator is open, and rebuildCounts writes as soon
    // as it has them.
    const blobs: { cell: number; data: Uint8Array }[] = [];
    for (const [first, last] of ranges) {
      for (const row of this.cellRange.iterate(first, last)) {
        if (isRow(row) && row.data instanceof Uint8Array) {
          verifyBlob(Number(row.cell), Number(row.chunk), row.data, row.checksum);
          blobs.push({ cell: Number(row.cell), data: row.data });
        }
      }
    }
    return blobs;
  }

  /**
   * Reads one part of the stored counts for the cell ranges that cover the circle. The blobs come
   * back as whole cells, not cut to the radius. A cell with no row for this part is absent from
   * the result, so an empty list means that no counts are stored there, and a blob that fails its
   * check rejects the whole call.
   */
  countsNear(level: Level, lat: number, lng: number, radiusKm: number, part: number): Promise<readonly StoredCounts[]> {
    return attempt(() => {
      const found: StoredCounts[] = [];
      for (const [first, last] of levelRanges(level, lat, lng, radiusKm)) {
        for (const row of this.countsRange.iterate(level, part, first, last)) {
          if (isRow(row) && row.data instanceof Uint8Array) {
            verifyCounts(level, Number(row.cell), part, row.data, row.checksum);
            found.push({ cell: Number(row.cell), part, data: row.data });
          }
        }
      }
      return found;
    });
  }

  /**
   * The counterpart of countsNear that returns the records themselves, grouped by the cells of the
   * requested level. For level 1, each range of wide cells is first turned into the ranges of
   * record cells under it.
   */
  recordsNear(level: Level, lat: number, lng: number, radiusKm: number): Promise<readonly CellRecords[]> {
    return attempt(() => {
      const cells = new Map<number, { cell: number; data: Uint8Array }[]>();
      for (const [first, last] of levelRanges(level, lat, lng, radiusKm)) {
        const ranges = level === 0 ? [[first, last] as [number, number]] : recordRangesUnder(first, last);
        for (const blob of this.cellBlobs(ranges)) {
          // At level 1 the blobs of many record cells are filed under one wide cell; at level 0
          // the chunks of one cell come together.
          const cell = level === 0 ? blob.cell : wideCellOf(blob.cell);
          const list = cells.get(cell) ?? [];
          list.push(blob);
          cells.set(cell, list);
        }
      }
      return [...cells].map(([cell, blobs]) => ({ cell, blobs }));
    });
  }

  /** Gives a checksum to every blob stored before there were any (once, at the upgrade). */
  private checksumCells(): void {
    // Every write since gives its blob a checksum, so once done the scan (seconds on a large file) is not repeated.
    if (this.metaValue('cells_checksummed') === '1') {
      return;
    }
    const update = this.db.prepare('UPDATE observation_cells SET checksum = ? WHERE cell = ? AND chunk = ?');
    // The rows are read in full with all() before the first update, because an open iterator would
    // make better-sqlite3 refuse the writes.
    for (const row of rows(this.db.prepare('SELECT cell, chunk, data FROM observation_cells WHERE checksum IS NULL').all())) {
      if (row.data instanceof Uint8Array) {
        update.run(blobChecksum(row.data), row.cell, row.chunk);
      }
    }
    this.setMeta('cells_checksummed', '1');
  }

  /** Creates or upgrades the schema; true when the cells still need widening (done once statements exist). */
  private createOrUpgrade(): boolean {
    const hasMeta = this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'").get() !== undefined;
    // A new file has no meta table and counts as current, so the version steps below pass over it
    // and SCHEMA creates everything. A meta table without a version row is treated as current too.
    const stored = hasMeta ? Number(this.metaValue('schema_version') ?? SCHEMA_VERSION) : SCHEMA_VERSION;
    // This has to run before the checksum step, because the table it creates has no checksum
    // column yet.
    if (stored < 2) {
      this.db.exec(UPGRADE_CELLS_FROM_1);
    }
    // Each step below asks both for the version and for the columns. An upgrade stopped before the
    // cells were widened keeps its old version number although its columns are already there, and
    // adding one twice would fail. No columns at all means that the table does not exist and
    // SCHEMA will make it.
    const cellColumns = this.db.prepare("SELECT name FROM pragma_table_info('observation_cells')").pluck(true).all();
    if (stored < 7 && cellColumns.length > 0 && !cellColumns.includes('checksum')) {
      // Each blob carries a checksum that reads verify (filled in for the stored blobs after the upgrade).
      this.db.exec("ALTER TABLE observation_cells ADD COLUMN checksum INTEGER; DELETE FROM meta WHERE key = 'cells_checksummed'");
    }
    const warningColumns = this.db.prepare("SELECT name FROM pragma_table_info('warnings')").pluck(true).all();
    if (stored < 3 && warningColumns.length > 0 && !warningColumns.includes('lookalike_id')) {
      // Look-alike warnings name the plant they are about.
      this.db.exec('ALTER TABLE warnings ADD COLUMN lookalike_id TEXT');
    }
    const partColumns = this.db.prepare("SELECT name FROM pragma_table_info('edible_parts')").pluck(true).all();
    if (stored < 5 && partColumns.length > 0 && !partColumns.includes('harvest_from')) {
      // Edible parts say when they are gathered (unknown for the plants already stored).
      this.db.exec('ALTER TABLE edible_parts ADD COLUMN harvest_from INTEGER; ALTER TABLE edible_parts ADD COLUMN harvest_to INTEGER');
    }
    // The look at plants stands for all three tables, since their columns are added in the same
    // transaction.
    const plantColumns = this.db.prepare("SELECT name FROM pragma_table_info('plants')").pluck(true).all();
    if (stored < 6 && plantColumns.length > 0 && !plantColumns.includes('experienced_only')) {
      // Plants say when only experienced foragers should gather them, warnings what a row says,
      // pictures whether they are drawings; plants already stored keep the safe defaults.
      this.db.exec(
        "ALTER TABLE plants ADD COLUMN experienced_only INTEGER NOT NULL DEFAULT 0; ALTER TABLE warnings ADD COLUMN caution TEXT; ALTER TABLE photos ADD COLUMN kind TEXT NOT NULL DEFAULT 'photo'",
      );
    }
    const observationColumns = this.db.prepare("SELECT name FROM pragma_table_info('observations')").pluck(true).all();
    if (stored < 4 && observationColumns.length > 0 && !observationColumns.includes('recorded_by')) {
      this.db.exec('ALTER TABLE observations ADD COLUMN recorded_by TEXT');
    }
    this.db.exec(SCHEMA);
    // OR IGNORE keeps the counter of an existing store; only a store without one starts at "1".
    this.db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)').run('data_version', '1');
    // Sample stores built before they were marked as such are known by their observations.
    this.db
      .prepare("INSERT OR IGNORE INTO meta (key, value) SELECT 'sample', '1' WHERE EXISTS (SELECT 1 FROM observations WHERE source = ?)")
      .run(SAMPLE_OBSERVATION_SOURCE);
    const widen = stored < 4 && hasMeta;
    // When widening is still to come, the old version number stays in place as the sign that the
    // upgrade is unfinished.
    if (!widen) {
      this.setMeta('schema_version', String(SCHEMA_VERSION));
    }
    return widen;
  }

  /**
   * Cells of the first record layout gain the year and the observer. Rebuilt from the observations
   * table, which has the dates, when it holds the cells' records; otherwise widened as they are,
   * their years unknown (read as past years).
   */
  private widenCells(): void {
    const cellRecords = Number(this.db.prepare('SELECT coalesce(sum(records), 0) FROM observation_cells').pluck(true).get());
    const observations = Number(this.db.prepare('SELECT count(*) FROM observations').pluck(true).get());
    // Equal totals are taken to mean that the table holds the same observations as the cells. A
    // store with 500 packed records but only 300 rows would lose 200 by a rebuild, so it goes to
    // the second way, which keeps the blobs.
    if (observations > 0 && observations === cellRecords) {
      this.db.exec('DELETE FROM observation_cells');
      const read = this.db.prepare('SELECT id, plant_key, lat, lng, observed_on, recorded_by FROM observations WHERE id > ? ORDER BY id LIMIT 50000');
      // Pages through the table by id, starting above the last one seen, until a page comes back
      // empty. This holds at most 50,000 rows in memory, and no iterator is open while
      // appendToCell writes.
      for (let after = 0; ; ) {
        const chunk = rows(read.all(after));
        const last = chunk.at(-1);
        if (!last) {
          break;
        }
        after = int(last, 'id');
        const records = chunk.map((r) =>
          cellRecordOf({ plantKey: int(r, 'plant_key'), lat: Number(r.lat), lng: Number(r.lng), observedOn: text(r, 'observed_on'), source: '', sourceRecordId: '', recordedBy: optionalText(r, 'recorded_by') }),
        );
        for (const [cell, list] of groupByCell(records)) {
          this.appendToCell(cell, list);
        }
      }
      return;
    }
    // The records column is not updated, since widening makes each record longer but does not
    // change their number. The checksum has to be renewed with the data, or the next read would
    // find the cell damaged.
    const update = this.db.prepare('UPDATE observation_cells SET data = ?, checksum = ? WHERE cell = ? AND chunk = ?');
    for (const row of rows(this.db.prepare('SELECT cell, chunk, data FROM observation_cells').all())) {
      if (row.data instanceof Uint8Array) {
        const wide = widenLegacyBlob(row.data);
        update.run(wide, blobChecksum(wide), row.cell, row.chunk);
      }
    }
  }

  /** A statement prepared once: every guide reads the data version and the stats, and preparing costs more than running them. */
  private statement(sql: string): Database.Statement {
    let found = this.statements.get(sql);
    if (!found) {
      found = this.db.prepare(sql);
      this.statements.set(sql, found);
    }
    return found;
  }

  private metaValue(key: string): string | undefined {
    // A missing key gives undefined, and the callers choose their own default.
    const row: unknown = this.statement('SELECT value FROM meta WHERE key = ?').get(key);
    return isRow(row) ? optionalText(row, 'value') ?? undefined : undefined;
  }

  dataVersion(): Promise<string> {
    return Promise.resolve(this.metaValue('data_version') ?? '1');
  }

  isSample(): Promise<boolean> {
    return Promise.resolve(this.metaValue('sample') === '1');
  }

  /**
   * Opens no transaction itself, so a value set beside other writes is committed or undone
   * together with them.
   */
  setMeta(key: string, value: string): void {
    this.db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(key, value);
  }

  meta(key: string): string | undefined {
    return this.metaValue(key);
  }

  bumpDataVersion(): Promise<string> {
    // The version is kept as text and counted as a number, so "9" becomes "10".
    const next = String(Number(this.metaValue('data_version') ?? '1') + 1);
    this.setMeta('data_version', next);
    return Promise.resolve(next);
  }

  /**
   * The store's calls complete synchronously, so the work's awaits never let another request's
   * reads in between; one read transaction keeps another process's commit out of the middle.
   */
  async snapshot<T>(work: (reader: SnapshotReader) => Promise<T>): Promise<T> {
    // A snapshot asked for while a transaction is open on this connection joins it, because SQLite
    // does not nest BEGIN; the outer call does the commit.
    if (this.db.inTransaction) {
      return work(this);
    }
    // A plain BEGIN takes no lock yet: the view of the data is fixed by the first read inside the
    // work, and holds until the commit.
    this.db.exec('BEGIN');
    try {
      return await work(this);
    } finally {
      // The commit also follows a failure, since the work is given a reader and leaves nothing to
      // undo, while a transaction left open would hold later reads to this old view. The question
      // comes first because SQLite can end a transaction by itself after some errors.
      if (this.db.inTransaction) {
        this.db.exec('COMMIT');
      }
    }
  }

  stats(): Promise<StoreStats> {
    // Each query has to name its result n, which is the column read here.
    const count = (sql: string): number => {
      const row: unknown = this.statement(sql).get();
      return isRow(row) ? int(row, 'n') : 0;
    };
    return Promise.resolve({
      plants: count('SELECT count(*) AS n FROM plants'),
      // max(id) instead of count(*): constant time on a large table, exact while rows are only added
      observations: count('SELECT coalesce(max(id), 0) AS n FROM observations'),
      dataVersion: this.metaValue('data_version') ?? '1',
      sample: this.metaValue('sample') === '1',
      importedOn: this.metaValue('imported_on') ?? null,
      importedRecords: Number(this.metaValue('imported_records') ?? '0'),
    });
  }

  markSample(): Promise<void> {
    return attempt(() => this.setMeta('sample', '1'));
  }

  /**
   * Later calls get the same map object, not a copy, so callers must not change it or its entries.
   */
  private loadSummaries(): Map<number, PlantSummary> {
    if (!this.summaries) {
      this.summaries = summariesWithLookalikes(
        rows(this.db.prepare(`SELECT ${SUMMARY_COLUMNS} FROM plants`).all()),
        rows(this.db.prepare(LOOKALIKE_LINKS).all()),
        rows(this.db.prepare(HARVEST_WINDOWS).all()),
      );
    }
    return this.summaries;
  }

  plantSummaries(): Promise<ReadonlyMap<number, PlantSummary>> {
    return Promise.resolve(this.loadSummaries());
  }

  plantByScientificName(name: string): Promise<PlantSummary | undefined> {
    // The query only finds the key; the summary comes from the shared map, which already has the
    // look-alikes and harvest windows joined in. For example, "  genus FULL " is looked up as
    // "genus full".
    const row: unknown = this.db
      .prepare(`SELECT ${SUMMARY_COLUMNS} FROM plants WHERE scientific_name_lower = ?`)
      .get(name.trim().toLowerCase());
    return Promise.resolve(isRow(row) ? this.loadSummaries().get(int(row, 'plant_key')) : undefined);
  }

  plantDetail(id: string): Promise<PlantFacts | undefined> {
    const row: unknown = this.db.prepare('SELECT * FROM plants WHERE id = ?').get(id);
    if (!isRow(row)) {
      return Promise.resolve(undefined);
    }
    const key = int(row, 'plant_key');
    // A table name cannot be bound, so it is put into the SQL text; pass only the fixed names used
    // below, never a value from a request.
    const children = (table: string): Row[] =>
      rows(this.db.prepare(`SELECT * FROM ${table} WHERE plant_key = ? ORDER BY position`).all(key));
    // The left join keeps warnings that name no look-alike, or one that is not among the stored
    // plants; their lookalike_name is null.
    const warnings = rows(
      this.db
        .prepare('SELECT w.*, l.common_name AS lookalike_name FROM warnings w LEFT JOIN plants l ON l.id = w.lookalike_id WHERE w.plant_key = ? ORDER BY w.position')
        .all(key),
    );
    return Promise.resolve(
      factsFromRows(row, int(row, 'has_physical') === 1, {
        edibleParts: children('edible_parts'),
        warnings,
        photos: children('photos'),
        dataSources: children('data_sources'),
      }),
    );
  }

  observationsNear(lat: number, lng: number, radiusKm: number): Promise<NearbyObservations> {
    return attempt(() => this.readNear(lat, lng, radiusKm));
  }

  /**
   * Goes from the circle to boxes, from each box to ranges of cell numbers, and from those to the
   * stored chunks. The collector gets each blob with its box and builds the result at the end, so
   * records from all chunks land in one answer.
   */
  private readNear(lat: number, lng: number, radiusKm: number): NearbyObservations {
    const near = new NearbyCollector(lat, lng, radiusKm);
    for (const box of boxesAround(lat, lng, radiusKm)) {
      for (const [first, last] of cellRanges(box)) {
        for (const row of this.cellRange.iterate(first, last)) {
          if (!isRow(row) || !(row.data instanceof Uint8Array)) {
            continue;
          }
          // A damaged chunk fails the whole search, which observationsNear turns into a rejection,
          // instead of returning an answer with some observations silently left out.
          verifyBlob(Number(row.cell), Number(row.chunk), row.data, row.checksum);
          const unusable = near.add(row.data, box);
          // Unusable records inside a sound blob do not stop the search: their number is reported
          // for the cell and the rest is used.
          if (unusable > 0) {
            this.unusable.report(Number(row.cell), unusable);
          }
        }
      }
    }
    return near.result();
  }

  image(file: string): Promise<StoredImage | undefined> {
    const row: unknown = this.db.prepare('SELECT content_type, bytes FROM images WHERE file = ?').get(file);
    if (!isRow(row) || !(row.bytes instanceof Uint8Array)) {
      return Promise.resolve(undefined);
    }
    return Promise.resolve({ contentType: text(row, 'content_type'), bytes: row.bytes });
  }

  /** Writes a plant's lists; the caller holds the transaction. */
  private writeChildren(key: number, p: PlantFacts, withSources: boolean): void {
    // The index in each list becomes its position, starting at 0, and plantDetail sorts by it.
    // Positions are unique per plant, so rows from an earlier write must be deleted first, as
    // refreshCatalog does.
    const part = this.db.prepare('INSERT INTO edible_parts (plant_key, position, part, preparation, harvest_from, harvest_to) VALUES (?, ?, ?, ?, ?, ?)');
    // Without harvest months both ends are stored as null.
    p.edibleParts.forEach((e, i) => part.run(key, i, e.part, e.preparation, e.harvestMonths?.[0] ?? null, e.harvestMonths?.[1] ?? null));
    const warning = this.db.prepare(
      'INSERT INTO warnings (plant_key, position, type, severity, title, description, test, lookalike_id, caution) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    p.warnings.forEach((w, i) => warning.run(key, i, w.type, w.severity, w.title, w.description, w.test, w.lookalikeId, w.caution ?? null));
    const photo = this.db.prepare('INSERT INTO photos (plant_key, position, file, label, attribution, kind) VALUES (?, ?, ?, ?, ?, ?)');
    p.photos.forEach((ph2, i) => photo.run(key, i, ph2.file, ph2.label, ph2.attribution, ph2.kind ?? 'photo'));
    // refreshCatalog passes false because it leaves the plant's data_sources rows in place, and
    // writing them again would clash with their positions.
    if (withSources) {
      const source = this.db.prepare('INSERT INTO data_sources VALUES (?, ?, ?)');
      p.dataSources.forEach((s, i) => source.run(key, i, s));
    }
  }

  /** Inserts a plant with its lists; the caller holds the transaction. */
  private insertPlant(p: PlantFacts): number {
    // Names and placeholders are both made from PLANT_COLUMNS, so plantValues has to give its
    // values in that same order.
    const result = this.db
      .prepare(`INSERT INTO plants (${PLANT_COLUMNS.join(', ')}) VALUES (${PLANT_COLUMNS.map(() => '?').join(', ')})`)
      .run(...sqliteValues(p));
    // plant_key is an INTEGER PRIMARY KEY and so the same as the rowid. It is taken from this
    // insert's own result, before the child rows produce rowids of their own.
    const key = Number(result.lastInsertRowid);
    this.writeChildren(key, p, true);
    return key;
  }

  addPlant(plant: PlantFacts): Promise<number> {
    const insert = this.db.transaction((p: PlantFacts): number => this.insertPlant(p));
    return attempt(() => {
      const key = insert(plant);
      // Reached only when the insert has committed; a failed one throws before this and keeps the
      // map.
      this.summaries = undefined;
      return key;
    });
  }

  refreshCatalog(catalog: CatalogFacts): Promise<CatalogRefresh | null> {
    const refresh = this.db.transaction((): CatalogRefresh | null => {
      const stored = this.metaValue('catalog_hash');
      // A store belongs to the catalog when it has recorded a catalog hash or when some plant
      // names the catalog as its source. A store with neither is left alone, and so is one whose
      // hash already matches.
      const fromCatalog = stored !== undefined || this.db.prepare('SELECT 1 FROM data_sources WHERE name = ? LIMIT 1').get(catalog.source) !== undefined;
      if (stored === catalog.hash || !fromCatalog) {
        return null;
      }
      // The catalog is loaded only after that decision, so an unchanged one costs no more than the
      // lookups above.
      const { plants, images } = catalog.load();
      const keyOf = this.db.prepare('SELECT plant_key FROM plants WHERE id = ?').pluck(true);
      const assignments = PLANT_COLUMNS.map((c) => `${c} = ?`).join(', ');
      // The placeholders are the plant columns in order and then the key, which is why run() gets
      // the values first and the key last.
      const update = this.db.prepare(`UPDATE plants SET ${assignments} WHERE plant_key = ?`);
      const clear = ['edible_parts', 'warnings', 'photos'].map((t) => this.db.prepare(`DELETE FROM ${t} WHERE plant_key = ?`));
      const image = this.db.prepare('INSERT OR REPLACE INTO images (file, content_type, bytes) VALUES (?, ?, ?)');
      for (const [file, stored] of images) {
        image.run(file, stored.contentType, stored.bytes);
      }
      let replaced = 0;
      let added = 0;
      for (const p of plants) {
        const key: unknown = keyOf.get(p.id);
        if (key === undefined) {
          this.insertPlant(p);
          added += 1;
          continue;
        }
        // The key stays, so the plant's observations and the sources that brought them stay too.
        update.run(...sqliteValues(p), key);
        for (const statement of clear) {
          statement.run(key);
        }
        this.writeChildren(Number(key), p, false);
        replaced += 1;
      }
      // Written in the same transaction as the plants, so a refresh that fails halfway keeps the
      // old hash and is tried again at the next call. Stored plants that the catalog does not name
      // are left unchanged.
      this.setMeta('catalog_hash', catalog.hash);
      const version = this.metaValue('data_version') ?? '1';
      // One step covers the whole refresh: 30 plants replaced and 2 added take "4" to "5". New
      // pictures alone do not raise it.
      const dataVersion = replaced + added > 0 ? String(Number(version) + 1) : version;
      this.setMeta('data_version', dataVersion);
      return { replaced, added, dataVersion };
    });
    return attempt(() => {
      // Taking the write lock before the hash is read lets one process at a time decide: a second
      // one waits, then finds the new hash and returns null.
      const result = refresh.immediate();
      this.summaries = undefined;
      return result;
    });
  }

  addImage(file: string, image: StoredImage): Promise<void> {
    this.db
      .prepare('INSERT OR REPLACE INTO images (file, content_type, bytes) VALUES (?, ?, ?)')
      .run(file, image.contentType, image.bytes);
    return Promise.resolve();
  }

  addDataSource(plantKey: number, name: string): Promise<void> {
    // An aggregate gives one row even when the plant has no sources, so the first name gets
    // position 0; after positions 0 to 2 the next is 3. A name the plant already has breaks the
    // unique pair and is ignored.
    this.db
      .prepare(
        `INSERT OR IGNORE INTO data_sources (plant_key, position, name)
         SELECT ?, coalesce(max(position) + 1, 0), ? FROM data_sources WHERE plant_key = ?`,
      )
      .run(plantKey, name, plantKey);
    return Promise.resolve();
  }

  /** Inserts new observations and appends them to their cells; the caller holds the transaction. */
  private insertAndIndex(list: readonly NewObservation[], gained: Set<number>, touched: Set<number>): number {
    const added: CellRecord[] = [];
    for (const o of list) {
      // Made before the insert because it throws on coordinates that cannot be used. The throw
      // undoes the caller's transaction, including the rows this loop has already inserted.
      const record = cellRecordOf(o);
      const result = this.insertObservation.run(o.plantKey, o.lat, o.lng, o.observedOn, o.source, o.sourceRecordId, o.recordedBy ?? null);
      // No change means that this source and record id are already stored. Skipping the record
      // here keeps the packed cells in step with the table, one record for each row.
      if (result.changes > 0) {
        added.push(record);
        gained.add(o.plantKey);
      }
    }
    // Grouping first gives each touched cell one append for the whole list instead of one per
    // observation.
    for (const [cell, records] of groupByCell(added)) {
      this.appendToCell(cell, records);
      touched.add(cell);
    }
    return added.length;
  }

  addObservations(batch: readonly NewObservation[]): Promise<InsertResult> {
    // Two equal observations in one batch count as one inserted and one duplicate. The data
    // version is not raised here; bumpDataVersion is a separate call.
    const run = this.db.transaction((list: readonly NewObservation[]): InsertResult => {
      const touched = new Set<number>();
      const inserted = this.insertAndIndex(list, new Set(), touched);
      this.rebuildCounts(touched);
      return { inserted, duplicates: list.length - inserted };
    });
    return attempt(() => run(batch));
  }

  /**
   * Stages an import in a temporary table of this connection: readers see none of it until
   * publish() moves it in with one transaction, and a process killed before then leaves nothing.
   */
  beginImport(): Promise<StagedImport> {
    if (this.staging) {
      return Promise.reject(new Error('An import is already being staged in this store'));
    }
    // The DELETE clears rows left by an earlier import whose table could not be dropped.
    this.db.exec(`CREATE TEMP TABLE IF NOT EXISTS staged_observations (
      plant_key INTEGER NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL, observed_on TEXT NOT NULL,
      source TEXT NOT NULL, source_record_id TEXT NOT NULL, recorded_by TEXT
    ); DELETE FROM temp.staged_observations;`);
    const stage = this.db.prepare(
      'INSERT INTO temp.staged_observations (plant_key, lat, lng, observed_on, source, source_record_id, recorded_by) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // The rowid is read as n so that publish can ask for the rows after the last one it has seen.
    const readStaged = this.db.prepare(
      `SELECT rowid AS n, plant_key, lat, lng, observed_on, source, source_record_id, recorded_by FROM temp.staged_observations
       WHERE rowid > ? ORDER BY rowid LIMIT ?`,
    );
    const addSource = this.db.prepare(
      `INSERT OR IGNORE INTO data_sources (plant_key, position, name)
       SELECT ?, coalesce(max(position) + 1, 0), ? FROM data_sources WHERE plant_key = ?`,
    );
    const stageBatch = this.db.transaction((list: readonly NewObservation[]) => {
      for (const o of list) {
        // The record is thrown away: the call is made for its check, so that a bad observation is
        // refused while staging and not in the middle of publishing.
        cellRecordOf(o);
        stage.run(o.plantKey, o.lat, o.lng, o.observedOn, o.source, o.sourceRecordId, o.recordedBy ?? null);
      }
    });
    let staged = 0;
    // Everything readers can see changes in this one transaction: rows, cells, counts, sources and
    // versions. If any step throws, the store stays as it was before the import.
    const publish = this.db.transaction((dataSource: string, imported: boolean): PublishedImport => {
      const gained = new Set<number>();
      const touched = new Set<number>();
      let inserted = 0;
      for (let after = 0; ; ) {
        // With 120,000 staged rows the pages hold 50,000, 50,000 and 20,000, and the fourth is
        // empty and ends the loop. The touched cells are gathered over all pages, so each one's
        // counts are rebuilt once, not once per page.
        const chunk = rows(readStaged.all(after, 50_000));
        const last = chunk.at(-1);
        if (!last) {
          break;
        }
        after = int(last, 'n');
        inserted += this.insertAndIndex(
          chunk.map((r) => ({
            plantKey: int(r, 'plant_key'),
            lat: Number(r.lat),
            lng: Number(r.lng),
            observedOn: text(r, 'observed_on'),
            source: text(r, 'source'),
            sourceRecordId: text(r, 'source_record_id'),
            recordedBy: optionalText(r, 'recorded_by'),
          })),
          gained,
          touched,
        );
      }
      // The counts guides read change in the same transaction as the records.
      this.rebuildCounts(touched);
      // A plant whose staged observations were all duplicates is not in this set and does not gain
      // the source.
      for (const key of gained) {
        addSource.run(key, dataSource, key);
      }
      // However many rows were inserted, an import raises the version by one; an import of nothing
      // but duplicates leaves it unchanged.
      const version = this.metaValue('data_version') ?? '1';
      // A store's own build is its first data version.
      const dataVersion = inserted > 0 && imported ? String(Number(version) + 1) : version;
      this.setMeta('data_version', dataVersion);
      if (inserted > 0 && imported) {
        // toISOString gives UTC, so this is the UTC day and can differ from the local date near
        // midnight.
        this.setMeta('imported_on', new Date().toISOString().slice(0, 10));
        this.setMeta('imported_records', String(Number(this.metaValue('imported_records') ?? '0') + inserted));
      }
      this.db.exec('DELETE FROM temp.staged_observations');
      // With 10 rows staged and 7 inserted, 3 were duplicates, whether of stored observations or
      // of each other.
      return { inserted, duplicates: staged - inserted, dataVersion };
    });
    const end = (): void => {
      // The flag is cleared before the table is dropped, so a failed drop does not block the next
      // import.
      this.staging = false;
      // Gives the temporary table's pages back; a failure here must not hide the import's own.
      try {
        this.db.exec('DROP TABLE IF EXISTS temp.staged_observations');
      } catch {
        // The connection may be closing.
      }
    };
    this.staging = true;
    return Promise.resolve({
      add: (batch) =>
        attempt(() => {
          stageBatch(batch);
          // Counted only after the batch has committed: a refused batch leaves no staged rows, and
          // counting it would show up later as duplicates.
          staged += batch.length;
        }),
      publish: (dataSource, options) =>
        attempt(() => {
          try {
            return publish(dataSource, options?.imported ?? true);
          } finally {
            // Runs after success and failure alike, so the staged rows are gone even when
            // publishing failed, and a retry has to start again with beginImport.
            end();
          }
        }),
      discard: () => attempt(end),
    });
  }

  /**
   * Writes the new records as one new chunk, together with any older chunks that chunksToMerge
   * picks; the other chunks of the cell are not touched. The caller must hold a transaction,
   * because merged chunks are deleted before their records are written again.
   */
  private appendToCell(cell: number, records: readonly CellRecord[]): void {
    const chunks = rows(this.chunkSizes.all(cell)).map((r) => ({ chunk: int(r, 'chunk'), records: int(r, 'records') }));
    const merged = chunksToMerge(chunks, records.length);
    const before = merged.map((c) => {
      const row: unknown = this.chunkData.get(cell, c.chunk);
      const data = isRow(row) && row.data instanceof Uint8Array ? row.data : new Uint8Array(0);
      // A damaged chunk merged into a new one would get a fresh checksum and pass as sound.
      verifyBlob(cell, c.chunk, data, isRow(row) ? row.checksum : null);
      this.dropChunk.run(cell, c.chunk);
      return data;
    });
    // The chunks are sorted by number, so the last one has the highest. In a cell with chunks 0, 1
    // and 2 the new one is 3, even when 1 and 2 are merged into it; in an empty cell it is -1 + 1
    // = 0.
    const next = (chunks.at(-1)?.chunk ?? -1) + 1;
    // Merging chunks of 40 and 25 records with 10 new ones gives 75. Later calls pass this stored
    // number to chunksToMerge without opening the blob.
    const total = merged.reduce((n, c) => n + c.records, records.length);
    const packed = packChunk(before, records);
    this.writeChunk.run(cell, next, total, packed, blobChecksum(packed));
  }

  /** Moves the write-ahead log into the main file. */
  checkpoint(): void {
    // TRUNCATE also cuts the log file to zero bytes, which needs other connections to have
    // finished reading from it.
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  close(): void {
    this.db.close();
  }
}
