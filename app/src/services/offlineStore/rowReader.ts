import { DateTime } from '../../models/dateTime';
import { FormatError, readJson } from '../../models/json';
import type { Row } from '../../platform/sqlite';

/**
 * A stored row that cannot be read back: wrong column type, JSON that is not what it must be, or a
 * date that does not parse. Only the operation that read the row fails; the row stays as it is.
 */
export class StoredDataError extends Error {
  override readonly name = 'StoredDataError';
  readonly table: string;
  readonly rowId: string | undefined;
  readonly column: string;

  constructor(table: string, rowId: string | undefined, column: string, rule: string, options?: { cause?: unknown }) {
    const row = rowId === undefined ? 'a row' : `row "${rowId}"`;
    super(`Stored data in ${table}, ${row}, cannot be read: ${column} ${rule}`, options);
    this.table = table;
    this.rowId = rowId;
    this.column = column;
  }
}

/** Reads one row's columns, each proved to have the type its table gives it. */
export class RowReader {
  readonly id: string | undefined;

  constructor(
    private readonly table: string,
    private readonly row: Row,
  ) {
    const id = row.id;
    this.id = typeof id === 'string' ? id : undefined;
  }

  text(column: string): string {
    const value = this.row[column];
    if (typeof value !== 'string') {
      throw this.fail(column, `must be text, ${describeValue(value)}`);
    }
    return value;
  }

  optionalText(column: string): string | undefined {
    const value = this.row[column];
    return value === null || value === undefined ? undefined : this.text(column);
  }

  real(column: string): number {
    const value = this.row[column];
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw this.fail(column, `must be a real number, ${describeValue(value)}`);
    }
    return value;
  }

  timestamp(column: string): DateTime {
    const text = this.text(column);
    try {
      return DateTime.parse(text);
    } catch (error) {
      throw this.fail(column, error instanceof FormatError ? error.rule : String(error), error);
    }
  }

  /** The column's JSON text, read by `read`; a failure of the reader names the column. */
  json<T>(column: string, read: (text: string) => T): T {
    const text = this.text(column);
    try {
      return read(text);
    } catch (error) {
      if (error instanceof FormatError) {
        const where = error.key === '' ? '' : ` at ${error.key}`;
        throw this.fail(column, `${error.rule}${where}`, error);
      }
      throw error;
    }
  }

  fail(column: string, rule: string, cause?: unknown): StoredDataError {
    return new StoredDataError(this.table, this.id, column, rule, { cause });
  }
}

function describeValue(value: unknown): string {
  if (value === null || value === undefined) {
    return 'got NULL';
  }
  if (value instanceof Uint8Array) {
    return 'got a blob';
  }
  return `got ${typeof value === 'string' ? 'text' : typeof value}`;
}

/** A JSON array whose elements are each read by `read`; a failure names the element, as `[3].reason`. */
export function readJsonArray<T>(text: string, read: (element: unknown) => T): T[] {
  return readJson(text, (value) => {
    if (!Array.isArray(value)) {
      throw new FormatError('', 'must be a JSON array');
    }
    return value.map((element: unknown, index) => {
      try {
        return read(element);
      } catch (error) {
        throw error instanceof FormatError ? error.within(`[${index}]`) : error;
      }
    });
  });
}

/**
 * A JSON array read by the engine's own parser, for values whose numbers never matter: it accepts
 * exactly the JSON grammar the lossless reader does, and it is several times faster.
 */
export function readPlainJsonArray(text: string): unknown[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new FormatError('', 'not valid JSON', { cause: error });
  }
  if (!Array.isArray(value)) {
    throw new FormatError('', 'must be a JSON array');
  }
  return value;
}

