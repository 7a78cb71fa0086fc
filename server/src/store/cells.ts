import type { Box } from './geo.js';

/** Grid cell side in degrees (about 11 km of latitude). */
export const CELL_DEGREES = 0.1;
const ROWS = Math.round(180 / CELL_DEGREES);
const COLUMNS = Math.round(360 / CELL_DEGREES);

/** One packed observation: float32 lat, float32 lng, uint16 plant key, uint16 day of year. */
export const RECORD_BYTES = 12;

function row(lat: number): number {
  return Math.min(ROWS - 1, Math.max(0, Math.floor((lat + 90) / CELL_DEGREES)));
}

function column(lng: number): number {
  return Math.min(COLUMNS - 1, Math.max(0, Math.floor((lng + 180) / CELL_DEGREES)));
}

export function cellOf(lat: number, lng: number): number {
  return row(lat) * COLUMNS + column(lng);
}

/** Ranges of cell numbers [first, last] that cover a box, one per grid row. */
export function cellRanges(box: Box): [number, number][] {
  const ranges: [number, number][] = [];
  const west = column(box.west);
  const east = column(box.east);
  for (let r = row(box.south); r <= row(box.north); r++) {
    ranges.push([r * COLUMNS + west, r * COLUMNS + east]);
  }
  return ranges;
}

export function packRecord(view: DataView, offset: number, lat: number, lng: number, plantKey: number, dayOfYear: number): void {
  view.setFloat32(offset, lat, true);
  view.setFloat32(offset + 4, lng, true);
  view.setUint16(offset + 8, plantKey, true);
  view.setUint16(offset + 10, dayOfYear, true);
}
