/*
 * Checks a point's default name, fixed to three decimals, and its search query, written with the
 * shortest decimals that read back unchanged.
 */
import { coordinateName, coordinateQuery, shortestDecimal } from './selectedLocation';

describe('naming a point by its coordinates', () => {
  it.each([
    [{ lat: 45.5, lng: -73.25 }, '45.500, -73.250'],
    [{ lat: 0.0005, lng: 12.3456 }, '0.001, 12.346'],
    [{ lat: -33.86785, lng: 151.20732 }, '-33.868, 151.207'],
    [{ lat: 90, lng: 180 }, '90.000, 180.000'],
  ])('gives %o the default name %s', (point, name) => {
    expect(coordinateName(point)).toBe(name);
  });

  it.each([
    [45.5, '45.5'],
    [45, '45.0'],
    [-73, '-73.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [0.0000001, '1e-7'],
    [-2.5e-8, '-2.5e-8'],
  ])('writes %d as the shortest decimal %s', (value, text) => {
    expect(shortestDecimal(value)).toBe(text);
    // This comparison tells -0 from 0, so the text for -0 has to keep its sign to read back as the
    // same number.
    expect(Number(text)).toBe(value);
  });

  it('joins the query without a blank', () => {
    expect(coordinateQuery({ lat: 45.5, lng: -73 })).toBe('45.5,-73.0');
  });
});
