import { catalogPlants } from '../catalog/catalog.js';
import { PlantMatcher, type MatchedBy } from './match.js';
import { ImportTally, gbifObservations } from './observations.js';
import type { OccurrenceTable } from './table.js';
import { DROP_REASONS, type DropReason } from './trust.js';
import type { ForecastStore, NewObservation, PublishedImport } from '../store/types.js';

export { GBIF_SOURCE } from './observations.js';
export const GBIF_DATA_SOURCE = 'GBIF.org occurrence data';

/** The catalog's matching aids of a plant, joined to the store's plants by id. */
export interface PlantNames {
  readonly id: string;
  readonly synonyms: readonly string[];
  readonly gbifKeys: readonly number[];
}

export interface PlantLabel {
  readonly id: string;
  readonly commonName: string;
  readonly scientificName: string;
}

export interface ImportSummary {
  readonly format: string;
  readonly rowsRead: number;
  readonly kept: number;
  readonly imported: number;
  readonly alreadyPresent: number;
  readonly dropped: Readonly<Partial<Record<DropReason, number>>>;
  readonly matchedBy: Readonly<Partial<Record<MatchedBy, number>>>;
  /** The store's plants that this file holds no kept record of. */
  readonly plantsWithoutRecords: readonly PlantLabel[];
}

export interface ImportOptions {
  /** Synonyms and GBIF keys by plant id; the shipped catalog's by default. */
  readonly names?: readonly PlantNames[];
  readonly batchSize?: number;
  /** Called after each staged batch with the rows read and the records staged so far. */
  readonly onProgress?: (rowsRead: number, staged: number) => void;
}

/** An import that stopped before publishing: the store is as it was, and running it again is safe. */
export class ImportNotPublished extends Error {
  constructor(
    readonly rowsRead: number,
    cause: unknown,
  ) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    const full = typeof cause === 'object' && cause !== null && 'code' in cause && cause.code === 'SQLITE_FULL';
    super(
      `The import stopped after reading ${rowsRead} rows: ${reason}. Nothing was published: the data file serves what it ` +
        'served before. Running the import again is safe: records already present are skipped.' +
        (full ? ' Free some disk space first: while it runs, the import needs room for its records twice.' : ''),
      { cause },
    );
    this.name = 'ImportNotPublished';
  }
}

/**
 * Imports a GBIF download into the store: its trusted records matched to the store's plants. The
 * GBIF id is each row's source record id, so importing the same file twice adds nothing.
 */
export async function importGbif(store: ForecastStore, table: OccurrenceTable, options: ImportOptions = {}): Promise<ImportSummary> {
  const plants = [...(await store.plantSummaries()).values()];
  const names = new Map((options.names ?? catalogPlants()).map((n) => [n.id, n]));
  const matcher = new PlantMatcher(
    plants.map((p) => ({
      key: p.key,
      scientificName: p.scientificName,
      synonyms: names.get(p.id)?.synonyms ?? [],
      gbifKeys: names.get(p.id)?.gbifKeys ?? [],
    })),
  );
  const tally = new ImportTally();
  const batchSize = options.batchSize ?? 50_000;
  // Staged, then published in one step: a stopped import leaves the store as it was.
  const staged = await store.beginImport();
  let published: PublishedImport;
  try {
    let batch: NewObservation[] = [];
    let stagedRows = 0;
    const flush = async (): Promise<void> => {
      if (batch.length > 0) {
        await staged.add(batch);
        stagedRows += batch.length;
        batch = [];
        options.onProgress?.(tally.rowsRead, stagedRows);
      }
    };
    for await (const observation of gbifObservations(table, matcher, tally)) {
      batch.push(observation);
      if (batch.length >= batchSize) {
        await flush();
      }
    }
    await flush();
    published = await staged.publish(GBIF_DATA_SOURCE);
  } catch (error) {
    await staged.discard();
    throw new ImportNotPublished(tally.rowsRead, error);
  }
  const imported = published.inserted;
  const alreadyPresent = published.duplicates;
  return {
    format: table.format,
    rowsRead: tally.rowsRead,
    kept: tally.kept,
    imported,
    alreadyPresent,
    dropped: Object.fromEntries(DROP_REASONS.flatMap((r) => (tally.dropped.has(r) ? [[r, tally.dropped.get(r)]] : []))),
    matchedBy: Object.fromEntries(tally.matchedBy),
    plantsWithoutRecords: plants
      .filter((p) => !tally.keptByPlant.has(p.key))
      .map((p) => ({ id: p.id, commonName: p.commonName, scientificName: p.scientificName }))
      .sort((a, b) => a.scientificName.localeCompare(b.scientificName, 'en')),
  };
}

const listed = (counts: Readonly<Partial<Record<string, number>>>): string =>
  Object.entries(counts)
    .map(([what, n]) => `${what}: ${n ?? 0}`)
    .join(', ');

/** The import's report for the operator, one line per point. */
export function summaryLines(s: ImportSummary): string[] {
  const droppedTotal = Object.values(s.dropped).reduce((a, b) => a + (b ?? 0), 0);
  const reasons = listed(s.dropped);
  const lines = [
    `Read ${s.rowsRead} rows of the ${s.format}: kept ${s.kept} (imported ${s.imported}, already present ${s.alreadyPresent}), ` +
      `dropped ${droppedTotal}${reasons ? ` (${reasons})` : ''}.`,
  ];
  if (s.kept > 0) {
    lines.push(`Matched to plants by ${listed(s.matchedBy)}.`);
  }
  const none = s.plantsWithoutRecords;
  if (none.length === 0) {
    lines.push('Every plant has records in this file.');
  } else {
    lines.push(`No records for ${none.length} plant${none.length === 1 ? '' : 's'}:`, ...none.map((p) => `  ${p.commonName} (${p.scientificName})`));
  }
  return lines;
}
