import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { formatCalendarDate, parseCalendarDate } from '../dates.js';
import type { ForecastStore, NewObservation, PlantSummary } from './types.js';

export const GBIF_SOURCE = 'gbif';
export const GBIF_DATA_SOURCE = 'GBIF.org occurrence data';

export type SkipReason =
  | 'malformed row'
  | 'missing GBIF id'
  | 'missing coordinates'
  | 'coordinates out of range'
  | 'missing or partial date'
  | 'unknown species';

export interface ImportSummary {
  readonly rowsRead: number;
  readonly imported: number;
  readonly alreadyPresent: number;
  readonly skipped: Readonly<Partial<Record<SkipReason, number>>>;
}

export function summaryLine(s: ImportSummary): string {
  const skippedTotal = Object.values(s.skipped).reduce((a, b) => a + (b ?? 0), 0);
  const reasons = Object.entries(s.skipped)
    .map(([reason, n]) => `${reason}: ${n ?? 0}`)
    .join(', ');
  return (
    `Read ${s.rowsRead} rows: imported ${s.imported}, already present ${s.alreadyPresent}, ` +
    `skipped ${skippedTotal}${reasons ? ` (${reasons})` : ''}.`
  );
}

const REQUIRED = ['gbifID', 'decimalLatitude', 'decimalLongitude'] as const;

/** Binomial of a name such as "Allium tricoccum Aiton" or "Sambucus nigra subsp. canadensis (L.) Bolli". */
function binomial(name: string): string {
  const words = name.trim().split(/\s+/);
  return words.slice(0, 2).join(' ').toLowerCase();
}

function numberOrUndefined(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') {
    return undefined;
  }
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** The day observed, from eventDate (first day of an interval) or year/month/day. */
function observedOn(eventDate: string | undefined, year?: string, month?: string, day?: string): string | undefined {
  const first = eventDate?.trim().split('/')[0]?.slice(0, 10);
  const fromEvent = first ? parseCalendarDate(first) : undefined;
  if (fromEvent) {
    return formatCalendarDate(fromEvent);
  }
  const pad = (t: string | undefined): string => (t ?? '').trim().padStart(2, '0');
  const fromParts = year?.trim() ? parseCalendarDate(`${year.trim()}-${pad(month)}-${pad(day)}`) : undefined;
  return fromParts ? formatCalendarDate(fromParts) : undefined;
}

/**
 * Streams a GBIF "simple CSV" download (tab-separated, header row first) into the store.
 * Rows are matched to plants by species name; the GBIF id keeps a second import from adding rows.
 */
export async function importGbif(store: ForecastStore, input: Readable, batchSize = 50_000): Promise<ImportSummary> {
  const lines = createInterface({ input, crlfDelay: Infinity });
  let header: string[] | undefined;
  let column: Record<string, number> = {};
  let rowsRead = 0;
  let imported = 0;
  let alreadyPresent = 0;
  const skipped: Partial<Record<SkipReason, number>> = {};
  const skip = (reason: SkipReason): void => {
    skipped[reason] = (skipped[reason] ?? 0) + 1;
  };
  const plantCache = new Map<string, PlantSummary | null>();
  const touched = new Set<number>();
  let batch: NewObservation[] = [];
  const flush = async (): Promise<void> => {
    if (batch.length === 0) {
      return;
    }
    const result = await store.addObservations(batch);
    imported += result.inserted;
    alreadyPresent += result.duplicates;
    batch = [];
  };

  for await (const rawLine of lines) {
    const line = rawLine.replace(/^\uFEFF/, '');
    if (!header) {
      header = line.split('\t').map((h) => h.trim());
      column = Object.fromEntries(header.map((h, i) => [h, i]));
      const missing = REQUIRED.filter((c) => column[c] === undefined);
      if (missing.length > 0 || (column.species === undefined && column.scientificName === undefined)) {
        throw new Error(`Not a GBIF simple CSV file: the header lacks ${[...missing, 'species'].join(', ')}`);
      }
      continue;
    }
    if (line.trim() === '') {
      continue;
    }
    rowsRead++;
    const fields = line.split('\t');
    if (fields.length !== header.length) {
      skip('malformed row');
      continue;
    }
    const get = (name: string): string | undefined => {
      const i = column[name];
      return i === undefined ? undefined : fields[i];
    };
    const gbifId = get('gbifID')?.trim();
    if (!gbifId) {
      skip('missing GBIF id');
      continue;
    }
    const lat = numberOrUndefined(get('decimalLatitude'));
    const lng = numberOrUndefined(get('decimalLongitude'));
    if (lat === undefined || lng === undefined) {
      skip('missing coordinates');
      continue;
    }
    if (lat < -90 || lat > 90 || lng < -180 || lng > 180) {
      skip('coordinates out of range');
      continue;
    }
    const date = observedOn(get('eventDate'), get('year'), get('month'), get('day'));
    if (!date) {
      skip('missing or partial date');
      continue;
    }
    const name = get('species')?.trim() || get('scientificName')?.trim() || '';
    const key = binomial(name);
    let plant = plantCache.get(key);
    if (plant === undefined) {
      plant = key ? ((await store.plantByScientificName(key)) ?? null) : null;
      plantCache.set(key, plant);
    }
    if (!plant) {
      skip('unknown species');
      continue;
    }
    touched.add(plant.key);
    batch.push({ plantKey: plant.key, lat, lng, observedOn: date, source: GBIF_SOURCE, sourceRecordId: gbifId });
    if (batch.length >= batchSize) {
      await flush();
    }
  }
  await flush();
  if (imported > 0) {
    for (const key of touched) {
      await store.addDataSource(key, GBIF_DATA_SOURCE);
    }
    await store.bumpDataVersion();
  }
  return { rowsRead, imported, alreadyPresent, skipped };
}
