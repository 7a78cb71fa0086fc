import type { NewObservation } from '../store/types.js';
import type { MatchedBy, PlantMatcher } from './match.js';
import type { OccurrenceTable } from './table.js';
import { trust, type DropReason } from './trust.js';

export const GBIF_SOURCE = 'gbif';

/** What reading a download found, filled in as its rows stream by. */
export class ImportTally {
  rowsRead = 0;
  kept = 0;
  readonly dropped = new Map<DropReason, number>();
  readonly matchedBy = new Map<MatchedBy, number>();
  /** Kept records per plant key. */
  readonly keptByPlant = new Map<number, number>();

  drop(reason: DropReason): void {
    this.dropped.set(reason, (this.dropped.get(reason) ?? 0) + 1);
  }

  keep(plantKey: number, by: MatchedBy): void {
    this.kept++;
    this.matchedBy.set(by, (this.matchedBy.get(by) ?? 0) + 1);
    this.keptByPlant.set(plantKey, (this.keptByPlant.get(plantKey) ?? 0) + 1);
  }
}

/**
 * The trusted, matched records of a download as observation rows, in file order. This is all a
 * store needs to load an import, however it writes it; the tally counts the rest by reason.
 */
export async function* gbifObservations(
  table: OccurrenceTable,
  matcher: PlantMatcher,
  tally: ImportTally,
): AsyncGenerator<NewObservation> {
  for await (const row of table.rows()) {
    tally.rowsRead++;
    const record = trust(row, table.columns);
    if (typeof record === 'string') {
      tally.drop(record);
      continue;
    }
    const match = matcher.match(row, table.columns);
    if (!match) {
      tally.drop('unknown species');
      continue;
    }
    tally.keep(match.plantKey, match.by);
    yield {
      plantKey: match.plantKey,
      lat: record.lat,
      lng: record.lng,
      observedOn: record.observedOn,
      source: GBIF_SOURCE,
      sourceRecordId: record.gbifId,
      recordedBy: record.recordedBy,
    };
  }
}
