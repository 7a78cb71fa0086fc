import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { Connection, toSqliteError } from './connection';
import { createDriver, type ManagedDriver, type RawConnection } from './driver';

let engine: Promise<Sqlite3Static> | undefined;

function loadEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule();
  return engine;
}

export interface NodeSqliteDriver extends ManagedDriver {
  /** The bytes of each closed file; a later open of the same path reads them back, as after a restart. */
  readonly files: Map<string, Uint8Array>;
}

/**
 * The app's own SQLite engine (the same wasm build as the browser's) with in-memory databases, for
 * tests and benchmarks. Closing a path keeps its bytes, so a test can write an older file, close it
 * and let the app open it as on a later start.
 */
export function createNodeSqliteDriver(files = new Map<string, Uint8Array>()): NodeSqliteDriver {
  const driver = createDriver(async (path) => {
    const sqlite3 = await loadEngine();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    const stored = files.get(path);
    if (stored !== undefined) {
      try {
        const pointer = sqlite3.wasm.allocFromTypedArray(stored);
        const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
        db.checkRc(sqlite3.capi.sqlite3_deserialize(db, 'main', pointer, stored.byteLength, stored.byteLength, flags));
      } catch (error) {
        db.close();
        throw toSqliteError(error);
      }
    }
    const connection = new Connection(db, sqlite3);
    let version: number;
    try {
      version = connection.userVersion();
    } catch (error) {
      db.close();
      throw error;
    }
    const raw: RawConnection = {
      version,
      execute: (sql, params) => settle(() => connection.execute(sql, params)),
      transaction: (statements) => settle(() => connection.transaction(statements)),
      insert: (table, values, conflict) => settle(() => connection.insert(table, values, conflict)),
      query: (table, options) => settle(() => connection.query(table, options)),
      delete: (table, options) => settle(() => connection.delete(table, options)),
      setUserVersion: (version) => settle(() => connection.setUserVersion(version)),
      close: () =>
        settle(() => {
          files.set(path, sqlite3.capi.sqlite3_js_db_export(db));
          connection.close();
        }),
    };
    return raw;
  });
  return { ...driver, files };
}

/** Runs a synchronous engine call as the port's asynchronous operation: a throw becomes a rejection. */
function settle<T>(step: () => T): Promise<T> {
  try {
    return Promise.resolve(step());
  } catch (error) {
    return Promise.reject(toSqliteError(error));
  }
}
