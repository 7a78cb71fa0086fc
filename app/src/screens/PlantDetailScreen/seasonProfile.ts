// Reading a plant's season profile: 36 ten-day periods, early, mid and late of each month.
import type { DateTime } from '../../models/dateTime';
import { SEASON_PERIODS } from '../../models/plant';

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** The share of a year's records that "most records" names. */
const MOST_SHARE = 0.6;

/** Period 0..35 of a calendar day: days 1-10, 11-20 and 21 to the month's end. */
export function periodOf(date: DateTime): number {
  const third = date.day <= 10 ? 0 : date.day <= 20 ? 1 : 2;
  return (date.month - 1) * 3 + third;
}

/** The periods the days from `start` to `end` fall in, in order; at most a year of days is read. */
export function periodsBetween(start: DateTime, end: DateTime): readonly number[] {
  const periods: number[] = [];
  for (let day = start, i = 0; day.compareTo(end) <= 0 && i < 366; day = day.plusDays(1), i++) {
    const period = periodOf(day);
    if (!periods.includes(period)) {
      periods.push(period);
    }
  }
  return periods;
}

export function periodName(period: number): string {
  return `${['early', 'mid', 'late'][period % 3] ?? ''} ${MONTHS[Math.floor(period / 3)] ?? ''}`;
}

export function monthInitial(month: number): string {
  return (MONTHS[month] ?? '').slice(0, 3);
}

/** Records in each calendar month, from the month's three periods. */
export function monthTotals(profile: readonly number[]): number[] {
  return Array.from({ length: 12 }, (_, month) =>
    [0, 1, 2].reduce((sum, third) => sum + Math.max(0, profile[month * 3 + third] ?? 0), 0),
  );
}

/** The chart month by month, for a screen reader: the drawn labels show only some months. */
export function describeMonths(profile: readonly number[]): string {
  const totals = monthTotals(profile);
  const months = totals.flatMap((count, month) => (count > 0 ? [`${MONTHS[month] ?? ''} ${count}`] : []));
  if (months.length === 0) {
    return 'No records in any month.';
  }
  const rest = months.length < 12 ? '; none in the other months' : '';
  return `Records by month: ${months.join(', ')}${rest}.`;
}

export function totalOf(profile: readonly number[]): number {
  return profile.reduce((sum, n) => sum + Math.max(0, n), 0);
}

/** The shortest run of periods, across the new year, that holds `share` of the records. */
export function busiestRun(profile: readonly number[], share = MOST_SHARE): readonly [number, number] | undefined {
  const total = totalOf(profile);
  if (total === 0) {
    return undefined;
  }
  for (let length = 1; length <= SEASON_PERIODS; length++) {
    let best: number | undefined;
    let bestSum = -1;
    for (let first = 0; first < SEASON_PERIODS; first++) {
      let sum = 0;
      for (let k = 0; k < length; k++) {
        sum += Math.max(0, profile[(first + k) % SEASON_PERIODS] ?? 0);
      }
      if (sum >= share * total && sum > bestSum) {
        best = first;
        bestSum = sum;
      }
    }
    if (best !== undefined) {
      return [best, (best + length - 1) % SEASON_PERIODS];
    }
  }
  return undefined;
}

/** What the chart shows, in words; undefined when there is nothing to show. */
export function describeSeason(profile: readonly number[] | undefined, start: DateTime, end: DateTime): string | undefined {
  if (profile === undefined) {
    return undefined;
  }
  const run = busiestRun(profile);
  if (run === undefined) {
    return undefined;
  }
  const [first, last] = run;
  const when = first === last ? `in ${periodName(first)}` : `from ${periodName(first)} to ${periodName(last)}`;
  const inWeek = periodsBetween(start, end).reduce((sum, p) => sum + Math.max(0, profile[p] ?? 0), 0);
  return `Most records here ${when}; ${inWeek} around your week.`;
}
