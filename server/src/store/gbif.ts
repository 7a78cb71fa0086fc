/*
 * Turns a GBIF occurrence table into stored observations and reports the outcome. importGbif
 * builds a matcher from the store's plants, pulls observations one at a time and writes them in
 * batches, while a shared tally gathers the counts. Once the rows are read, it records the data
 * source and bumps the data version, provided something new was stored. summaryLines turns the
 * returned summary into text.
 */
import { catalogPlants } from '../catalog/catalog.js';
import { PlantMatcher, type MatchedBy } from '../gbif/match.js';
import { ImportTally, gbifObservations } from '../gbif/observations.js';
import type { OccurrenceTable } from '../gbif/table.js';
import { DROP_REASONS, type DropReason } from '../gbif/trust.js';
import type { ForecastStore, NewObservation } from './types.js';

export { GBIF_SOURCE } from '../gbif/observations.js';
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
  /**
   * A reason with no dropped rows is absent, not zero.
   */
  readonly dropped: Readonly<Partial<Record<DropReason, number>>>;
  readonly matchedBy: Readonly<Partial<Record<MatchedBy, number>>>;
  /** The store's plants that this file holds no kept record of. */
  readonly plantsWithoutRecords: readonly PlantLabel[];
}

export interface ImportOptions {
  /** Synonyms and GBIF keys by plant id; the shipped catalog's by default. */
  readonly names?: readonly PlantNames[];
  /**
   * How many observations go to the store in one call; 50,000 when not given.
   */
  readonly batchSize?: number;
}

/**
 * Imports a GBIF download into the store: its trusted records matched to the store's plants. The
 * GBIF id is each row's source record id, so importing the same file twice adds nothing.
 */
export async function importGbif(store: ForecastStore, table: OccurrenceTable, options: ImportOptions = {}): Promise<ImportSummary> {
  const plants = [...(await store.plantSummaries()).values()];
  const names = new Map((options.names ?? catalogPlants()).map((n) => [n.id, n]));
  // A plant without an entry in names still goes to the matcher, with empty synonyms and keys.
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
  let imported = 0;
  let alreadyPresent = 0;
  let batch: NewObservation[] = [];
  // Starts a fresh array instead of emptying the old one, so a batch handed to the store is not
  // altered afterwards. An empty batch makes no store call.
  const flush = async (): Promise<void> => {
    if (batch.length > 0) {
      const result = await store.addObservations(batch);
      imported += result.inserted;
      alreadyPresent += result.duplicates;
      batch = [];
    }
  };
  for await (const observation of gbifObservations(table, matcher, tally)) {
    batch.push(observation);
    // Waiting here pauses the reading while the store writes, so the batch does not outgrow
    // batchSize. With the default size, 120,000 observations go in as 50,000, 50,000 and, from the
    // flush after the loop, 20,000.
    if (batch.length >= batchSize) {
      await flush();
    }
  }
  await flush();
  // A repeated import inserts nothing, so it leaves sources and version alone. Otherwise the
  // version moves last, after the rows and sources it announces.
  if (imported > 0) {
    for (const key of tally.keptByPlant.keys()) {
      await store.addDataSource(key, GBIF_DATA_SOURCE);
    }
    await store.bumpDataVersion();
  }
  // Drop reasons follow the order of DROP_REASONS. A plant whose rows were all present already
  // does not count as lacking records, since keptByPlant is about the file. Sorting with 'en'
  // keeps the order independent of the machine's locale.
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

/**
 * For example, { a: 2, b: 1 } gives "a: 2, b: 1". No entries give an empty string, which
 * summaryLines relies on to leave out the brackets.
 */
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
