/*
 * Checks the pure functions that turn 36 ten-day counts into periods, runs, month totals and
 * sentences. Most cases list only the periods that matter and let one helper fill the rest with
 * zeros, then compare the exact result. Dates are built with fixed years, so nothing depends on
 * today, and the cases share no state.
 */
import { DateTime } from '../../models/dateTime';
import { busiestRun, describeMonths, describeSeason, monthTotals, periodOf, periodsBetween } from './seasonProfile';

/**
 * Keys are period indexes, month * 3 + third counting January as 0, so 16 is mid June; `{}` gives
 * 36 zeros.
 */
const profileOf = (counts: Record<number, number>) => Array.from({ length: 36 }, (_, p) => counts[p] ?? 0);

describe('a season profile', () => {
  it.each([
    [1, 1, 0],
    [1, 10, 0],
    [1, 11, 1],
    [1, 31, 2],
    [2, 29, 5],
    [6, 15, 16],
    [12, 31, 35],
  ])('puts %s/%s in period %s', (month, day, period) => {
    expect(periodOf(DateTime.local(2024, month, day))).toBe(period);
  });

  it('finds the periods of a week that spans two of them, and of one across the new year', () => {
    // May starts at period 12: the 7th to 10th fall there and the 11th to 13th in 13.
    expect(periodsBetween(DateTime.local(2026, 5, 7), DateTime.local(2026, 5, 13))).toEqual([12, 13]);
    // Periods come in day order, not sorted, so 35 stands before 0.
    expect(periodsBetween(DateTime.local(2026, 12, 28), DateTime.local(2027, 1, 3))).toEqual([35, 0]);
  });

  it.each([
    ['one busy period', { 16: 9, 3: 1 }, [16, 16]],
    ['a run across the new year', { 34: 5, 35: 5, 0: 5, 1: 5, 10: 3, 20: 3 }, [34, 1]],
    ['nothing', {}, undefined],
  ])('finds the shortest run holding most records for %s', (_name, counts, run) => {
    // In the new year case the total is 26, so a run needs 15.6. Three periods hold at most 15;
    // four from 34 hold 20 and end at (34 + 4 - 1) % 36 = 1.
    expect(busiestRun(profileOf(counts))).toEqual(run);
  });

  it.each([
    [{ 15: 3, 16: 14, 17: 3 }, 'Most records here in mid June; 14 around your week.'],
    [{ 14: 5, 15: 5, 16: 5, 17: 5, 18: 5 }, 'Most records here from late May to mid June; 5 around your week.'],
    [{ 2: 8 }, 'Most records here in late January; 0 around your week.'],
  ])('says in words what the chart of %j shows for a mid-June week', (counts, text) => {
    // The week lies wholly in period 16. In the five-way tie the total is 25, so three periods
    // reach the needed 15, and the earliest such run, 14 to 16, wins.
    expect(describeSeason(profileOf(counts), DateTime.local(2026, 6, 12), DateTime.local(2026, 6, 18))).toBe(text);
  });

  it('says nothing for a profile of zeros or none', () => {
    const week = [DateTime.local(2026, 6, 12), DateTime.local(2026, 6, 18)] as const;
    expect(describeSeason(profileOf({}), ...week)).toBeUndefined();
    expect(describeSeason(undefined, ...week)).toBeUndefined();
  });

  it('adds up each month from its three periods, leaving out negatives', () => {
    // February holds -4 and 4: the negative counts as 0, so the month gives 4 and not 0.
    expect(monthTotals(profileOf({ 0: 1, 1: 2, 2: 3, 3: -4, 4: 4, 35: 7 }))).toEqual([6, 4, 0, 0, 0, 0, 0, 0, 0, 0, 0, 7]);
  });

  it.each([
    ['a few months', { 12: 2, 13: 1, 16: 14, 20: 3 }, 'Records by month: May 3, June 14, July 3; none in the other months.'],
    ['every month', Object.fromEntries(Array.from({ length: 36 }, (_, p) => [p, 1])), `Records by month: ${['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'].map((m) => `${m} 3`).join(', ')}.`],
    ['no month', {}, 'No records in any month.'],
  ])('names the months of %s for a screen reader', (_name, counts, text) => {
    expect(describeMonths(profileOf(counts))).toBe(text);
  });
});
