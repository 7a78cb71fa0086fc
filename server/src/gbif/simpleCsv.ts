import type { Readable } from 'node:stream';
import { Columns, NotAnOccurrenceFile, lines, splitRows, type OccurrenceTable } from './table.js';

const REQUIRED = ['gbifID', 'decimalLatitude', 'decimalLongitude'] as const;

/**
 * A GBIF "simple CSV" download: tab-separated despite its name, one header row of term names,
 * no quoting. Every row must have as many fields as the header.
 */
export async function simpleCsvTable(input: Readable, close: () => void = () => input.destroy()): Promise<OccurrenceTable> {
  const text = lines(input);
  const first = await text.next();
  const header = first.done ? [] : first.value.split('\t').map((h) => h.trim());
  const columns = new Columns(
    header.map((name, i) => [name, i] as const),
    header.length,
  );
  const missing: string[] = REQUIRED.filter((c) => !columns.has(c));
  if (!columns.has('species') && !columns.has('scientificName')) {
    missing.push('species');
  }
  if (missing.length > 0) {
    close();
    throw new NotAnOccurrenceFile(`Not a GBIF simple CSV file: the header lacks ${missing.join(', ')}`);
  }
  let used = false;
  return {
    format: 'simple CSV',
    columns,
    rows: () => {
      if (used) {
        throw new Error('The rows of a simple CSV stream can be read once');
      }
      used = true;
      return splitRows(text, '\t');
    },
    close,
  };
}
