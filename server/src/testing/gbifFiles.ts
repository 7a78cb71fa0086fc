import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import yazl from 'yazl';

/** One occurrence record by Darwin Core term; terms left out are empty. */
export type GbifRecord = Readonly<Record<string, string>>;

/** The columns of GBIF's simple CSV download, in its order. */
export const SIMPLE_CSV_TERMS = [
  'gbifID', 'datasetKey', 'species', 'scientificName', 'verbatimScientificName', 'countryCode', 'occurrenceStatus',
  'decimalLatitude', 'decimalLongitude', 'coordinateUncertaintyInMeters', 'eventDate', 'day', 'month', 'year',
  'taxonKey', 'speciesKey', 'basisOfRecord', 'issue', 'recordedBy',
] as const;

const TERM_URI: Readonly<Record<string, string>> = {
  gbifID: 'http://rs.gbif.org/terms/1.0/gbifID',
  datasetKey: 'http://rs.gbif.org/terms/1.0/datasetKey',
  species: 'http://rs.gbif.org/terms/1.0/species',
  verbatimScientificName: 'http://rs.gbif.org/terms/1.0/verbatimScientificName',
  taxonKey: 'http://rs.gbif.org/terms/1.0/taxonKey',
  acceptedTaxonKey: 'http://rs.gbif.org/terms/1.0/acceptedTaxonKey',
  speciesKey: 'http://rs.gbif.org/terms/1.0/speciesKey',
  issue: 'http://rs.gbif.org/terms/1.0/issue',
};

const uri = (term: string): string => TERM_URI[term] ?? `http://rs.tdwg.org/dwc/terms/${term}`;

/** A typical trusted record: a nettle seen near Montreal in June 2021. */
export function gbifRecord(overrides: GbifRecord = {}): GbifRecord {
  return {
    gbifID: '1',
    datasetKey: 'ds',
    species: 'Urtica dioica',
    scientificName: 'Urtica dioica L.',
    countryCode: 'CA',
    decimalLatitude: '45.5',
    decimalLongitude: '-73.6',
    eventDate: '2021-06-05',
    basisOfRecord: 'HUMAN_OBSERVATION',
    ...overrides,
  };
}

function table(records: readonly GbifRecord[], terms: readonly string[], header: boolean): string {
  const rows = records.map((r) => terms.map((t) => r[t] ?? '').join('\t'));
  return [...(header ? [terms.join('\t')] : []), ...rows].join('\n') + '\n';
}

export function simpleCsv(records: readonly GbifRecord[], terms: readonly string[] = SIMPLE_CSV_TERMS): string {
  return table(records, terms, true);
}

export interface ArchiveOptions {
  /** The order of occurrence.txt's columns (meta.xml names each one's index). */
  readonly terms: readonly string[];
  /** Constant values meta.xml gives for terms without a column. */
  readonly defaults?: GbifRecord;
  /** Whether meta.xml comes before occurrence.txt in the zip. */
  readonly metaFirst?: boolean;
  /** Replaces the generated meta.xml. */
  readonly metaXml?: string;
  /** Extra entries, by name. */
  readonly extra?: Readonly<Record<string, string>>;
}

export function metaXml(terms: readonly string[], defaults: GbifRecord = {}, location = 'occurrence.txt'): string {
  const fields = [
    ...terms.map((t, i) => `    <field index="${i}" term="${uri(t)}"/>`),
    ...Object.entries(defaults).map(([t, v]) => `    <field default="${v}" term="${uri(t)}"/>`),
  ];
  return `<?xml version="1.0" encoding="utf-8"?>
<archive xmlns="http://rs.tdwg.org/dwc/text/" metadata="metadata.xml">
  <core encoding="UTF-8" fieldsTerminatedBy="\\t" linesTerminatedBy="\\n" fieldsEnclosedBy="" ignoreHeaderLines="1" rowType="http://rs.tdwg.org/dwc/terms/Occurrence">
    <files>
      <location>${location}</location>
    </files>
    <id index="${Math.max(0, terms.indexOf('gbifID'))}"/>
${fields.join('\n')}
  </core>
  <extension encoding="UTF-8" fieldsTerminatedBy="\\t" linesTerminatedBy="\\n" fieldsEnclosedBy="" ignoreHeaderLines="1" rowType="http://rs.tdwg.org/dwc/terms/Occurrence">
    <files><location>verbatim.txt</location></files>
    <coreid index="0"/>
  </extension>
</archive>
`;
}

/** A folder for generated downloads, removed by `remove()`. */
export class DownloadFolder {
  readonly path = mkdtempSync(join(tmpdir(), 'trailmoss-gbif-'));

  file(name: string): string {
    return join(this.path, name);
  }

  async zip(name: string, entries: readonly (readonly [string, string])[]): Promise<string> {
    const zip = new yazl.ZipFile();
    for (const [entry, text] of entries) {
      zip.addBuffer(Buffer.from(text, 'utf8'), entry);
    }
    zip.end();
    const path = this.file(name);
    await pipeline(Readable.from(zip.outputStream), createWriteStream(path));
    return path;
  }

  /** A Darwin Core Archive as GBIF delivers it: meta.xml, occurrence.txt with a header row, and other files. */
  async archive(name: string, records: readonly GbifRecord[], options: ArchiveOptions): Promise<string> {
    const meta: [string, string] = ['meta.xml', options.metaXml ?? metaXml(options.terms, options.defaults)];
    const occurrences: [string, string] = ['occurrence.txt', table(records, options.terms, true)];
    const others = Object.entries(options.extra ?? { 'metadata.xml': '<eml/>', 'verbatim.txt': 'gbifID\n' });
    return this.zip(name, options.metaFirst ? [meta, occurrences, ...others] : [occurrences, ...others, meta]);
  }

  remove(): void {
    rmSync(this.path, { recursive: true, force: true });
  }
}
