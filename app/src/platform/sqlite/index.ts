import { createSlot } from '../registry';
import type { SqliteDriver } from './types';

export type { Database, OpenOptions, Row, SqliteDriver, SqlValue, Statement } from './types';
export { AppNotCachedError, DatabaseLockedError, SqliteError, StorageUnavailableError } from './types';
export { createWebSqliteDriver } from './web';

/** The app's SQLite access layer, chosen once at start-up. */
export const sqliteSlot = createSlot<SqliteDriver>('sqlite');
