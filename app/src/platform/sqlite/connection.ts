import type { Database as EngineDatabase, PreparedStatement, Sqlite3Static, SqlValue as EngineValue } from '@sqlite.org/sqlite-wasm';
import { SqliteError, type DeleteOptions, type QueryOptions, type Row, type SqlValue, type Statement } from './types';

/** The engine's C functions; rows are read through them. */
export type EngineApi = Pick<Sqlite3Static, 'capi'>;

/**
 * One connection of the wasm engine, synchronous. The Node driver calls it directly; the web driver
 * calls it inside its worker. Table and column names are checked and quoted so that no text of a
 * caller's data can become SQL; values always travel as bound parameters.
 */
export class Connection {
  constructor(
    private readonly db: EngineDatabase,
    private readonly engine: EngineApi,
  ) {}

  execute(sql: string, params: readonly SqlValue[] = []): void {
    this.run(() => {
      this.db.exec({ sql, bind: params.length > 0 ? params : undefined });
    });
  }

  /** One commit for all of them: on a device that syncs every commit to disk, far cheaper than one each. */
  transaction(statements: readonly Statement[]): void {
    this.run(() => {
      this.db.transaction((db) => {
        for (const { sql, params = [] } of statements) {
          db.exec({ sql, bind: params.length > 0 ? params : undefined });
        }
      });
    });
  }

  insert(table: string, values: Readonly<Record<string, SqlValue>>, conflict: 'replace'): void {
    const columns = Object.keys(values);
    if (columns.length === 0) {
      throw new SqliteError(`Nothing to insert into ${table}.`);
    }
    const verb = conflict === 'replace' ? 'INSERT OR REPLACE' : 'INSERT';
    const sql = `${verb} INTO ${quote(table)} (${columns.map(quote).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    this.execute(
      sql,
      columns.map((column) => values[column] ?? null),
    );
  }

  query(table: string, options: QueryOptions = {}): Row[] {
    const columns = options.columns?.length ? options.columns.map(quote).join(', ') : '*';
    let sql = `SELECT ${columns} FROM ${quote(table)}`;
    if (options.where !== undefined) {
      sql += ` WHERE ${options.where}`;
    }
    if (options.orderBy !== undefined) {
      sql += ` ORDER BY ${options.orderBy}`;
    }
    const params = options.whereArgs ?? [];
    return this.run(() => {
      const statement = this.db.prepare(sql);
      try {
        if (params.length > 0) {
          statement.bind(params);
        }
        return this.readRows(statement);
      } finally {
        statement.finalize();
      }
    });
  }

  /**
   * The statement's rows as objects with the columns in their order. The engine's own row objects
   * are dictionaries, slow to build and to read; these share one shape, and each value is read
   * through the C functions without the checks that `Stmt.get` repeats for every value.
   */
  private readRows(statement: PreparedStatement): Row[] {
    const { capi } = this.engine;
    const names = statement.getColumnNames();
    const count = names.length;
    const pointer = statement.pointer;
    const rows: Row[] = [];
    if (pointer === undefined) {
      return rows;
    }
    while (statement.step()) {
      const row: Record<string, SqlValue> = {};
      for (let i = 0; i < count; i += 1) {
        let value: SqlValue;
        switch (capi.sqlite3_column_type(pointer, i)) {
          case capi.SQLITE_NULL:
            value = null;
            break;
          case capi.SQLITE_FLOAT:
            value = capi.sqlite3_column_double(pointer, i);
            break;
          case capi.SQLITE_TEXT:
            value = capi.sqlite3_column_text(pointer, i);
            break;
          case capi.SQLITE_INTEGER: {
            // Exact as a double up to 2^53; past that the engine's own read gives a bigint.
            const number = capi.sqlite3_column_double(pointer, i);
            value = Number.isSafeInteger(number) ? number : toValue(statement.get(i));
            break;
          }
          default:
            value = toValue(statement.get(i));
        }
        row[names[i]!] = value;
      }
      rows.push(row);
    }
    return rows;
  }

  delete(table: string, options: DeleteOptions = {}): number {
    let sql = `DELETE FROM ${quote(table)}`;
    if (options.where !== undefined) {
      sql += ` WHERE ${options.where}`;
    }
    this.execute(sql, options.whereArgs ?? []);
    return this.run(() => this.db.changes());
  }

  userVersion(): number {
    const value = this.run(() => this.db.selectValue('PRAGMA user_version'));
    return typeof value === 'number' ? value : Number(value ?? 0);
  }

  setUserVersion(version: number): void {
    // PRAGMA takes no bound parameters; the value is a checked integer, never text.
    if (!Number.isSafeInteger(version) || version < 0) {
      throw new SqliteError(`Invalid schema version ${String(version)}.`);
    }
    this.execute(`PRAGMA user_version = ${version}`);
  }

  close(): void {
    this.db.close();
  }

  private run<T>(step: () => T): T {
    try {
      return step();
    } catch (error) {
      throw toSqliteError(error);
    }
  }
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function quote(name: string): string {
  if (!IDENTIFIER.test(name)) {
    throw new SqliteError(`Invalid table or column name: ${JSON.stringify(name)}.`);
  }
  return `"${name}"`;
}

function toValue(value: EngineValue): SqlValue {
  if (value instanceof ArrayBuffer) {
    return new Uint8Array(value);
  }
  if (value instanceof Int8Array) {
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  return value;
}

export function toSqliteError(error: unknown): SqliteError {
  if (error instanceof SqliteError) {
    return error;
  }
  const code = readResultCode(error);
  const message = error instanceof Error ? error.message : String(error);
  return new SqliteError(message, { code, cause: error });
}

function readResultCode(error: unknown): number | undefined {
  if (typeof error === 'object' && error !== null && 'resultCode' in error) {
    const code = error.resultCode;
    return typeof code === 'number' ? code : undefined;
  }
  return undefined;
}
