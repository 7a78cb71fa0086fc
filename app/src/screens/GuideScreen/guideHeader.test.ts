/*
 * Checks the header's pure text and number rules as tables of inputs and expected results: week
 * range, past week, coordinates, coverage and title. Dates are plain year, month and day objects,
 * so no clock or time zone takes part. The cases share no state and can run in any order.
 */
import { coveragePercent, formatCoordinate, guideTitle, guideWeek, headerLine, isLowCoverage, isPastWeek } from './guideHeader';

/**
 * Months count from 1, so 6 is written "Jun".
 */
const day = (year: number, month: number, d: number) => ({ year, month, day: d });

describe('the guide header', () => {
  it.each([
    ['a week inside one year', day(2025, 6, 9), day(2025, 6, 15), 'Jun 9 - Jun 15, 2025'],
    ['a week across two months', day(2025, 6, 30), day(2025, 7, 6), 'Jun 30 - Jul 6, 2025'],
    ['a week across the new year', day(2025, 12, 29), day(2026, 1, 4), 'Dec 29, 2025 - Jan 4, 2026'],
  ])('writes %s with its year', (_, start, end, text) => {
    expect(guideWeek(start, end)).toBe(text);
  });

  // The year must weigh more than month and day: Dec 31, 2024 becomes 20241231, below 20250101.
  // The comparison is strict, so a week that ends today is not past.
  it.each([
    ['ended yesterday', day(2025, 6, 15), day(2025, 6, 16), true],
    ['ends today', day(2025, 6, 15), day(2025, 6, 15), false],
    ['ends next week', day(2025, 6, 22), day(2025, 6, 15), false],
    ['ended last year, later in the year', day(2024, 12, 31), day(2025, 1, 1), true],
    ['ended last May', day(2025, 5, 11), day(2026, 4, 1), true],
  ])('tells a week that %s as past or not', (_, end, today, past) => {
    expect(isPastWeek(end, today)).toBe(past);
  });

  it.each([
    [45.5, '45.5'],
    [-122.6, '-122.6'],
    [45, '45.0'],
    [-0.5, '-0.5'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes the coordinate %s as %s', (value, text) => {
    expect(formatCoordinate(value)).toBe(text);
  });

  // 0.125 gives 12.5, then 13. For -0.005 the size 0.5 rounds to 1 and the sign is put back, where
  // Math.round(-0.5) would give -0.
  it.each([
    [0.125, 13],
    [0.3, 30],
    [0.999, 100],
    [0.005, 1],
    [0, 0],
    [1, 100],
    [-0.005, -1],
  ])('shows a coverage score of %s as %s percent, halves away from zero', (score, percent) => {
    expect(coveragePercent(score)).toBe(percent);
  });

  // The raw score is compared, not the rounded percent: 0.2999 is low although it shows as 30%.
  it.each([
    [0.125, true],
    [0.2999, true],
    [0.3, false],
    [0.9, false],
  ])('counts a score of %s as limited data: %s', (score, low) => {
    expect(isLowCoverage(score)).toBe(low);
  });

  it('names the place, or gives the coordinates when there is none, and keeps "plants" plural', () => {
    expect(headerLine({ lat: 45.5, lng: -122.6, plantCount: 12 })).toBe('45.5, -122.6  •  12 plants');
    expect(headerLine({ locationName: 'Forest Park', lat: 1, lng: 2, plantCount: 1 })).toBe('Forest Park  •  1 plants');
    expect(headerLine({ lat: 45, lng: 0, plantCount: 0 })).toBe('45.0, 0.0  •  0 plants');
  });

  it.each([
    [undefined, 'Guide', '45.5, -122.6  •  5 plants'],
    ['', 'Guide', '45.5, -122.6  •  5 plants'],
    ['  ', 'Guide', '45.5, -122.6  •  5 plants'],
    ['Mount Hood', 'Mount Hood', 'Mount Hood  •  5 plants'],
  ])('titles and heads a guide named %j as %j and %j', (locationName, title, line) => {
    expect(guideTitle(locationName)).toBe(title);
    expect(headerLine({ locationName, lat: 45.5, lng: -122.6, plantCount: 5 })).toBe(line);
  });
});
