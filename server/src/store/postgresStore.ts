import { runner } from 'node-pg-migrate';
import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { fileURLToPath } from 'node:url';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { NearbyCollector, RECORD_BYTES, cellRanges, cellRecordOf, chunksToMerge, groupByCell, observerKey, packChunk, type CellRecord } from './cells.js';
import { blobChecksum, verifyBlob, verifyCounts } from './checksum.js';
import { COUNTS_MADE, OBSERVER_CAP, buildCounts, levelRanges, recordCellRanges, recordRangesUnder, wideCellOf, type CellRecords, type Level, type StoredCounts } from './counts.js';
import { boxesAround, type Box } from './geo.js';
import { UnusableRecords } from './unusableRecords.js';
import { HARVEST_WINDOWS, LOOKALIKE_LINKS, PLANT_COLUMNS, SUMMARY_COLUMNS, factsFromRows, summariesWithLookalikes, plantValues, int, optionalText, rows, text, type Row } from './rows.js';
import type {
  CatalogFacts,
  CatalogRefresh,
  ForecastStore,
  InsertResult,
  NearbyObservations,
  NewObservation,
  PlantFacts,
  PlantSummary,
  SnapshotReader,
  StagedImport,
  StoreStats,
  StoredImage,
} from './types.js';

const MIGRATIONS = fileURLToPath(new URL('../../migrations', import.meta.url));

// Held while a store fills an empty database, so instances started together build it once.
const FILL_LOCK = 7_304_117_001;
// Held while a store brings its plant facts up to a catalog.
const REFRESH_LOCK = 7_304_117_003;
// Held by each batch of observations: chunk numbers are chosen from what is stored.
const WRITE_LOCK = 7_304_117_002;

type Queryable = pg.Pool | pg.PoolClient;

export const DEFAULT_POOL_SIZE = 10;
const CONNECT_TIMEOUT_MS = 5000;

export interface PostgresOptions {
  /** The primary: every write, and the reads unless readUrl is given. */
  readonly url: string;
  /** A read replica (or a pooler in front of several) for the service's reads. */
  readonly readUrl?: string;
  /** Connections per pool. */
  readonly poolSize?: number;
  /** Problems met while serving, such as stored records that cannot be used. */
  readonly warn?: (message: string) => void;
}

/** COPY text format: backslash, tab and line ends escaped. */
function copyField(value: string): string {
  return value.replace(/[\\\t\n\r]/g, (c) => (c === '\\' ? '\\\\' : c === '\t' ? '\\t' : c === '\n' ? '\\n' : '\\r'));
}

/** Reads bound to one connection, or to the pool when no snapshot is needed. */
class Reader implements SnapshotReader {
  private facts: Promise<DataFacts> | undefined;

  constructor(
    private readonly db: Queryable,
    private readonly store: PostgresStore,
    private readonly memoVersion: boolean,
  ) {}

  private dataFacts(): Promise<DataFacts> {
    if (!this.memoVersion) {
      return readFacts(this.db);
    }
    this.facts ??= readFacts(this.db);
    return this.facts;
  }

  async dataVersion(): Promise<string> {
    return (await this.dataFacts()).version;
  }

  async isSample(): Promise<boolean> {
    return (await this.dataFacts()).sample;
  }

  async plantSummaries(): Promise<ReadonlyMap<number, PlantSummary>> {
    return this.store.summariesFor(this.db, await this.dataVersion());
  }

  async plantDetail(id: string): Promise<PlantFacts | undefined> {
    if (!storable(id)) {
      return undefined;
    }
    const children = (table: string, columns: string): string =>
      `(SELECT coalesce(json_agg(json_build_object(${columns}) ORDER BY position), '[]'::json)
          FROM ${table} c WHERE c.plant_key = p.plant_key) AS ${table}`;
    const result = await this.db.query<Row>(
      `SELECT p.*,
         ${children('edible_parts', "'part', part, 'preparation', preparation, 'harvest_from', harvest_from, 'harvest_to', harvest_to")},
         ${children('warnings', "'type', type, 'severity', severity, 'title', title, 'description', description, 'test', test, 'lookalike_id', lookalike_id, 'caution', caution, 'lookalike_name', (SELECT l.common_name FROM plants l WHERE l.id = c.lookalike_id)")},
         ${children('photos', "'file', file, 'label', label, 'attribution', attribution, 'kind', kind")},
         ${children('data_sources', "'name', name")}
       FROM plants p WHERE p.id = $1`,
      [id],
    );
    const row = result.rows[0];
    if (!row) {
      return undefined;
    }
    const list = (key: string): Row[] => {
      const v = row[key];
      return Array.isArray(v) ? rows(v) : [];
    };
    return factsFromRows(row, row.has_physical === true, {
      edibleParts: list('edible_parts'),
      warnings: list('warnings'),
      photos: list('photos'),
      dataSources: list('data_sources'),
    });
  }

  async observationsNear(lat: number, lng: number, radiusKm: number): Promise<NearbyObservations> {
    const boxes = boxesAround(lat, lng, radiusKm);
    const boxOf: number[] = [];
    const firsts: number[] = [];
    const lasts: number[] = [];
    boxes.forEach((box, i) => {
      for (const [first, last] of cellRanges(box)) {
        boxOf.push(i);
        firsts.push(first);
        lasts.push(last);
      }
    });
    // One round trip for every range, in the order the embedded store reads them.
    const result = await this.db.query<{ range: string; cell: number; chunk: number; checksum: number | null; data: Buffer }>(
      // Each range is its own index range scan: a plain join (or a LATERAL the planner can pull
      // up into one, which the inner ORDER BY prevents) lets the planner, which cannot see how
      // few ranges there are, scan the whole table instead.
      `SELECT r.range, c.cell, c.chunk, c.checksum, c.data
         FROM unnest($1::int[], $2::int[]) WITH ORDINALITY AS r(first, last, range)
        CROSS JOIN LATERAL (
          SELECT cell, chunk, checksum, data FROM observation_cells WHERE cell BETWEEN r.first AND r.last ORDER BY cell, chunk
        ) c
        ORDER BY r.range, c.cell, c.chunk`,
      [firsts, lasts],
    );
    const near = new NearbyCollector(lat, lng, radiusKm);
    for (const row of result.rows) {
      const box: Box | undefined = boxes[boxOf[Number(row.range) - 1] ?? 0];
      if (box) {
        verifyBlob(row.cell, row.chunk, row.data, row.checksum);
        this.store.unusable.report(row.cell, near.add(row.data, box));
      }
    }
    return near.result();
  }

  async countsNear(level: Level, lat: number, lng: number, radiusKm: number, part: number): Promise<readonly StoredCounts[]> {
    const ranges = levelRanges(level, lat, lng, radiusKm);
    const result = await this.db.query<{ cell: number; checksum: number; data: Buffer }>(
      // One index range scan per range, as for the records above.
      `SELECT c.cell, c.checksum, c.data
         FROM unnest($3::int[], $4::int[]) AS r(first, last)
        CROSS JOIN LATERAL (
          SELECT cell, checksum, data FROM observation_counts WHERE level = $1 AND part = $2 AND cell BETWEEN r.first AND r.last ORDER BY cell
        ) c`,
      [level, part, ranges.map((r) => r[0]), ranges.map((r) => r[1])],
    );
    return result.rows.map((row) => {
      verifyCounts(level, row.cell, part, row.data, row.checksum);
      return { cell: row.cell, part, data: row.data };
    });
  }

  async recordsNear(level: Level, lat: number, lng: number, radiusKm: number): Promise<readonly CellRecords[]> {
    const ranges = levelRanges(level, lat, lng, radiusKm).flatMap(([first, last]) => (level === 0 ? [[first, last] as [number, number]] : recordRangesUnder(first, last)));
    const cells = new Map<number, { cell: number; data: Uint8Array }[]>();
    for (const blob of await recordBlobs(this.db, ranges)) {
      const cell = level === 0 ? blob.cell : wideCellOf(blob.cell);
      const list = cells.get(cell) ?? [];
      list.push(blob);
      cells.set(cell, list);
    }
    return [...cells].map(([cell, blobs]) => ({ cell, blobs }));
  }
}

/** The record blobs of cell ranges in cell and chunk order, each checked against its checksum. */
async function recordBlobs(db: Queryable, ranges: readonly (readonly [number, number])[]): Promise<{ cell: number; data: Uint8Array }[]> {
  const result = await db.query<{ cell: number; chunk: number; checksum: number | null; data: Buffer }>(
    `SELECT c.cell, c.chunk, c.checksum, c.data
       FROM unnest($1::int[], $2::int[]) WITH ORDINALITY AS r(first, last, range)
      CROSS JOIN LATERAL (
        SELECT cell, chunk, checksum, data FROM observation_cells WHERE cell BETWEEN r.first AND r.last ORDER BY cell, chunk
      ) c
      ORDER BY r.range, c.cell, c.chunk`,
    [ranges.map((r) => r[0]), ranges.map((r) => r[1])],
  );
  return result.rows.map((row) => {
    verifyBlob(row.cell, row.chunk, row.data, row.checksum);
    return { cell: row.cell, data: row.data };
  });
}

/**
 * Makes the counts of the given record cells, and of the 1° cells holding them, from their
 * records, inside the caller's transaction. With skipDamaged, a cell whose records fail their
 * checksum is left without counts and reported, instead of failing the whole.
 */
async function rebuildCounts(db: pg.PoolClient, touched: Iterable<number>, report: (cell: number, unusable: number) => void, warn?: (message: string) => void): Promise<void> {
  const cells0 = [...new Set(touched)].sort((a, b) => a - b);
  const levels: [Level, number[]][] = [
    [0, cells0],
    [1, [...new Set(cells0.map(wideCellOf))].sort((a, b) => a - b)],
  ];
  for (const [level, cells] of levels) {
    for (let from = 0; from < cells.length; from += 500) {
      const slice = cells.slice(from, from + 500);
      const levelsOut: number[] = [];
      const partsOut: number[] = [];
      const cellsOut: number[] = [];
      const dataOut: Buffer[] = [];
      const sumsOut: number[] = [];
      for (const cell of slice) {
        let input: CellRecords;
        try {
          input = { cell, blobs: await recordBlobs(db, level === 0 ? [[cell, cell]] : recordCellRanges(cell)) };
        } catch (error) {
          if (!warn || !(error instanceof Error) || error.name !== 'DamagedCellError') {
            throw error;
          }
          warn(error.message);
          continue;
        }
        const built = buildCounts(level, input, OBSERVER_CAP);
        if (level === 0 && built.unusable > 0) {
          report(cell, built.unusable);
        }
        for (const part of built.parts) {
          levelsOut.push(level);
          partsOut.push(part.part);
          cellsOut.push(cell);
          dataOut.push(Buffer.from(part.data.buffer, part.data.byteOffset, part.data.byteLength));
          sumsOut.push(blobChecksum(part.data));
        }
      }
      await db.query('DELETE FROM observation_counts WHERE level = $1 AND cell = ANY($2::int[])', [level, slice]);
      await db.query(
        `INSERT INTO observation_counts (level, part, cell, data, checksum)
         SELECT * FROM unnest($1::smallint[], $2::int[], $3::int[], $4::bytea[], $5::int[])`,
        [levelsOut, partsOut, cellsOut, dataOut, sumsOut],
      );
    }
  }
}

/**
 * A pooled connection for work of several statements. The pool listens for errors only on idle
 * connections, so one checked out needs its own listener: a backend terminated or a server stopped
 * mid-request would otherwise raise an unhandled 'error' and end the process. The failing query
 * rejects as well, which is how the work learns of it; a connection that failed is dropped.
 */
async function checkOut(pool: pg.Pool): Promise<{ client: pg.PoolClient; release: (broken?: boolean) => void }> {
  const client = await pool.connect();
  let failed = false;
  const onError = (): void => {
    failed = true;
  };
  client.on('error', onError);
  return {
    client,
    release: (broken = false) => {
      client.removeListener('error', onError);
      client.release(broken || failed);
    },
  };
}

/** Runs work in a transaction on one pooled connection; a connection that cannot roll back is dropped. */
async function inTransaction<T>(pool: pg.Pool, begin: string, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const { client, release } = await checkOut(pool);
  let broken = false;
  try {
    await client.query(begin);
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {
      broken = true;
    });
    throw error;
  } finally {
    release(broken);
  }
}

/** Gives a checksum to every blob stored before there were any (once, after the upgrade). */
async function checksumCells(client: pg.PoolClient): Promise<void> {
  for (;;) {
    const missing = await client.query<{ cell: number; chunk: number; data: Buffer }>(
      'SELECT cell, chunk, data FROM observation_cells WHERE checksum IS NULL LIMIT 1000',
    );
    if (missing.rows.length === 0) {
      return;
    }
    await client.query(
      `UPDATE observation_cells c SET checksum = m.checksum
         FROM unnest($1::int[], $2::int[], $3::int[]) AS m(cell, chunk, checksum)
        WHERE c.cell = m.cell AND c.chunk = m.chunk`,
      [missing.rows.map((r) => r.cell), missing.rows.map((r) => r.chunk), missing.rows.map((r) => blobChecksum(r.data))],
    );
  }
}

/**
 * PostgreSQL's text cannot hold a NUL, and refuses a parameter with one: no stored id or name has
 * one, so such a lookup finds nothing, as in the embedded store.
 */
function storable(value: string): boolean {
  return !value.includes('\0');
}

interface DataFacts {
  readonly version: string;
  readonly sample: boolean;
}

// One round trip for both, so a guide learns its data's version and kind together.
async function readFacts(db: Queryable): Promise<DataFacts> {
  const result = await db.query<{ key: string; value: string }>("SELECT key, value FROM meta WHERE key IN ('data_version', 'sample')");
  const value = (key: string): string | undefined => result.rows.find((row) => row.key === key)?.value;
  return { version: value('data_version') ?? '1', sample: value('sample') === '1' };
}

async function readVersion(db: Queryable): Promise<string> {
  const result = await db.query<{ value: string }>("SELECT value FROM meta WHERE key = 'data_version'");
  return result.rows[0]?.value ?? '1';
}

async function storeImage(db: Queryable, file: string, image: StoredImage): Promise<void> {
  await db.query(
    `INSERT INTO images (file, content_type, bytes) VALUES ($1, $2, $3)
     ON CONFLICT (file) DO UPDATE SET content_type = excluded.content_type, bytes = excluded.bytes`,
    [file, image.contentType, Buffer.from(image.bytes.buffer, image.bytes.byteOffset, image.bytes.byteLength)],
  );
}

/** Writes a plant's lists, inside the caller's transaction. */
async function insertChildren(db: pg.PoolClient, plantKey: number, p: PlantFacts, withSources: boolean): Promise<void> {
  for (const [i, e] of p.edibleParts.entries()) {
    await db.query('INSERT INTO edible_parts (plant_key, position, part, preparation, harvest_from, harvest_to) VALUES ($1, $2, $3, $4, $5, $6)', [
      plantKey,
      i,
      e.part,
      e.preparation,
      e.harvestMonths?.[0] ?? null,
      e.harvestMonths?.[1] ?? null,
    ]);
  }
  for (const [i, w] of p.warnings.entries()) {
    await db.query(
      'INSERT INTO warnings (plant_key, position, type, severity, title, description, test, lookalike_id, caution) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)',
      [plantKey, i, w.type, w.severity, w.title, w.description, w.test, w.lookalikeId, w.caution ?? null],
    );
  }
  for (const [i, photo] of p.photos.entries()) {
    await db.query('INSERT INTO photos (plant_key, position, file, label, attribution, kind) VALUES ($1, $2, $3, $4, $5, $6)', [
      plantKey,
      i,
      photo.file,
      photo.label,
      photo.attribution,
      photo.kind ?? 'photo',
    ]);
  }
  if (withSources) {
    for (const [i, s] of p.dataSources.entries()) {
      await db.query('INSERT INTO data_sources VALUES ($1, $2, $3)', [plantKey, i, s]);
    }
  }
}

/** Inserts a plant with its lists, inside the caller's transaction. */
async function insertPlant(db: pg.PoolClient, p: PlantFacts): Promise<number> {
  const inserted = await db.query<{ plant_key: number }>(
    `INSERT INTO plants (${PLANT_COLUMNS.join(', ')}) VALUES (${PLANT_COLUMNS.map((_, i) => `$${i + 1}`).join(', ')})
     RETURNING plant_key`,
    plantValues(p),
  );
  const plantKey = inserted.rows[0]?.plant_key;
  if (plantKey === undefined) {
    throw new Error(`Plant ${p.id} was not stored`);
  }
  await insertChildren(db, plantKey, p, true);
  return plantKey;
}

/**
 * The store for deployments beyond one machine: PostgreSQL with PostGIS. Writes go to the
 * primary, the service's reads to the read pool (a replica when configured). Every value is bound
 * as a parameter or sent through COPY; nothing from a request is ever part of SQL text.
 */
export class PostgresStore implements ForecastStore {
  private readonly primary: pg.Pool;
  private readonly replica: pg.Pool;
  private readonly reads: Reader;
  /** One read per connection of the read pool. */
  readonly concurrentReads: number;
  /** Stored records that cannot be used, logged once per cell. */
  readonly unusable: UnusableRecords;
  private readonly warn: (message: string) => void;
  private summaries: { version: string; map: Promise<Map<number, PlantSummary>> } | undefined;

  private constructor(options: PostgresOptions) {
    const max = options.poolSize ?? DEFAULT_POOL_SIZE;
    // A server that does not answer (a cut network, a failover in progress) fails a request in
    // seconds rather than holding it; keep-alive notices a dead peer on idle connections.
    const config = { max, connectionTimeoutMillis: CONNECT_TIMEOUT_MS, keepAlive: true };
    this.primary = new pg.Pool({ connectionString: options.url, ...config });
    this.replica = options.readUrl ? new pg.Pool({ connectionString: options.readUrl, ...config }) : this.primary;
    this.concurrentReads = max;
    this.warn = options.warn ?? (() => undefined);
    this.unusable = new UnusableRecords(this.warn);
    // An idle connection that breaks is replaced on next use; it must not end the process. Nor
    // may one that breaks between the pool's listeners (a backend terminated just as a query
    // finished, say): every connection keeps a listener of its own for its whole life, and the
    // query that meets the loss still fails with it.
    for (const pool of new Set([this.primary, this.replica])) {
      pool.on('error', () => undefined);
      pool.on('connect', (client) => client.on('error', () => undefined));
    }
    this.reads = new Reader(this.replica, this, false);
  }

  /** Connects and brings the schema up to date (versioned migrations, one instance at a time). */
  static async open(options: PostgresOptions): Promise<PostgresStore> {
    const store = new PostgresStore(options);
    try {
      const { client, release } = await checkOut(store.primary);
      try {
        await runner({
          dbClient: client,
          dir: MIGRATIONS,
          direction: 'up',
          migrationsTable: 'schema_migrations',
          advisoryLockMode: 'wait',
          checkOrder: true,
          log: () => undefined,
        });
        await checksumCells(client);
        await store.countsUpToDate(client);
      } finally {
        release();
      }
    } catch (error) {
      await store.close();
      throw error;
    }
    return store;
  }

  /** Makes every cell's counts again from its records (a cell whose records are damaged is left without and logged). */
  async rebuildAllCounts(): Promise<void> {
    const { client, release } = await checkOut(this.primary);
    try {
      await this.countsUpToDate(client, true);
    } finally {
      release();
    }
  }

  /** Makes every cell's counts again when they are missing or were made another way (once, after an upgrade). */
  private async countsUpToDate(client: pg.PoolClient, always = false): Promise<void> {
    if (!always && (await this.meta(client, 'counts_made')) === COUNTS_MADE) {
      return;
    }
    await client.query('BEGIN');
    try {
      await client.query('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK]);
      // Another instance may have made them while this one waited.
      if (always || (await this.meta(client, 'counts_made')) !== COUNTS_MADE) {
        await client.query('DELETE FROM observation_counts');
        const cells = await client.query<{ cell: number }>('SELECT DISTINCT cell FROM observation_cells ORDER BY cell');
        await rebuildCounts(client, cells.rows.map((r) => r.cell), (cell, n) => this.unusable.report(cell, n), this.warn);
        await client.query("INSERT INTO meta (key, value) VALUES ('counts_made', $1) ON CONFLICT (key) DO UPDATE SET value = excluded.value", [COUNTS_MADE]);
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }

  /**
   * Fills an empty database once: `fill` runs under a lock (instances starting together wait for
   * the first), and a fill cut short is cleared and run again at the next start. Returns whether
   * this call filled it.
   */
  async fillOnce(fill: (store: PostgresStore) => Promise<void>): Promise<boolean> {
    const { client, release } = await checkOut(this.primary);
    try {
      await client.query('SELECT pg_advisory_lock($1)', [FILL_LOCK]);
      // Only an empty database is filled, or one whose fill was cut short: data put there any
      // other way is never cleared.
      const cutShort = (await this.meta(client, 'filling')) !== undefined;
      const plants = await client.query('SELECT 1 FROM plants LIMIT 1');
      if (!cutShort && plants.rowCount !== 0) {
        return false;
      }
      await client.query("INSERT INTO meta (key, value) VALUES ('filling', '1') ON CONFLICT (key) DO NOTHING");
      await client.query(
        'TRUNCATE observation_counts, observation_cells, observations, data_sources, photos, warnings, edible_parts, images, plants RESTART IDENTITY',
      );
      await client.query("UPDATE meta SET value = '0' WHERE key = 'observations'");
      this.summaries = undefined;
      await fill(this);
      await client.query("DELETE FROM meta WHERE key = 'filling'");
      return true;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [FILL_LOCK]).catch(() => undefined);
      release();
    }
  }

  private async meta(db: Queryable, key: string): Promise<string | undefined> {
    const result = await db.query<{ value: string }>('SELECT value FROM meta WHERE key = $1', [key]);
    return result.rows[0]?.value;
  }

  /** Plant summaries change only with the data version, so they are read once per version. */
  summariesFor(db: Queryable, version: string): Promise<ReadonlyMap<number, PlantSummary>> {
    if (this.summaries?.version !== version) {
      const map = Promise.all([db.query<Row>(`SELECT ${SUMMARY_COLUMNS} FROM plants`), db.query<Row>(LOOKALIKE_LINKS), db.query<Row>(HARVEST_WINDOWS)]).then(
        ([plants, links, windows]) => summariesWithLookalikes(plants.rows, links.rows, windows.rows),
      );
      this.summaries = { version, map };
      map.catch(() => {
        this.summaries = undefined;
      });
    }
    return this.summaries.map;
  }

  dataVersion(): Promise<string> {
    return this.reads.dataVersion();
  }

  plantSummaries(): Promise<ReadonlyMap<number, PlantSummary>> {
    return this.reads.plantSummaries();
  }

  plantDetail(id: string): Promise<PlantFacts | undefined> {
    return this.reads.plantDetail(id);
  }

  observationsNear(lat: number, lng: number, radiusKm: number): Promise<NearbyObservations> {
    return this.reads.observationsNear(lat, lng, radiusKm);
  }

  countsNear(level: Level, lat: number, lng: number, radiusKm: number, part: number): Promise<readonly StoredCounts[]> {
    return this.reads.countsNear(level, lat, lng, radiusKm, part);
  }

  recordsNear(level: Level, lat: number, lng: number, radiusKm: number): Promise<readonly CellRecords[]> {
    return this.reads.recordsNear(level, lat, lng, radiusKm);
  }

  /** One repeatable-read transaction: every read inside sees the same committed data. */
  snapshot<T>(work: (reader: SnapshotReader) => Promise<T>): Promise<T> {
    return inTransaction(this.replica, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', (client) =>
      work(new Reader(client, this, true)),
    );
  }

  async stats(): Promise<StoreStats> {
    const result = await this.replica.query<Row>(
      `SELECT (SELECT count(*)::int FROM plants) AS plants,
              (SELECT value FROM meta WHERE key = 'observations') AS observations,
              (SELECT value FROM meta WHERE key = 'data_version') AS data_version,
              (SELECT value FROM meta WHERE key = 'sample') AS sample,
              (SELECT value FROM meta WHERE key = 'imported_on') AS imported_on,
              (SELECT value FROM meta WHERE key = 'imported_records') AS imported_records`,
    );
    const row = result.rows[0] ?? {};
    return {
      plants: int(row, 'plants'),
      observations: Number(optionalText(row, 'observations') ?? '0'),
      dataVersion: optionalText(row, 'data_version') ?? '1',
      sample: optionalText(row, 'sample') === '1',
      importedOn: optionalText(row, 'imported_on'),
      importedRecords: Number(optionalText(row, 'imported_records') ?? '0'),
    };
  }

  async markSample(): Promise<void> {
    await this.primary.query("INSERT INTO meta (key, value) VALUES ('sample', '1') ON CONFLICT (key) DO UPDATE SET value = '1'");
  }

  async plantByScientificName(name: string): Promise<PlantSummary | undefined> {
    if (!storable(name)) {
      return undefined;
    }
    const result = await this.primary.query<Row>(`SELECT ${SUMMARY_COLUMNS} FROM plants WHERE scientific_name_lower = $1`, [
      name.trim().toLowerCase(),
    ]);
    const row = result.rows[0];
    return row ? (await this.summariesFor(this.primary, await readVersion(this.primary))).get(int(row, 'plant_key')) : undefined;
  }

  async image(file: string): Promise<StoredImage | undefined> {
    if (!storable(file)) {
      return undefined;
    }
    const result = await this.replica.query<Row>('SELECT content_type, bytes FROM images WHERE file = $1', [file]);
    const row = result.rows[0];
    if (!row || !(row.bytes instanceof Uint8Array)) {
      return undefined;
    }
    return { contentType: text(row, 'content_type'), bytes: row.bytes };
  }

  private transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return inTransaction(this.primary, 'BEGIN', work);
  }

  async addPlant(p: PlantFacts): Promise<number> {
    const key = await this.transaction((db) => insertPlant(db, p));
    this.summaries = undefined;
    return key;
  }

  async refreshCatalog(catalog: CatalogFacts): Promise<CatalogRefresh | null> {
    const result = await this.transaction(async (db) => {
      // Instances starting together refresh once: the others wait, then find the hash recorded.
      await db.query('SELECT pg_advisory_xact_lock($1)', [REFRESH_LOCK]);
      const stored = await this.meta(db, 'catalog_hash');
      const fromCatalog = stored !== undefined || (await db.query('SELECT 1 FROM data_sources WHERE name = $1 LIMIT 1', [catalog.source])).rowCount !== 0;
      if (stored === catalog.hash || !fromCatalog) {
        return null;
      }
      const { plants, images } = catalog.load();
      for (const [file, image] of images) {
        await storeImage(db, file, image);
      }
      let replaced = 0;
      let added = 0;
      for (const p of plants) {
        const found = await db.query<{ plant_key: number }>('SELECT plant_key FROM plants WHERE id = $1', [p.id]);
        const plantKey = found.rows[0]?.plant_key;
        if (plantKey === undefined) {
          await insertPlant(db, p);
          added += 1;
          continue;
        }
        // The key stays, so the plant's observations and the sources that brought them stay too.
        await db.query(`UPDATE plants SET ${PLANT_COLUMNS.map((c, i) => `${c} = $${i + 1}`).join(', ')} WHERE plant_key = $${PLANT_COLUMNS.length + 1}`, [
          ...plantValues(p),
          plantKey,
        ]);
        for (const table of ['edible_parts', 'warnings', 'photos']) {
          await db.query(`DELETE FROM ${table} WHERE plant_key = $1`, [plantKey]);
        }
        await insertChildren(db, plantKey, p, false);
        replaced += 1;
      }
      await db.query("INSERT INTO meta (key, value) VALUES ('catalog_hash', $1) ON CONFLICT (key) DO UPDATE SET value = excluded.value", [catalog.hash]);
      const version = replaced + added > 0
        ? await db.query<{ value: string }>("UPDATE meta SET value = (value::bigint + 1)::text WHERE key = 'data_version' RETURNING value")
        : await db.query<{ value: string }>("SELECT value FROM meta WHERE key = 'data_version'");
      return { replaced, added, dataVersion: version.rows[0]?.value ?? '1' };
    });
    this.summaries = undefined;
    return result;
  }

  async addImage(file: string, image: StoredImage): Promise<void> {
    await storeImage(this.primary, file, image);
  }

  async addDataSource(plantKey: number, name: string): Promise<void> {
    await addSource(this.primary, plantKey, name);
  }

  /**
   * One transaction per batch: the rows arrive through COPY into a temporary table, go into
   * observations unless their source record id is there already, and the new ones are packed
   * into their cells. Readers see none or all of a batch.
   */
  async addObservations(batch: readonly NewObservation[]): Promise<InsertResult> {
    const records = batch.map(cellRecordOf);
    if (batch.length === 0) {
      return { inserted: 0, duplicates: 0 };
    }
    return this.transaction(async (db) => {
      await db.query('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK]);
      await db.query(`CREATE TEMP TABLE incoming (${STAGED_COLUMNS}) ON COMMIT DROP`);
      await copyRows(db, 'incoming', batch, records, 0);
      const touched = new Set<number>();
      const inserted = await this.insertStaged(db, 'incoming', 0, batch.length, new Set(), touched);
      await rebuildCounts(db, touched, (cell, n) => this.unusable.report(cell, n));
      return { inserted, duplicates: batch.length - inserted };
    });
  }

  /**
   * Stages an import on a connection of its own: each batch goes in by COPY (one transaction
   * each) to a temporary table that no reader sees, and publish() moves them all into the
   * store with the new sources and data version in one transaction. A process killed before
   * that leaves nothing behind, since the table ends with its connection.
   */
  async beginImport(): Promise<StagedImport> {
    const { client, release } = await checkOut(this.primary);
    let staged = 0;
    let ended = false;
    const end = async (): Promise<void> => {
      if (ended) {
        return;
      }
      ended = true;
      let broken = false;
      await client.query('DROP TABLE IF EXISTS staged_observations').catch(() => {
        broken = true;
      });
      release(broken);
    };
    try {
      await client.query(`CREATE TEMP TABLE staged_observations (${STAGED_COLUMNS})`);
    } catch (error) {
      await end();
      throw error;
    }
    return {
      add: async (batch) => {
        const records = batch.map(cellRecordOf);
        await copyRows(client, 'staged_observations', batch, records, staged);
        staged += batch.length;
      },
      publish: async (dataSource, options) => {
        try {
          await client.query('BEGIN');
          await client.query('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK]);
          const gained = new Set<number>();
          const touched = new Set<number>();
          let inserted = 0;
          for (let from = 0; from < staged; from += PUBLISH_CHUNK) {
            inserted += await this.insertStaged(client, 'staged_observations', from, from + PUBLISH_CHUNK, gained, touched);
          }
          // The counts guides read change in the same transaction as the records.
          await rebuildCounts(client, touched, (cell, n) => this.unusable.report(cell, n));
          for (const key of gained) {
            await addSource(client, key, dataSource);
          }
          // A store's own build is its first data version.
          const version =
            inserted > 0 && (options?.imported ?? true)
              ? await client.query<{ value: string }>(
                  "UPDATE meta SET value = (value::bigint + 1)::text WHERE key = 'data_version' RETURNING value",
                )
              : await client.query<{ value: string }>("SELECT value FROM meta WHERE key = 'data_version'");
          if (inserted > 0 && (options?.imported ?? true)) {
            await client.query(
              `INSERT INTO meta (key, value) VALUES ('imported_on', to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD')), ('imported_records', $1::text)
               ON CONFLICT (key) DO UPDATE SET value = CASE WHEN meta.key = 'imported_records' THEN (meta.value::bigint + $1::bigint)::text ELSE EXCLUDED.value END`,
              [String(inserted)],
            );
          }
          await client.query('COMMIT');
          return { inserted, duplicates: staged - inserted, dataVersion: version.rows[0]?.value ?? '1' };
        } catch (error) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw error;
        } finally {
          await end();
        }
      },
      discard: end,
    };
  }

  /**
   * Moves the staged rows with ord in [from, to) into observations (the first of each source
   * record id; those already stored are skipped) and their cells. Returns how many were new.
   */
  private async insertStaged(db: pg.PoolClient, table: string, from: number, to: number, gained: Set<number>, touched: Set<number>): Promise<number> {
    const added = await db.query<{ plant_key: number; lat: number; lng: number; day_of_year: number; year: number; recorded_by: string | null }>(
      `WITH firsts AS (
         SELECT DISTINCT ON (source, source_record_id) * FROM ${table}
          WHERE ord >= $1 AND ord < $2 ORDER BY source, source_record_id, ord
       ), added AS (
         INSERT INTO observations (plant_key, location, observed_on, day_of_year, source, source_record_id, recorded_by)
         SELECT plant_key, ST_SetSRID(ST_MakePoint(lng, lat), 4326)::geography, observed_on, day_of_year, source, source_record_id, recorded_by
           FROM firsts ORDER BY ord
         ON CONFLICT (source, source_record_id) DO NOTHING
         RETURNING source, source_record_id
       )
       SELECT f.plant_key, f.lat, f.lng, f.day_of_year, extract(year FROM f.observed_on)::int AS year, f.recorded_by FROM added JOIN firsts f USING (source, source_record_id) ORDER BY f.ord`,
      [from, to],
    );
    if (added.rows.length === 0) {
      return 0;
    }
    const records = added.rows.map((r): CellRecord => {
      gained.add(r.plant_key);
      return { lat: r.lat, lng: r.lng, plantKey: r.plant_key, day: r.day_of_year, year: r.year, observer: observerKey(r.recorded_by) };
    });
    const cells = groupByCell(records);
    await this.appendToCells(db, cells);
    for (const cell of cells.keys()) {
      touched.add(cell);
    }
    await db.query("UPDATE meta SET value = (value::bigint + $1)::text WHERE key = 'observations'", [records.length]);
    return records.length;
  }

  private async appendToCells(db: pg.PoolClient, cells: Map<number, CellRecord[]>): Promise<void> {
    const ids = [...cells.keys()];
    const sizes = await db.query<{ cell: number; chunk: number; records: number }>(
      'SELECT cell, chunk, records FROM observation_cells WHERE cell = ANY($1::int[]) ORDER BY cell, chunk',
      [ids],
    );
    const chunks = new Map<number, { chunk: number; records: number }[]>();
    for (const r of sizes.rows) {
      const list = chunks.get(r.cell) ?? [];
      list.push({ chunk: r.chunk, records: r.records });
      chunks.set(r.cell, list);
    }
    const mergeCells: number[] = [];
    const mergeChunks: number[] = [];
    for (const [cell, records] of cells) {
      for (const c of chunksToMerge(chunks.get(cell) ?? [], records.length)) {
        mergeCells.push(cell);
        mergeChunks.push(c.chunk);
      }
    }
    const old = new Map<number, Buffer[]>();
    if (mergeCells.length > 0) {
      const taken = await db.query<{ cell: number; chunk: number; checksum: number | null; data: Buffer }>(
        `DELETE FROM observation_cells c USING unnest($1::int[], $2::int[]) AS m(cell, chunk)
          WHERE c.cell = m.cell AND c.chunk = m.chunk
          RETURNING c.cell, c.chunk, c.checksum, c.data`,
        [mergeCells, mergeChunks],
      );
      for (const r of [...taken.rows].sort((a, b) => a.cell - b.cell || a.chunk - b.chunk)) {
        // A damaged chunk merged into a new one would get a fresh checksum and pass as sound.
        verifyBlob(r.cell, r.chunk, r.data, r.checksum);
        const list = old.get(r.cell) ?? [];
        list.push(r.data);
        old.set(r.cell, list);
      }
    }
    const newCells: number[] = [];
    const newChunks: number[] = [];
    const newCounts: number[] = [];
    const newData: Buffer[] = [];
    const newChecksums: number[] = [];
    for (const [cell, records] of cells) {
      const before = old.get(cell) ?? [];
      const packed = packChunk(before, records);
      newCells.push(cell);
      newChunks.push((chunks.get(cell)?.at(-1)?.chunk ?? -1) + 1);
      newCounts.push(packed.byteLength / RECORD_BYTES);
      newData.push(Buffer.from(packed.buffer, packed.byteOffset, packed.byteLength));
      newChecksums.push(blobChecksum(packed));
    }
    await db.query(
      `INSERT INTO observation_cells (cell, chunk, records, data, checksum)
       SELECT * FROM unnest($1::int[], $2::int[], $3::int[], $4::bytea[], $5::int[])`,
      [newCells, newChunks, newCounts, newData, newChecksums],
    );
  }

  async bumpDataVersion(): Promise<string> {
    return this.transaction(async (db) => {
      const result = await db.query<{ value: string }>(
        "UPDATE meta SET value = (value::bigint + 1)::text WHERE key = 'data_version' RETURNING value",
      );
      return result.rows[0]?.value ?? '1';
    });
  }

  async close(): Promise<void> {
    await this.primary.end();
    if (this.replica !== this.primary) {
      await this.replica.end();
    }
  }
}

const STAGED_COLUMNS = `ord integer, plant_key integer, lat float8, lng float8, observed_on date, day_of_year smallint,
  source text, source_record_id text, recorded_by text`;

// Staged rows moved into the store per statement while publishing.
const PUBLISH_CHUNK = 100_000;

/** Sends a batch through COPY, numbered from `first` in batch order. */
async function copyRows(
  db: pg.PoolClient,
  table: string,
  batch: readonly NewObservation[],
  records: readonly CellRecord[],
  first: number,
): Promise<void> {
  const lines = batch.map(
    (o, i) =>
      `${first + i}\t${o.plantKey}\t${o.lat}\t${o.lng}\t${o.observedOn}\t${records[i]?.day ?? 0}\t${copyField(o.source)}\t${copyField(o.sourceRecordId)}\t${o.recordedBy ? copyField(o.recordedBy) : '\\N'}\n`,
  );
  await pipeline(Readable.from(chunked(lines)), db.query(copyFrom(`COPY ${table} FROM STDIN`)));
}

async function addSource(db: Queryable, plantKey: number, name: string): Promise<void> {
  await db.query(
    `INSERT INTO data_sources (plant_key, position, name)
     SELECT $1, coalesce(max(position) + 1, 0), $2 FROM data_sources WHERE plant_key = $1
     ON CONFLICT DO NOTHING`,
    [plantKey, name],
  );
}

/** Lines joined into pieces of about 64 KB for the COPY stream. */
function* chunked(lines: readonly string[]): Generator<string> {
  let piece = '';
  for (const line of lines) {
    piece += line;
    if (piece.length >= 65_536) {
      yield piece;
      piece = '';
    }
  }
  if (piece) {
    yield piece;
  }
}
