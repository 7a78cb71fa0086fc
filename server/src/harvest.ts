/** Whether a plant's edible parts can be gathered in a guide's week, from the catalog's harvest months. */
import { dayOfYear, daysInMonth } from './dates.js';
import { MONTHS, circularGap, inDayRange, moveDay, YEAR_DAYS } from './season.js';
import type { HarvestWindow } from './store/types.js';

/** Harvest months are given at this latitude; the season comes later further north. */
export const HARVEST_REFERENCE_LAT = 45;
/** Days later per degree of latitude north of the reference (earlier south of it). */
export const HARVEST_DAYS_PER_DEGREE = 1.5;

export interface HarvestNow {
  /** The parts harvestable in the week; null when no part's months are known. */
  readonly parts: readonly string[] | null;
  /** For a plant with known months and none harvestable now: which part is nearest, and how. */
  readonly note: string | null;
}

function windowDays(months: readonly [number, number], delay: number): [number, number] {
  const first = dayOfYear({ year: 2001, month: months[0], day: 1 });
  const last = dayOfYear({ year: 2001, month: months[1], day: daysInMonth(2001, months[1]) });
  return [moveDay(first, delay), moveDay(last, delay)];
}

/**
 * The parts whose window, moved by latitude and by this year's shift, touches the days
 * [first, last] (days of the year, which may wrap).
 */
export function harvestNow(windows: readonly HarvestWindow[], lat: number, shiftDays: number, first: number, last: number): HarvestNow {
  if (windows.length === 0) {
    return { parts: null, note: null };
  }
  const delay = (lat - HARVEST_REFERENCE_LAT) * HARVEST_DAYS_PER_DEGREE + shiftDays;
  const length = ((last - first + YEAR_DAYS) % YEAR_DAYS) + 1;
  const parts: string[] = [];
  let nearest: { part: string; gap: number; past: boolean; opens: number } | undefined;
  for (const w of windows) {
    const [from, to] = windowDays(w.months, delay);
    let touches = false;
    for (let i = 0; i < length && !touches; i++) {
      touches = inDayRange(moveDay(first, i), from, to);
    }
    if (touches) {
      parts.push(w.part);
      continue;
    }
    const sinceEnd = (first - to + YEAR_DAYS) % YEAR_DAYS;
    const untilStart = (from - last + YEAR_DAYS) % YEAR_DAYS;
    const past = sinceEnd <= untilStart;
    const gap = Math.min(circularGap(first, to), circularGap(last, from));
    if (!nearest || gap < nearest.gap) {
      nearest = { part: w.part, gap, past, opens: from };
    }
  }
  if (parts.length > 0 || !nearest) {
    return { parts, note: null };
  }
  const opensMonth = MONTHS[new Date(Date.UTC(2001, 0, nearest.opens)).getUTCMonth()] ?? '';
  return {
    parts,
    note: nearest.past ? `${nearest.part} past their season` : `${nearest.part} not yet in season (from ${opensMonth})`,
  };
}
