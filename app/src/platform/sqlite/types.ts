/** A value as SQLite stores it; every value reaches a statement as a bound parameter. */
export type SqlValue = string | number | bigint | Uint8Array | null;

export type Row = Readonly<Record<string, SqlValue>>;

export interface QueryOptions {
  /** Column names (code constants); all columns when absent. */
  columns?: readonly string[];
  /** A condition with `?` placeholders; a code constant, never built from data. */
  where?: string;
  whereArgs?: readonly SqlValue[];
  /** An ORDER BY clause without the keywords; a code constant. */
  orderBy?: string;
}

export interface DeleteOptions {
  where?: string;
  whereArgs?: readonly SqlValue[];
}

/** One statement of a transaction: SQL with `?` placeholders and its bound values. */
export interface Statement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

/** One open database. Statements run one after the other on its single connection. */
export interface Database {
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs the statements in one transaction: all of them take effect, or (on a failure) none. */
  transaction(statements: readonly Statement[]): Promise<void>;
  insert(table: string, values: Readonly<Record<string, SqlValue>>, conflict: 'replace'): Promise<void>;
  query(table: string, options?: QueryOptions): Promise<Row[]>;
  /** Gives the number of rows deleted. */
  delete(table: string, options?: DeleteOptions): Promise<number>;
}

export interface OpenOptions {
  /** The schema version, kept as SQLite's `user_version`. */
  version: number;
  /** Runs when the file is new (version 0), before any other statement. */
  onCreate(db: Database, version: number): Promise<void>;
  /** Runs when the file has an older version, before any other statement. */
  onUpgrade(db: Database, oldVersion: number, newVersion: number): Promise<void>;
}

export interface SqliteDriver {
  /** Opening a path that is already open (or opening) gives the same handle. */
  open(path: string, options: OpenOptions): Promise<Database>;
}

/** A statement or the engine failed; `code` is SQLite's result code when there is one. */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  readonly code: number | undefined;

  constructor(message: string, options?: { code?: number; cause?: unknown }) {
    super(message, { cause: options?.cause });
    this.code = options?.code;
  }
}

/** Another tab of the app holds the database file; the message is meant for the user. */
export class DatabaseLockedError extends Error {
  override readonly name = 'DatabaseLockedError';

  constructor(options?: { cause?: unknown }) {
    super('Trailmoss is open in another tab. Close it and try again.', options);
  }
}

/** This browser cannot keep a database (no Origin Private File System, or the engine failed to load). */
export class StorageUnavailableError extends Error {
  override readonly name: string = 'StorageUnavailableError';

  constructor(options?: { cause?: unknown }, message = 'Offline storage is not available in this browser.') {
    super(message, options);
  }
}

/**
 * The engine could not be loaded because the device is offline and the app's files were not all
 * kept yet (the first visit ended, or the network dropped, before they were).
 */
export class AppNotCachedError extends StorageUnavailableError {
  override readonly name: string = 'AppNotCachedError';

  constructor(options?: { cause?: unknown }) {
    super(options, 'Finish loading Trailmoss once while online to use it offline.');
  }
}
