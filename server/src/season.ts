/**
 * Days, ten-day periods and seasons on a circular common-year calendar (28 December and
 * 3 January are six days apart), as the model reads a plant's records.
 */
import { epochDay, fromEpochDay } from './dates.js';

export const YEAR_DAYS = 365;
/** Ten-day periods: early (days 1-10), mid (11-20) and late (21 to the end) of each month. */
export const PERIODS = 36;

export const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** Period 0..35 of a day of the year (read on a common-year calendar). */
function periodOf(day: number): number {
  const date = fromEpochDay(epochDay({ year: 2001, month: 1, day: 1 }) + Math.min(day, YEAR_DAYS) - 1);
  const third = date.day <= 10 ? 0 : date.day <= 20 ? 1 : 2;
  return (date.month - 1) * 3 + third;
}

export const PERIOD_OF_DAY: readonly number[] = Array.from({ length: 367 }, (_, d) => (d === 0 ? 0 : periodOf(d)));

/** First day of the year (1..365) of each period, and one past the last period. */
const PERIOD_FIRST_DAY: readonly number[] = Array.from({ length: PERIODS + 1 }, (_, p) => {
  if (p === PERIODS) {
    return YEAR_DAYS + 1;
  }
  return PERIOD_OF_DAY.indexOf(p);
});

export function periodName(period: number): string {
  const third = ['early', 'mid', 'late'][period % 3] ?? 'mid';
  return `${third} ${MONTHS[Math.floor(period / 3)] ?? ''}`;
}

export function monthAbbreviation(period: number): string {
  return (MONTHS[Math.floor(period / 3)] ?? '').slice(0, 3);
}

/** A day of the year moved by some days, kept in 1..365. */
export function moveDay(day: number, by: number): number {
  return ((((Math.min(day, YEAR_DAYS) - 1 + Math.round(by)) % YEAR_DAYS) + YEAR_DAYS) % YEAR_DAYS) + 1;
}

export function circularGap(a: number, b: number): number {
  const d = Math.abs(a - b) % YEAR_DAYS;
  return Math.min(d, YEAR_DAYS - d);
}

/** Whether a day lies in [first, last], which may wrap the year. */
export function inDayRange(day: number, first: number, last: number): boolean {
  return first <= last ? day >= first && day <= last : day >= first || day <= last;
}

/** Days from a day of the year to a range (0 inside it), across the new year. */
export function daysOutside(day: number, first: number, last: number): number {
  return inDayRange(day, first, last) ? 0 : Math.min(circularGap(day, first), circularGap(day, last));
}

/** A run of periods [first, last], which may wrap the year. */
export type PeriodRun = readonly [number, number];

export function runLength([first, last]: PeriodRun): number {
  return ((last - first + PERIODS) % PERIODS) + 1;
}

export function inRun(period: number, [first, last]: PeriodRun): boolean {
  return ((period - first + PERIODS) % PERIODS) < runLength([first, last]);
}

/** Whether the days [first, last] (wrapping) touch any period of the run. */
export function daysTouchRun(first: number, last: number, run: PeriodRun): boolean {
  const length = ((last - first + YEAR_DAYS) % YEAR_DAYS) + 1;
  for (let i = 0; i < length; i++) {
    if (inRun(PERIOD_OF_DAY[moveDay(first, i)] ?? 0, run)) {
      return true;
    }
  }
  return false;
}

/** Days from the days [first, last] to the nearest day of the run (0 when they touch). */
export function gapToRun(first: number, last: number, run: PeriodRun): number {
  if (daysTouchRun(first, last, run)) {
    return 0;
  }
  const runFirst = PERIOD_FIRST_DAY[run[0]] ?? 1;
  const runLast = (PERIOD_FIRST_DAY[run[1] + 1] ?? YEAR_DAYS + 1) - 1;
  return Math.min(circularGap(first, runLast), circularGap(last, runFirst), circularGap(first, runFirst), circularGap(last, runLast));
}

/** Shortest circular run of periods within `within` (default: the whole year) holding `share` of the counts. */
export function peakWindow(counts: ArrayLike<number>, share: number, within: PeriodRun = [0, PERIODS - 1]): PeriodRun | undefined {
  const span = runLength(within);
  const values = new Float64Array(span);
  let total = 0;
  for (let i = 0; i < span; i++) {
    values[i] = counts[(within[0] + i) % PERIODS] ?? 0;
    total += values[i] ?? 0;
  }
  if (total <= 0) {
    return undefined;
  }
  const whole = span === PERIODS;
  const prefix = new Float64Array(span * 2 + 1);
  for (let i = 0; i < span * 2; i++) {
    prefix[i + 1] = (prefix[i] ?? 0) + (whole || i < span ? (values[i % span] ?? 0) : 0);
  }
  for (let length = 1; length <= span; length++) {
    let best = -1;
    let bestSum = -1;
    const starts = whole ? span : span - length + 1;
    for (let first = 0; first < starts; first++) {
      const sum = (prefix[first + length] ?? 0) - (prefix[first] ?? 0);
      if (sum >= share * total - 1e-9 && sum > bestSum) {
        best = first;
        bestSum = sum;
      }
    }
    if (best >= 0) {
      return [(within[0] + best) % PERIODS, (within[0] + best + length - 1) % PERIODS];
    }
  }
  return undefined;
}

/** The middle day (1..365) of a run of ten-day periods, across the new year. */
export function runMiddleDay([first, last]: PeriodRun): number {
  const length = runLength([first, last]);
  const middle = (first + length / 2) * (YEAR_DAYS / PERIODS);
  return (Math.round(middle) % YEAR_DAYS) + 1;
}

/** The busiest three periods (about 30 days) within a run, or the run when it is shorter. */
export function busiestMonth(counts: ArrayLike<number>, run: PeriodRun): PeriodRun {
  const span = runLength(run);
  if (span <= 3) {
    return run;
  }
  let best = 0;
  let bestSum = -1;
  for (let i = 0; i + 3 <= span; i++) {
    let sum = 0;
    for (let k = 0; k < 3; k++) {
      const p = (run[0] + i + k) % PERIODS;
      // The middle period counts a little more, so ties fall on the centre of a plateau.
      sum += (counts[p] ?? 0) * (k === 1 ? 1.001 : 1);
    }
    if (sum > bestSum) {
      bestSum = sum;
      best = i;
    }
  }
  return [(run[0] + best) % PERIODS, (run[0] + best + 2) % PERIODS];
}

/**
 * The seasons of a profile of ten-day counts: runs of periods where the smoothed counts stay above
 * `floor` of their highest, with gaps of one period closed, each holding at least `minShare` of
 * the records (the largest is always kept). A plant of spring leaves and autumn fruit has two.
 */
export function seasonsOf(counts: ArrayLike<number>, floor: number, minShare: number): PeriodRun[] {
  // Plain loops over small typed arrays: every guide runs this for each plant it lists.
  const smooth = new Float64Array(PERIODS);
  let top = -Infinity;
  for (let i = 0; i < PERIODS; i++) {
    const v = ((counts[(i + PERIODS - 1) % PERIODS] ?? 0) + 2 * (counts[i] ?? 0) + (counts[(i + 1) % PERIODS] ?? 0)) / 4;
    smooth[i] = v;
    top = Math.max(top, v);
  }
  if (top <= 0) {
    return [];
  }
  const above = new Uint8Array(PERIODS);
  for (let i = 0; i < PERIODS; i++) {
    above[i] = (smooth[i] ?? 0) >= floor * top ? 1 : 0;
  }
  // Close single-period gaps.
  const filled = new Uint8Array(PERIODS);
  let start = -1;
  for (let i = 0; i < PERIODS; i++) {
    filled[i] = above[i] === 1 || (above[(i + PERIODS - 1) % PERIODS] === 1 && above[(i + 1) % PERIODS] === 1) ? 1 : 0;
    if (filled[i] === 0 && start < 0) {
      start = i;
    }
  }
  if (start < 0) {
    return [[0, PERIODS - 1]];
  }
  // Start just after a period below the floor, so a run that wraps the new year stays whole.
  const runs: PeriodRun[] = [];
  let first = -1;
  for (let k = 1; k <= PERIODS; k++) {
    const i = (start + k) % PERIODS;
    if (filled[i]) {
      if (first < 0) {
        first = i;
      }
    } else if (first >= 0) {
      runs.push([first, (i + PERIODS - 1) % PERIODS]);
      first = -1;
    }
  }
  let total = 0;
  for (let i = 0; i < counts.length; i++) {
    total += counts[i] ?? 0;
  }
  const mass = (run: PeriodRun): number => {
    let sum = 0;
    for (let k = 0; k < runLength(run); k++) {
      sum += counts[(run[0] + k) % PERIODS] ?? 0;
    }
    return sum;
  };
  const kept = runs.filter((r) => mass(r) >= minShare * total);
  if (kept.length > 0) {
    return kept;
  }
  const largest = [...runs].sort((a, b) => mass(b) - mass(a))[0];
  return largest ? [largest] : [];
}

/** One of a place's plants' records for estimating this year's shift. */
export interface ShiftEvidence {
  /** The plant's records of past years per day of the year (index 1..366). */
  readonly usual: Float64Array;
  /** Days of the year of this year's records of it, each with a weight. */
  readonly days: readonly number[];
  readonly weights: readonly number[];
}

/**
 * How many days this year's season runs late (positive) or early (negative) against the usual
 * year: the shift under which this year's records so far (up to `cutDay`) are likeliest given each
 * plant's usual season, each plant's usual days read only up to the cut (so a spring that has only
 * begun does not look early), with a Gaussian prior of `priorDays` towards none.
 */
export function estimateShift(evidence: readonly ShiftEvidence[], cutDay: number, maxDays: number, priorDays: number): number {
  if (evidence.length === 0 || cutDay < 2) {
    return 0;
  }
  // Each plant's usual days, smoothed over three days either side, with a little everywhere.
  const densities = evidence.map((e) => {
    const raw = new Float64Array(YEAR_DAYS);
    let total = 0;
    for (let d = 1; d <= YEAR_DAYS; d++) {
      total += e.usual[d] ?? 0;
    }
    for (let d = 0; d < YEAR_DAYS; d++) {
      let sum = 0;
      for (let k = -3; k <= 3; k++) {
        sum += e.usual[((d + k + YEAR_DAYS) % YEAR_DAYS) + 1] ?? 0;
      }
      raw[d] = sum / 7 + (0.02 * total) / YEAR_DAYS + 1e-9;
    }
    const prefix = new Float64Array(YEAR_DAYS * 2 + 1);
    for (let i = 0; i < YEAR_DAYS * 2; i++) {
      prefix[i + 1] = (prefix[i] ?? 0) + (raw[i % YEAR_DAYS] ?? 0);
    }
    return { raw, prefix };
  });
  let best = 0;
  let bestScore = -Infinity;
  for (let s = -maxDays; s <= maxDays; s++) {
    let score = -(s * s) / (2 * priorDays * priorDays);
    evidence.forEach((e, i) => {
      const { raw, prefix } = densities[i] ?? { raw: new Float64Array(1), prefix: new Float64Array(1) };
      // Usual days 1 - s .. cutDay - s, on the circle.
      const from = (((1 - s - 1) % YEAR_DAYS) + YEAR_DAYS) % YEAR_DAYS;
      const length = cutDay;
      const mass = (prefix[from + length] ?? 0) - (prefix[from] ?? 0);
      const logMass = Math.log(mass);
      e.days.forEach((d, k) => {
        const w = e.weights[k] ?? 1;
        const at = ((((d - 1 - s) % YEAR_DAYS) + YEAR_DAYS) % YEAR_DAYS);
        score += w * (Math.log(raw[at] ?? 1e-9) - logMass);
      });
    });
    if (score > bestScore + 1e-9 || (Math.abs(score - bestScore) <= 1e-9 && Math.abs(s) < Math.abs(best))) {
      bestScore = score;
      best = s;
    }
  }
  return best;
}
