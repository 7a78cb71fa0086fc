/*
 * Checks the calculations beneath the guide on small made-up inputs: finding seasons in ten-day
 * counts, estimating how far this year's season has moved, turning raw scores into calibrated
 * shares, and telling which parts can be harvested. The functions are called directly, without a
 * store, so most expected values can be worked out by hand.
 */
import { calibrate, fitKnots, type Calibration } from './calibration.js';
import { harvestNow } from './harvest.js';
import { PERIODS, estimateShift, seasonsOf } from './season.js';

/** Ten-day counts with the given counts at the given periods, 0 elsewhere. */
function profile(at: Record<number, number>): number[] {
  return Array.from({ length: PERIODS }, (_, i) => at[i] ?? 0);
}

describe('seasonsOf', () => {
  it.each<[string, Record<number, number>, [number, number][]]>([
    ['one season', { 12: 5, 13: 10, 14: 8, 15: 3 }, [[12, 15]]],
    ['spring leaves and autumn roots', { 9: 8, 10: 10, 11: 6, 27: 7, 28: 9, 29: 5 }, [[8, 11], [26, 29]]],
    ['a season across the new year', { 34: 6, 35: 9, 0: 8, 1: 4 }, [[34, 1]]],
    ['a one-period gap closed', { 12: 10, 13: 0, 14: 10 }, [[11, 15]]],
    ['a stray record too small to be a season', { 12: 40, 13: 50, 14: 40, 30: 3 }, [[11, 15]]],
  ])('finds %s', (_, at, seasons) => {
    // Smoothing takes (before + 2 × own + after) / 4. In the first case periods 12 to 15 become 5,
    // 8.25, 7.25 and 3.5; the floor is 0.2 × 8.25 = 1.65, so period 11 with 1.25 stays out and the
    // run is 12 to 15.
    expect(seasonsOf(profile(at), 0.2, 0.15)).toEqual(seasons);
  });

  it('finds none in an empty profile, and the whole year in an even one', () => {
    expect(seasonsOf(profile({}), 0.2, 0.15)).toEqual([]);
    expect(seasonsOf(Array.from({ length: PERIODS }, () => 3), 0.2, 0.15)).toEqual([[0, PERIODS - 1]]);
  });
});

describe('estimateShift', () => {
  // A usual season of days 120 to 160, 10 records a day.
  const usual = new Float64Array(367);
  // The index is the day of the year itself, so element 0 stays unused.
  for (let d = 120; d <= 160; d++) {
    usual[d] = 10;
  }
  const days = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  it.each([
    ['two weeks early', days(106, 130), 131, -14],
    ['on time', days(120, 144), 145, 0],
    ['a week late', days(127, 150), 151, 7],
  ])('reads a season that runs %s', (_, seen, cut, shift) => {
    // Each case is cut on the day after its last record. The prior costs a shift of 14 days only
    // 14² / (2 × 30²) ≈ 0.11, little against 25 records.
    const found = estimateShift([{ usual, days: seen, weights: seen.map(() => 1) }], cut, 21, 30);
    expect(Math.abs(found - shift)).toBeLessThanOrEqual(2);
  });

  it('is not fooled by a season that has only begun', () => {
    // The first ten days of a season on time, cut just after them: no shift.
    const seen = days(120, 129);
    // Each shift is scored against the usual days before the cut alone, so the missing days 130 to
    // 160 do not count as evidence of an early season.
    expect(Math.abs(estimateShift([{ usual, days: seen, weights: seen.map(() => 1) }], 130, 21, 30))).toBeLessThanOrEqual(2);
  });

  it('stays at none without evidence', () => {
    expect(estimateShift([], 200, 21, 7)).toBe(0);
  });
});

describe('calibration', () => {
  const table: Calibration = {
    coverageFrom: [0, 0.5],
    knots: [
      [[0, 0.1], [1, 0.5]],
      [[0.2, 0.2], [0.6, 0.6], [1, 0.9]],
    ],
  };

  // Coverage picks the row of knots, and raw is read on a straight line between them: 0.1 with 0.5
  // gives 0.1 + 0.5 × 0.4 = 0.3. Beyond the outer knots the end value holds, so 0.1 reads as 0.2
  // and 1.2 as 0.9.
  it.each([
    [0.1, 0.5, 0.3],
    [0.1, 0, 0.1],
    [0.7, 0.4, 0.4],
    [0.7, 0.8, 0.75],
    [0.7, 0.1, 0.2],
    [0.9, 1.2, 0.9],
  ])('reads coverage %s and raw %s as %s', (coverage, raw, share) => {
    expect(calibrate(table, coverage, raw)).toBeCloseTo(share, 6);
  });

  it('fits rising knots, pooling bins that fall', () => {
    const pairs: [number, boolean][] = [
      [0.1, false], [0.2, true], [0.3, false], [0.4, false],
      [0.5, true], [0.6, true], [0.7, false], [0.8, true],
    ];
    const knots = fitKnots(pairs, 4);
    expect(knots.map(([, y]) => y)).toEqual([...knots.map(([, y]) => y)].sort((a, b) => a - b));
    // Four bins of two have shares 0.5, 0, 1 and 0.5. The first two fall, so they pool to 1 in 4
    // at a mean raw score of 0.25; the last two pool to 3 in 4.
    expect(knots[0]).toEqual([0.25, 0.25]);
    expect(knots.at(-1)?.[1]).toBe(0.75);
  });
});

describe('harvestNow', () => {
  const rhizomes = [{ part: 'Rhizomes', months: [10, 3] as const }];

  it.each<[string, number, number, number, readonly string[], string | null]>([
    ['inside a window that wraps the year', 45, 5, 11, ['Rhizomes'], null],
    ['after it', 45, 130, 136, [], 'Rhizomes past their season'],
    ['before it, naming the month it opens', 45, 250, 256, [], 'Rhizomes not yet in season (from October)'],
    ['before it further south, where it opens earlier', 35, 265, 271, ['Rhizomes'], null],
  ])('says a part is harvestable or not %s', (_, lat, first, last, parts, note) => {
    // October to March holds days 5 to 11. Days 250 to 256 fall in early September, before it
    // opens; days 265 to 271, still September, already count at latitude 35.
    expect(harvestNow(rhizomes, lat, 0, first, last)).toEqual({ parts, note });
  });

  it('knows nothing of a plant without harvest months', () => {
    expect(harvestNow([], 45, 0, 100, 106)).toEqual({ parts: null, note: null });
  });
});
