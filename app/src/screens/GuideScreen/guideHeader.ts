/** Text rules of the guide header, kept apart from the screen so they can be checked as a table. */
import { knownPlaceName } from '../../models/plant';
import { monthDay } from '../HomeScreen/weeks';

/** The number in the shortest form that reads back to the same value, with ".0" on whole numbers. */
export function formatCoordinate(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** Round half away from zero, which `Math.round` does not do for negative halves. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export function coveragePercent(score: number): number {
  // `+ 0` turns the -0 of a tiny negative score into 0.
  return roundHalfAwayFromZero(score * 100) + 0;
}

export const lowCoverageThreshold = 0.3;

export function isLowCoverage(score: number): boolean {
  return score < lowCoverageThreshold;
}

export interface HeaderFacts {
  readonly locationName?: string | undefined;
  readonly lat: number;
  readonly lng: number;
  readonly plantCount: number;
}

/** The place (or its coordinates) and the plant count; the word stays plural on purpose. */
export function headerLine({ locationName, lat, lng, plantCount }: HeaderFacts): string {
  const place = knownPlaceName(locationName) ?? `${formatCoordinate(lat)}, ${formatCoordinate(lng)}`;
  return `${place}  •  ${plantCount} plants`;
}

export function guideTitle(locationName: string | undefined): string {
  return knownPlaceName(locationName) ?? 'Guide';
}

interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

function dayNumber(date: CalendarDay): number {
  return date.year * 10_000 + date.month * 100 + date.day;
}

/**
 * The guide's week as the header shows it, with its year, since a shared or saved guide may be for
 * another year than this one: "Jun 9 - Jun 15, 2025", or "Dec 29, 2025 - Jan 4, 2026".
 */
export function guideWeek(start: CalendarDay, end: CalendarDay): string {
  return start.year === end.year
    ? `${monthDay(start)} - ${monthDay(end)}, ${end.year}`
    : `${monthDay(start)}, ${start.year} - ${monthDay(end)}, ${end.year}`;
}

/** Whether the guide's week ended before `today`. */
export function isPastWeek(end: CalendarDay, today: CalendarDay): boolean {
  return dayNumber(end) < dayNumber(today);
}

export const PAST_WEEK_NOTE = 'This week is over. The plants are those likely then, not now: plan a new guide for this week.';
