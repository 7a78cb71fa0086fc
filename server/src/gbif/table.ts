import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';

/**
 * A table of occurrence records as a GBIF download delivers it, read one row at a time.
 * Columns are known by their Darwin Core term's short name ("decimalLatitude", "gbifID").
 */
export interface OccurrenceTable {
  /** What the file was read as, for messages ("Darwin Core Archive", "simple CSV"). */
  readonly format: string;
  readonly columns: Columns;
  rows(): AsyncIterable<readonly string[]>;
  /** Releases the file; safe to call more than once. */
  close(): void;
}

/** Thrown for a file that is not an occurrence download we can read; the message is for the operator. */
export class NotAnOccurrenceFile extends Error {
  override readonly name = 'NotAnOccurrenceFile';
}

/** The short name of a term URI: "http://rs.tdwg.org/dwc/terms/decimalLatitude" → "decimalLatitude". */
export function termName(term: string): string {
  return term.trim().replace(/^.*[/#:]/, '');
}

export class Columns {
  private readonly index: ReadonlyMap<string, number>;
  private readonly last: number;

  /**
   * @param positions each term's column
   * @param width how many fields a row must have (a header's length); by default any row reaching the last column
   * @param defaults values of terms that no column holds (an archive's constant fields)
   */
  constructor(
    positions: Iterable<readonly [string, number]>,
    private readonly width?: number,
    private readonly defaults: ReadonlyMap<string, string> = new Map(),
  ) {
    this.index = new Map(positions);
    this.last = Math.max(-1, ...this.index.values());
  }

  has(term: string): boolean {
    return this.index.has(term) || this.defaults.has(term);
  }

  /** Whether a row has the fields the table promises; a shorter or longer one is damaged. */
  fits(row: readonly string[]): boolean {
    return this.width === undefined ? row.length > this.last : row.length === this.width;
  }

  value(row: readonly string[], term: string): string | undefined {
    const i = this.index.get(term);
    const text = i === undefined ? this.defaults.get(term) : row[i];
    const trimmed = text?.trim();
    return trimmed ? trimmed : undefined;
  }
}

/** The lines of a text stream, without their line ends and a leading byte-order mark. */
export async function* lines(input: Readable): AsyncGenerator<string> {
  const reader = createInterface({ input, crlfDelay: Infinity });
  let first = true;
  for await (const line of reader) {
    yield first ? line.replace(/^\uFEFF/, '') : line;
    first = false;
  }
}

/** Rows of delimited, unquoted text (how GBIF writes its downloads), skipping blank lines. */
export async function* splitRows(source: AsyncIterable<string>, delimiter: string): AsyncGenerator<string[]> {
  for await (const line of source) {
    if (line.trim() !== '') {
      yield line.split(delimiter);
    }
  }
}
