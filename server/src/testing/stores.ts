import Database from 'better-sqlite3';
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PostgresStore } from '../store/postgresStore.js';
import { blobChecksum } from '../store/checksum.js';
import { SqliteStore } from '../store/sqliteStore.js';
import type { ForecastStore } from '../store/types.js';
import { freshDatabase, freshPostgresStore } from './postgres.js';

export interface StoreKind {
  readonly name: string;
  /** A new, empty store of this kind; its close() removes whatever it made. */
  readonly open: () => Promise<ForecastStore>;
  /** Two handles on the same new data (two connections, as two processes would have); close both. */
  readonly openPair: () => Promise<[ForecastStore, ForecastStore]>;
  /**
   * A new, empty store, and a way to rewrite the first blob of a cell behind the store's back:
   * with its checksum left as it was (damage, as a disk might do) or made to match (records
   * stored that way, as an older version could have).
   */
  readonly openTamperable: (warn?: (message: string) => void) => Promise<Tamperable>;
}

export interface Tamperable {
  readonly store: ForecastStore;
  /** With a matching checksum the store then makes its counts again from the records, as an upgrade from before counts does. */
  rewriteCell(cell: number, change: (data: Buffer) => Buffer, checksum: 'stale' | 'matching'): Promise<void>;
  /** Rewrites the main counts of a record cell, its checksum left as it was. */
  rewriteCounts(cell: number, change: (data: Buffer) => Buffer): Promise<void>;
}

/** The blob with one bit of one byte flipped. */
export function flipByte(offset: number): (data: Buffer) => Buffer {
  return (data) => {
    const copy = Buffer.from(data);
    copy[offset] = (copy[offset] ?? 0) ^ 0x01;
    return copy;
  };
}

function tamperableSqlite(warn?: (message: string) => void): Promise<Tamperable> {
  const dir = mkdtempSync(join(tmpdir(), 'trailmoss-tamper-'));
  const file = join(dir, 'store.db');
  const store = new SqliteStore(file, warn ? { warn } : {});
  const close = store.close.bind(store);
  store.close = () => {
    close();
    rmSync(dir, { recursive: true, force: true });
  };
  const rewriteCell: Tamperable['rewriteCell'] = (cell, change, checksum) => {
    const db = new Database(file);
    try {
      const row = db.prepare('SELECT chunk, checksum, data FROM observation_cells WHERE cell = ? ORDER BY chunk LIMIT 1').get(cell) as
        | { chunk: number; checksum: number; data: Buffer }
        | undefined;
      if (!row) {
        throw new Error(`no cell ${cell}`);
      }
      const data = change(row.data);
      db.prepare('UPDATE observation_cells SET data = ?, checksum = ? WHERE cell = ? AND chunk = ?').run(
        data,
        checksum === 'matching' ? blobChecksum(data) : row.checksum,
        cell,
        row.chunk,
      );
    } finally {
      db.close();
    }
    if (checksum === 'matching') {
      store.rebuildAllCounts();
    }
    return Promise.resolve();
  };
  const rewriteCounts: Tamperable['rewriteCounts'] = (cell, change) => {
    const db = new Database(file);
    try {
      const row = db.prepare('SELECT data FROM observation_counts WHERE level = 0 AND part = 0 AND cell = ?').get(cell) as { data: Buffer } | undefined;
      if (!row) {
        throw new Error(`no counts of cell ${cell}`);
      }
      db.prepare('UPDATE observation_counts SET data = ? WHERE level = 0 AND part = 0 AND cell = ?').run(change(row.data), cell);
    } finally {
      db.close();
    }
    return Promise.resolve();
  };
  return Promise.resolve({ store, rewriteCell, rewriteCounts });
}

async function tamperablePostgres(warn?: (message: string) => void): Promise<Tamperable> {
  const db = await freshDatabase();
  const store = await PostgresStore.open({ url: db.url, ...(warn ? { warn } : {}) });
  const close = store.close.bind(store);
  store.close = async () => {
    await close();
    await db.drop();
  };
  const rewriteCell: Tamperable['rewriteCell'] = async (cell, change, checksum) => {
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    try {
      const found = await client.query<{ chunk: number; checksum: number; data: Buffer }>(
        'SELECT chunk, checksum, data FROM observation_cells WHERE cell = $1 ORDER BY chunk LIMIT 1',
        [cell],
      );
      const row = found.rows[0];
      if (!row) {
        throw new Error(`no cell ${cell}`);
      }
      const data = change(row.data);
      await client.query('UPDATE observation_cells SET data = $1, checksum = $2 WHERE cell = $3 AND chunk = $4', [
        data,
        checksum === 'matching' ? blobChecksum(data) : row.checksum,
        cell,
        row.chunk,
      ]);
    } finally {
      await client.end();
    }
    if (checksum === 'matching') {
      await store.rebuildAllCounts();
    }
  };
  const rewriteCounts: Tamperable['rewriteCounts'] = async (cell, change) => {
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    try {
      const found = await client.query<{ data: Buffer }>('SELECT data FROM observation_counts WHERE level = 0 AND part = 0 AND cell = $1', [cell]);
      const row = found.rows[0];
      if (!row) {
        throw new Error(`no counts of cell ${cell}`);
      }
      await client.query('UPDATE observation_counts SET data = $1 WHERE level = 0 AND part = 0 AND cell = $2', [change(row.data), cell]);
    } finally {
      await client.end();
    }
  };
  return { store, rewriteCell, rewriteCounts };
}

function sqlitePair(): Promise<[ForecastStore, ForecastStore]> {
  const dir = mkdtempSync(join(tmpdir(), 'trailmoss-pair-'));
  const file = join(dir, 'store.db');
  const first = new SqliteStore(file);
  const second = new SqliteStore(file);
  const closeSecond = second.close.bind(second);
  second.close = () => {
    closeSecond();
    first.close();
    rmSync(dir, { recursive: true, force: true });
  };
  first.close = () => undefined;
  return Promise.resolve([first, second]);
}

async function postgresPair(): Promise<[ForecastStore, ForecastStore]> {
  const db = await freshDatabase();
  const first = await PostgresStore.open({ url: db.url });
  const second = await PostgresStore.open({ url: db.url });
  const closeSecond = second.close.bind(second);
  second.close = async () => {
    await closeSecond();
    await db.drop();
  };
  return [first, second];
}

/** Every store behind ForecastStore: suites run once on each. */
export const storeKinds: readonly StoreKind[] = [
  { name: 'SQLite', open: () => Promise.resolve(new SqliteStore(':memory:')), openPair: sqlitePair, openTamperable: tamperableSqlite },
  { name: 'PostgreSQL', open: freshPostgresStore, openPair: postgresPair, openTamperable: tamperablePostgres },
];
