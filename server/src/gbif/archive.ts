/*
 * Turns a downloaded occurrence file into an OccurrenceTable whose rows are read as a stream.
 * openOccurrenceFile checks the leading bytes and sends a zip to zipTable and everything else to
 * simpleCsvTable. For a zip with a meta.xml, readMetaXml first settles the file name, separator,
 * header count and columns; rows then pass through lines, skip and splitRows. The zip stays open
 * after zipTable returns, because rows are fetched later, so the caller has to call the table's
 * close when it is done.
 */
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { XMLParser } from 'fast-xml-parser';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { simpleCsvTable } from './simpleCsv.js';
import { Columns, NotAnOccurrenceFile, lines, splitRows, termName, type OccurrenceTable } from './table.js';

const OCCURRENCE_ROW_TYPE = 'http://rs.tdwg.org/dwc/terms/Occurrence';

/** What meta.xml says about the occurrence table of an archive. */
export interface ArchiveLayout {
  readonly location: string;
  readonly fieldsTerminatedBy: string;
  readonly ignoreHeaderLines: number;
  readonly columns: Columns;
}

/** meta.xml writes separators as escapes: "\t", "\n". */
function unescape(text: string): string {
  // One left-to-right pass, so an escaped backslash is used up before the letter after it is
  // looked at: two backslashes followed by t give one backslash and a t, not a tab.
  return text.replace(/\\([tnr\\])/g, (_, c: string) => ({ t: '\t', n: '\n', r: '\r', '\\': '\\' })[c] ?? c);
}

/**
 * The XML parser gives a lone element as a plain value, repeated ones as an array and an absent
 * one as undefined; this makes all three loopable.
 */
function list(value: unknown): unknown[] {
  if (value === undefined || value === null) {
    return [];
  }
  return Array.isArray(value) ? value : [value];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function attribute(element: Record<string, unknown>, name: string): string | undefined {
  const value = element[`@${name}`];
  return typeof value === 'string' ? value : undefined;
}

/** Reads the occurrence table's layout from an archive's meta.xml (the core, or an extension). */
export function readMetaXml(xml: string): ArchiveLayout {
  // attribute() accepts strings and looks names up with the @ prefix, so these settings must agree
  // with it: with attribute values parsed, index="3" would arrive as a number and count as
  // missing.
  const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@', parseAttributeValue: false, parseTagValue: false });
  const doc: unknown = parser.parse(xml);
  const archive = isRecord(doc) ? doc.archive : undefined;
  if (!isRecord(archive)) {
    throw new NotAnOccurrenceFile('Not a Darwin Core Archive: meta.xml has no <archive> element');
  }
  // The core comes before the extensions, so it wins if both declare the Occurrence row type.
  const tables = [...list(archive.core), ...list(archive.extension)].filter(isRecord);
  const table = tables.find((t) => attribute(t, 'rowType') === OCCURRENCE_ROW_TYPE);
  if (!table) {
    throw new NotAnOccurrenceFile('Not an occurrence download: meta.xml describes no Occurrence table');
  }
  const files = isRecord(table.files) ? list(table.files.location) : [];
  const location = files.find((f): f is string => typeof f === 'string' && f.trim() !== '')?.trim();
  if (!location) {
    throw new NotAnOccurrenceFile('meta.xml names no file for the Occurrence table');
  }
  const enclosedBy = unescape(attribute(table, 'fieldsEnclosedBy') ?? '');
  if (enclosedBy !== '') {
    throw new NotAnOccurrenceFile(`${location}: quoted fields (fieldsEnclosedBy) are not supported; GBIF downloads are unquoted`);
  }
  const encoding = (attribute(table, 'encoding') ?? 'UTF-8').toUpperCase().replace('-', '');
  if (encoding !== 'UTF8') {
    throw new NotAnOccurrenceFile(`${location}: only UTF-8 text is supported, not ${attribute(table, 'encoding') ?? ''}`);
  }
  const positions: [string, number][] = [];
  const defaults = new Map<string, string>();
  for (const field of list(table.field).filter(isRecord)) {
    const term = attribute(field, 'term');
    const index = attribute(field, 'index');
    const fallback = attribute(field, 'default');
    if (!term) {
      continue;
    }
    // A default is kept just for a field without a numeric index. A field with index 3 becomes
    // position 3 even if it also has a default.
    if (index !== undefined && /^\d+$/.test(index.trim())) {
      positions.push([termName(term), Number(index)]);
    } else if (fallback !== undefined) {
      defaults.set(termName(term), fallback);
    }
  }
  // The row id is GBIF's record id in occurrence downloads; use it when no gbifID column is named.
  const id = isRecord(table.id) ? attribute(table.id, 'index') : undefined;
  if (id !== undefined && /^\d+$/.test(id.trim()) && !positions.some(([t]) => t === 'gbifID')) {
    positions.push(['gbifID', Number(id)]);
  }
  // Looks at positions, not defaults, so one fixed coordinate for the whole table does not pass.
  for (const required of ['decimalLatitude', 'decimalLongitude']) {
    if (!positions.some(([t]) => t === required)) {
      throw new NotAnOccurrenceFile(`meta.xml names no ${required} column for ${location}`);
    }
  }
  return {
    location,
    fieldsTerminatedBy: unescape(attribute(table, 'fieldsTerminatedBy') ?? ','),
    ignoreHeaderLines: Number(attribute(table, 'ignoreHeaderLines') ?? '0') || 0,
    columns: new Columns(positions, undefined, defaults),
  };
}

async function readAll(stream: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) {
    chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)));
  }
  // Decoding waits until the bytes are joined, since a multi-byte character can be split between
  // two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

async function* skip(source: AsyncGenerator<string>, count: number): AsyncGenerator<string> {
  let skipped = 0;
  for await (const line of source) {
    if (skipped < count) {
      skipped++;
      continue;
    }
    yield line;
  }
}

const baseName = (name: string): string => name.replace(/^.*\//, '');

/**
 * A zip as GBIF delivers it: a Darwin Core Archive (meta.xml names the occurrence file and its
 * columns) or a zipped simple CSV (one .csv file). Entries are streamed, never unpacked to disk.
 */
export async function zipTable(path: string): Promise<OccurrenceTable> {
  // The entries are opened after the listing has ended, and yauzl's automatic close would have
  // shut the file by then.
  const zip: ZipFile = await yauzl.openPromise(path, { autoClose: false, strictFileNames: false });
  let closed = false;
  // A repeated call does nothing, so the table may be closed more than once.
  const close = (): void => {
    if (!closed) {
      closed = true;
      zip.close();
    }
  };
  try {
    const entries: Entry[] = [];
    for await (const entry of zip.eachEntry()) {
      if (!entry.fileName.endsWith('/')) {
        entries.push(entry);
      }
    }
    const meta = entries.find((e) => baseName(e.fileName) === 'meta.xml');
    if (!meta) {
      const csv = entries.filter((e) => /\.(csv|txt)$/i.test(e.fileName));
      if (csv.length !== 1 || !csv[0]) {
        throw new NotAnOccurrenceFile(`${path}: a zip without meta.xml must hold one simple CSV file, not ${csv.length}`);
      }
      const stream = await zip.openReadStreamPromise(csv[0]);
      // The await keeps a rejection inside this try, so the zip is closed when the CSV is refused.
      return await simpleCsvTable(stream, () => {
        stream.destroy();
        close();
      });
    }
    const layout = readMetaXml(await readAll(await zip.openReadStreamPromise(meta)));
    // An exact path match is preferred; the base name serves archives whose files sit in a folder,
    // such as location occurrence.txt held as download/occurrence.txt.
    const core = entries.find((e) => e.fileName === layout.location) ?? entries.find((e) => baseName(e.fileName) === baseName(layout.location));
    if (!core) {
      throw new NotAnOccurrenceFile(`${path}: meta.xml names ${layout.location}, which the archive does not hold`);
    }
    // Shared by rows and close; it stays undefined until rows is iterated, hence the optional call
    // in close.
    let stream: Readable | undefined;
    return {
      format: 'Darwin Core Archive',
      columns: layout.columns,
      rows: async function* () {
        stream = await zip.openReadStreamPromise(core);
        yield* splitRows(skip(lines(stream), layout.ignoreHeaderLines), layout.fieldsTerminatedBy);
      },
      close: () => {
        stream?.destroy();
        close();
      },
    };
  } catch (error) {
    close();
    throw error;
  }
}

/** Opens a GBIF download: a zip (Darwin Core Archive or zipped simple CSV) or a simple CSV text file. */
export async function openOccurrenceFile(path: string): Promise<OccurrenceTable> {
  const handle = await open(path, 'r');
  let magic: Buffer;
  try {
    // The buffer starts zeroed, so a file shorter than four bytes cannot equal the zip signature
    // and is read as text.
    magic = Buffer.alloc(4);
    await handle.read(magic, 0, 4, 0);
  } finally {
    await handle.close();
  }
  if (magic.equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))) {
    return zipTable(path);
  }
  return simpleCsvTable(createReadStream(path, { encoding: 'utf8' }));
}
