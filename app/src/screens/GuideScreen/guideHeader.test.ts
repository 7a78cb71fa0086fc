import { coveragePercent, formatCoordinate, guideTitle, headerLine, isLowCoverage } from './guideHeader';

describe('the guide header', () => {
  it.each([
    [45.5, '45.5'],
    [-122.6, '-122.6'],
    [45, '45.0'],
    [-0.5, '-0.5'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes the coordinate %s as %s', (value, text) => {
    expect(formatCoordinate(value)).toBe(text);
  });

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
