import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PostgresStore } from '../store/postgresStore.js';
import { SqliteStore } from '../store/sqliteStore.js';
import type { ForecastStore } from '../store/types.js';
import { freshDatabase, freshPostgresStore } from './postgres.js';

export interface StoreKind {
  readonly name: string;
  /** A new, empty store of this kind; its close() removes whatever it made. */
  readonly open: () => Promise<ForecastStore>;
  /** Two handles on the same new data (two connections, as two processes would have); close both. */
  readonly openPair: () => Promise<[ForecastStore, ForecastStore]>;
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
  { name: 'SQLite', open: () => Promise.resolve(new SqliteStore(':memory:')), openPair: sqlitePair },
  { name: 'PostgreSQL', open: freshPostgresStore, openPair: postgresPair },
];
