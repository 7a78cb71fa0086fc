import { formatCalendarDate, parseCalendarDate } from '../dates.js';
import type { Columns } from './table.js';

/** Why a record is left out, in the order the checks run. */
export const DROP_REASONS = [
  'malformed row',
  'missing GBIF id',
  'marked absent',
  'not an observation or preserved specimen',
  'missing coordinates',
  'coordinates out of range',
  'place flagged as wrong',
  'coordinate uncertainty not under 10 km',
  'missing or partial date',
  'unknown species',
] as const;

export type DropReason = (typeof DROP_REASONS)[number];

/** Records of a plant seen growing wild (or collected from the wild), not fossils or garden plants. */
const TRUSTED_BASIS = new Set(['HUMAN_OBSERVATION', 'OBSERVATION', 'MACHINE_OBSERVATION', 'PRESERVED_SPECIMEN']);

/** GBIF's flags for coordinates that put a record in the wrong place. */
export const WRONG_PLACE_ISSUES: ReadonlySet<string> = new Set([
  'ZERO_COORDINATE',
  'COORDINATE_INVALID',
  'COORDINATE_OUT_OF_RANGE',
  'COUNTRY_COORDINATE_MISMATCH',
  'PRESUMED_SWAPPED_COORDINATE',
  'PRESUMED_NEGATED_LATITUDE',
  'PRESUMED_NEGATED_LONGITUDE',
  'COORDINATE_REPROJECTION_FAILED',
]);

const MAX_UNCERTAINTY_M = 10_000;

export interface TrustedRecord {
  readonly gbifId: string;
  readonly lat: number;
  readonly lng: number;
  /** YYYY-MM-DD */
  readonly observedOn: string;
  /** Who recorded it (recordedBy), null when the download does not say. */
  readonly recordedBy: string | null;
}

function number(text: string | undefined): number | undefined {
  if (text === undefined) {
    return undefined;
  }
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** The day observed, from eventDate (the first day of an interval) or year/month/day. */
function observedOn(eventDate: string | undefined, year?: string, month?: string, day?: string): string | undefined {
  const first = eventDate?.split('/')[0]?.slice(0, 10);
  const fromEvent = first ? parseCalendarDate(first) : undefined;
  if (fromEvent) {
    return formatCalendarDate(fromEvent);
  }
  const pad = (t: string | undefined): string => (t ?? '').padStart(2, '0');
  const fromParts = year ? parseCalendarDate(`${year}-${pad(month)}-${pad(day)}`) : undefined;
  return fromParts ? formatCalendarDate(fromParts) : undefined;
}

/** The record's place and day when it can be trusted for a forecast, or why not. */
export function trust(row: readonly string[], columns: Columns): TrustedRecord | DropReason {
  if (!columns.fits(row)) {
    return 'malformed row';
  }
  const get = (term: string): string | undefined => columns.value(row, term);
  const gbifId = get('gbifID');
  if (!gbifId) {
    return 'missing GBIF id';
  }
  if (get('occurrenceStatus')?.toUpperCase() === 'ABSENT') {
    return 'marked absent';
  }
  if (!TRUSTED_BASIS.has(get('basisOfRecord')?.toUpperCase() ?? '')) {
    return 'not an observation or preserved specimen';
  }
  const lat = number(get('decimalLatitude'));
  const lng = number(get('decimalLongitude'));
  if (lat === undefined || lng === undefined) {
    return 'missing coordinates';
  }
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) {
    return 'coordinates out of range';
  }
  const issues = (get('issue') ?? '').split(/[;,|]/).map((i) => i.trim().toUpperCase());
  if ((lat === 0 && lng === 0) || issues.some((i) => WRONG_PLACE_ISSUES.has(i))) {
    return 'place flagged as wrong';
  }
  const uncertainty = get('coordinateUncertaintyInMeters');
  if (uncertainty !== undefined) {
    const metres = number(uncertainty);
    if (metres === undefined || metres >= MAX_UNCERTAINTY_M) {
      return 'coordinate uncertainty not under 10 km';
    }
  }
  const date = observedOn(get('eventDate'), get('year'), get('month'), get('day'));
  if (!date) {
    return 'missing or partial date';
  }
  return { gbifId, lat, lng, observedOn: date, recordedBy: get('recordedBy')?.trim() || null };
}
