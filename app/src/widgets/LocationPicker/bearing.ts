/** Reading a turned map: which way its top faces, as a compass would say it. */

const points = ['north', 'north-east', 'east', 'south-east', 'south', 'south-west', 'west', 'north-west'] as const;

export type CompassPoint = (typeof points)[number];

export interface Heading {
  /** Whole degrees clockwise from north, 0 to 359. */
  readonly degrees: number;
  readonly point: CompassPoint;
}

/** Less than this much turn, in radians, is taken for none: a twist that came back is north again. */
export const unturned = Math.PI / 360;

/**
 * The direction the top of the map faces, for a map turned by `rotation` radians clockwise
 * (turning the map clockwise brings what lies west of north to the top).
 */
export function headingOf(rotation: number): Heading {
  const turned = ((-rotation * 180) / Math.PI) % 360;
  // "|| 0" turns the -0 of an unturned map into 0.
  const degrees = Math.round(turned < 0 ? turned + 360 : turned) % 360 || 0;
  return { degrees, point: points[Math.round(degrees / 45) % 8]! };
}

export function isTurned(rotation: number): boolean {
  const full = 2 * Math.PI;
  const turn = ((rotation % full) + full) % full;
  return Math.min(turn, full - turn) >= unturned;
}
