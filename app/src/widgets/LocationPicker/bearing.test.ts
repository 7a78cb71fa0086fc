/*
 * Checks which way a turned map faces and when it counts as turned, with angles written in degrees
 * and converted to the radians the functions take.
 */
import { headingOf, isTurned } from './bearing';

const degrees = (d: number) => (d * Math.PI) / 180;

describe('the heading of a turned map', () => {
  // Shows the rounding: 337 / 45 is 7.49, so point 7, north-west; 359.8 rounds to 360, which wraps
  // to 0.
  it.each([
    [0, 0, 'north'],
    // Turned clockwise a quarter, the west is at the top.
    [90, 270, 'west'],
    [-90, 90, 'east'],
    [180, 180, 'south'],
    [-45, 45, 'north-east'],
    [-200, 200, 'south'],
    [-337, 337, 'north-west'],
    [-359.8, 0, 'north'],
    [720 + 30, 330, 'north-west'],
  ])('turned %f° clockwise faces %i°, %s', (rotation, expected, point) => {
    expect(headingOf(degrees(rotation))).toEqual({ degrees: expected, point });
  });

  // The limit is half a degree either way, so 359.9°, only 0.1° short of a full turn, is unturned.
  it.each([
    [0, false],
    [0.1, false],
    [-0.1, false],
    [360, false],
    [359.9, false],
    [1, true],
    [-1, true],
    [180, true],
  ])('at %f° is turned: %s', (rotation, turned) => {
    expect(isTurned(degrees(rotation))).toBe(turned);
  });
});
