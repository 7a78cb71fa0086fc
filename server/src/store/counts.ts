import { PERIODS, PERIOD_OF_DAY, YEAR_DAYS } from '../season.js';
import { CELL_DEGREES, RECORD_BYTES, isUsableRecord } from './cells.js';
import { boxesAround, distanceKm } from './geo.js';

/**
 * Counts kept per grid cell, plant and ten-day period, which the model reads instead of the
 * records, so that a guide costs what the cells and plants around it hold, not their records.
 *
 * Two levels: the record cells (0.1°) for the first radii, and 1° cells for wide reads. Each cell
 * is cut into 5 x 5 sub-cells whose counts carry the distance. Every count is a function of the
 * records of that one cell, so a cell's counts are rebuilt from its records whenever they change,
 * and the same function run over the records at read time gives the same bytes.
 */
export const LEVELS = [
  { degrees: CELL_DEGREES, columns: Math.round(360 / CELL_DEGREES), rows: Math.round(180 / CELL_DEGREES) },
  { degrees: 1, columns: 360, rows: 180 },
] as const;
export type Level = 0 | 1;
/** Record cells per side of a 1° cell. */
export const CELLS_PER_WIDE = 10;
export const SUBS_PER_SIDE = 5;
export const SUBS = SUBS_PER_SIDE * SUBS_PER_SIDE;

/** The parts kept per cell: the counts every guide reads, the day counts the season's shift reads, and one part per year. */
export const MAIN_PART = 0;
export const DAYS_PART = 1;

/** Records one recorder has of one plant in a cell count in its profile like about this many. */
export const PROFILE_RECORDS_PER_RECORDER = 20;
/** One recorder's days of one plant in a year count in the shift like about this many. */
export const SHIFT_DAYS_PER_RECORDER = 5;

const COUNTS_VERSION = 3;
/** One recorder's observer-days of a plant in a cell count for about this many (the model's observerCap). */
export const OBSERVER_CAP = 2;
/** Names how stored counts were made; a store whose counts were made otherwise rebuilds them. */
export const COUNTS_MADE = `${COUNTS_VERSION}:${OBSERVER_CAP}`;
const LEVEL0_COLUMNS = LEVELS[0].columns;

/** The 1° cell holding a record cell. */
export function wideCellOf(cell: number): number {
  const row = Math.floor(cell / LEVEL0_COLUMNS);
  const column = cell % LEVEL0_COLUMNS;
  return Math.floor(row / CELLS_PER_WIDE) * LEVELS[1].columns + Math.floor(column / CELLS_PER_WIDE);
}

/** The record cells of a 1° cell, as ranges [first, last], one per row. */
export function recordCellRanges(wide: number): [number, number][] {
  const row = Math.floor(wide / LEVELS[1].columns) * CELLS_PER_WIDE;
  const column = (wide % LEVELS[1].columns) * CELLS_PER_WIDE;
  return Array.from({ length: CELLS_PER_WIDE }, (_, i) => [(row + i) * LEVEL0_COLUMNS + column, (row + i) * LEVEL0_COLUMNS + column + CELLS_PER_WIDE - 1]);
}

/** The record cells under a run of 1° cells of one row [first, last], as ranges, one per row. */
export function recordRangesUnder(first: number, last: number): [number, number][] {
  const row = Math.floor(first / LEVELS[1].columns) * CELLS_PER_WIDE;
  const west = (first % LEVELS[1].columns) * CELLS_PER_WIDE;
  const east = (last % LEVELS[1].columns) * CELLS_PER_WIDE + CELLS_PER_WIDE - 1;
  return Array.from({ length: CELLS_PER_WIDE }, (_, i) => [(row + i) * LEVEL0_COLUMNS + west, (row + i) * LEVEL0_COLUMNS + east]);
}

/** Centre of sub-cell `sub` of a cell (sub SUBS means the cell's own centre). */
export function centreOf(level: Level, cell: number, sub = SUBS): [number, number] {
  const { degrees, columns } = LEVELS[level];
  const row = Math.floor(cell / columns);
  const column = cell % columns;
  if (sub >= SUBS) {
    return [-90 + (row + 0.5) * degrees, -180 + (column + 0.5) * degrees];
  }
  const step = degrees / SUBS_PER_SIDE;
  return [-90 + row * degrees + (Math.floor(sub / SUBS_PER_SIDE) + 0.5) * step, -180 + column * degrees + ((sub % SUBS_PER_SIDE) + 0.5) * step];
}

/**
 * Ranges of cell numbers [first, last] of a level, one per row at most, from the first to the last
 * cell of the row whose centre is within radiusKm. Along a row the distance grows with the
 * longitude's gap, so every cell between those two is within as well: the bounding box's corners
 * (nearly half its cells) are never read.
 */
export function levelRanges(level: Level, lat: number, lng: number, radiusKm: number): [number, number][] {
  const { degrees, columns, rows } = LEVELS[level];
  const row = (v: number) => Math.min(rows - 1, Math.max(0, Math.floor((v + 90) / degrees)));
  const column = (v: number) => Math.min(columns - 1, Math.max(0, Math.floor((v + 180) / degrees)));
  const ranges: [number, number][] = [];
  for (const box of boxesAround(lat, lng, radiusKm)) {
    for (let r = row(box.south); r <= row(box.north); r++) {
      let first = -1;
      let last = -1;
      for (let c = column(box.west); c <= column(box.east); c++) {
        if (cellWithin(level, r * columns + c, lat, lng, radiusKm)) {
          first = first < 0 ? c : first;
          last = c;
        }
      }
      if (first >= 0) {
        ranges.push([r * columns + first, r * columns + last]);
      }
    }
  }
  return ranges;
}

/** Whether a cell counts as within radiusKm: its centre does. */
export function cellWithin(level: Level, cell: number, lat: number, lng: number, radiusKm: number): boolean {
  const [cLat, cLng] = centreOf(level, cell);
  return distanceKm(lat, lng, cLat, cLng) <= radiusKm;
}

/** The first day of each period, and one past the last. */
export const PERIOD_DAYS: readonly (readonly [number, number])[] = Array.from({ length: PERIODS }, (_, p) => {
  const first = PERIOD_OF_DAY.indexOf(p);
  const next = p === PERIODS - 1 ? YEAR_DAYS + 1 : PERIOD_OF_DAY.indexOf(p + 1);
  return [first, next] as const;
});

/** The soft cap on one recorder's observer-days: cap × (1 − exp(−n / cap)). */
export function cappedDays(n: number, cap: number): number {
  return cap > 0 ? cap * (1 - Math.exp(-n / cap)) : n;
}

// Keys packed into numbers: plant (16 bits), recorder (32 bits) and smaller fields, all exact below 2^53.
const RECORDER_SPAN = 2 ** 32;

interface RecorderTally {
  readonly plant: number;
  readonly recorder: number;
  /** Observer-days as year * 367 + day. */
  readonly days: Set<number>;
  records: number;
  readonly periodDays: Float64Array;
  readonly periodRecords: Float64Array;
  readonly subRecords: Float64Array;
  /** Per year: observer-days per period, and the days of the year it recorded. */
  readonly years: Map<number, { periodDays: Float64Array; days: Set<number> }>;
  mask: number;
}

interface PlantTally {
  records: number;
  readonly periods: Float64Array;
  readonly even: Float64Array;
  readonly time: Float64Array;
  readonly space: Float64Array;
  anonymousMask: number;
  readonly recorders: [number, number][];
  readonly days: Map<number, number>;
}

interface YearPlantTally {
  readonly periods: Float64Array;
  readonly time: Float64Array;
  /** Per day: records, observer-days (one per recorder, each record without one its own), and their shift weight. */
  readonly days: Map<number, [number, number, number]>;
}

/** Bit `period` of a 36-bit mask held in a number. */
function bit(period: number): number {
  return 2 ** period;
}

function union(mask: number, other: number): number {
  // Masks are whole numbers below 2^36: split into two 18-bit halves for the bitwise or.
  const low = 2 ** 18;
  return ((mask % low) | (other % low)) + ((Math.floor(mask / low) | Math.floor(other / low)) * low);
}

/** The packed records of one cell (or of the record cells of one 1° cell), and where each record cell lies. */
export interface CellRecords {
  readonly cell: number;
  /** Blobs of packed records (RECORD_BYTES each), each with the record cell it came from. */
  readonly blobs: readonly { readonly cell: number; readonly data: Uint8Array }[];
}

export interface BuiltCounts {
  readonly part: number;
  readonly data: Uint8Array;
}

/**
 * The counts of one cell from its records: the main part, the day part, and one part per year.
 * The result depends on the records only, never on their order. Unusable records are skipped and
 * counted.
 */
export function buildCounts(level: Level, input: CellRecords, observerCap: number): { parts: BuiltCounts[]; unusable: number } {
  const recorders = new Map<number, RecorderTally>();
  const plants = new Map<number, PlantTally>();
  const years = new Map<number, Map<number, YearPlantTally>>();
  let total = 0;
  let unusable = 0;
  const { degrees, columns } = LEVELS[level];
  const row0 = Math.floor(input.cell / columns);
  const column0 = input.cell % columns;
  const plantOf = (plant: number): PlantTally => {
    let t = plants.get(plant);
    if (!t) {
      t = {
        records: 0,
        periods: new Float64Array(PERIODS),
        even: new Float64Array(PERIODS),
        time: new Float64Array(PERIODS),
        space: new Float64Array(SUBS),
        anonymousMask: 0,
        recorders: [],
        days: new Map(),
      };
      plants.set(plant, t);
    }
    return t;
  };
  const yearPlantOf = (year: number, plant: number): YearPlantTally => {
    let byPlant = years.get(year);
    if (!byPlant) {
      byPlant = new Map();
      years.set(year, byPlant);
    }
    let t = byPlant.get(plant);
    if (!t) {
      t = { periods: new Float64Array(PERIODS), time: new Float64Array(PERIODS), days: new Map() };
      byPlant.set(plant, t);
    }
    return t;
  };
  for (const blob of input.blobs) {
    const view = new DataView(blob.data.buffer, blob.data.byteOffset, blob.data.byteLength);
    // The sub-cell of a wide cell comes from the record cell, exactly; of a record cell, from the point.
    const blobRow = Math.floor(blob.cell / LEVEL0_COLUMNS);
    const blobColumn = blob.cell % LEVEL0_COLUMNS;
    const wideSub =
      Math.floor((blobRow % CELLS_PER_WIDE) / (CELLS_PER_WIDE / SUBS_PER_SIDE)) * SUBS_PER_SIDE + Math.floor((blobColumn % CELLS_PER_WIDE) / (CELLS_PER_WIDE / SUBS_PER_SIDE));
    for (let offset = 0; offset + RECORD_BYTES <= blob.data.byteLength; offset += RECORD_BYTES) {
      const lat = view.getFloat32(offset, true);
      const lng = view.getFloat32(offset + 4, true);
      const day = view.getUint16(offset + 10, true);
      if (!isUsableRecord(lat, lng, day)) {
        unusable++;
        continue;
      }
      const plant = view.getUint16(offset + 8, true);
      const year = view.getUint16(offset + 12, true);
      const observer = view.getUint32(offset + 16, true);
      const period = PERIOD_OF_DAY[day] ?? 0;
      const usualDay = Math.min(day, YEAR_DAYS);
      let sub = wideSub;
      if (level === 0) {
        const step = degrees / SUBS_PER_SIDE;
        const subRow = Math.min(SUBS_PER_SIDE - 1, Math.max(0, Math.floor((lat + 90 - row0 * degrees) / step)));
        const subColumn = Math.min(SUBS_PER_SIDE - 1, Math.max(0, Math.floor((lng + 180 - column0 * degrees) / step)));
        sub = subRow * SUBS_PER_SIDE + subColumn;
      }
      total++;
      const p = plantOf(plant);
      p.records++;
      p.periods[period] = (p.periods[period] ?? 0) + 1;
      p.days.set(usualDay, (p.days.get(usualDay) ?? 0) + 1);
      const y = yearPlantOf(year, plant);
      y.periods[period] = (y.periods[period] ?? 0) + 1;
      const yearDay = y.days.get(day) ?? [0, 0, 0];
      yearDay[0] += 1;
      y.days.set(day, yearDay);
      if (observer === 0) {
        // A record without a recorder counts one, everywhere, as its own person.
        p.even[period] = (p.even[period] ?? 0) + 1;
        p.time[period] = (p.time[period] ?? 0) + 1;
        p.space[sub] = (p.space[sub] ?? 0) + 1;
        p.anonymousMask = union(p.anonymousMask, bit(period));
        y.time[period] = (y.time[period] ?? 0) + 1;
        yearDay[1] += 1;
        yearDay[2] += 1;
        continue;
      }
      const key = plant * RECORDER_SPAN + observer;
      let r = recorders.get(key);
      if (!r) {
        r = {
          plant,
          recorder: observer,
          days: new Set(),
          records: 0,
          periodDays: new Float64Array(PERIODS),
          periodRecords: new Float64Array(PERIODS),
          subRecords: new Float64Array(SUBS),
          years: new Map(),
          mask: 0,
        };
        recorders.set(key, r);
      }
      r.records++;
      r.periodRecords[period] = (r.periodRecords[period] ?? 0) + 1;
      r.subRecords[sub] = (r.subRecords[sub] ?? 0) + 1;
      r.mask = union(r.mask, bit(period));
      const dayKey = year * 367 + day;
      let ry = r.years.get(year);
      if (!ry) {
        ry = { periodDays: new Float64Array(PERIODS), days: new Set() };
        r.years.set(year, ry);
      }
      if (!r.days.has(dayKey)) {
        r.days.add(dayKey);
        r.periodDays[period] = (r.periodDays[period] ?? 0) + 1;
        ry.periodDays[period] = (ry.periodDays[period] ?? 0) + 1;
        ry.days.add(day);
      }
    }
  }
  // Recorders in a fixed order, so the sums are the same whatever order the records came in.
  for (const key of [...recorders.keys()].sort((a, b) => a - b)) {
    const r = recorders.get(key);
    if (!r) {
      continue;
    }
    const p = plantOf(r.plant);
    const n = r.days.size;
    // However often one person records a plant here, they count for about observerCap observer-days.
    const mass = cappedDays(n, observerCap);
    const perDay = mass / n;
    const thin = Math.min(1, PROFILE_RECORDS_PER_RECORDER / r.records);
    for (let i = 0; i < PERIODS; i++) {
      p.time[i] = (p.time[i] ?? 0) + perDay * (r.periodDays[i] ?? 0);
      p.even[i] = (p.even[i] ?? 0) + thin * (r.periodRecords[i] ?? 0);
    }
    for (let s = 0; s < SUBS; s++) {
      p.space[s] = (p.space[s] ?? 0) + (mass * (r.subRecords[s] ?? 0)) / r.records;
    }
    p.recorders.push([r.recorder, r.mask]);
    for (const [year, ry] of [...r.years].sort((a, b) => a[0] - b[0])) {
      const y = yearPlantOf(year, r.plant);
      for (let i = 0; i < PERIODS; i++) {
        y.time[i] = (y.time[i] ?? 0) + perDay * (ry.periodDays[i] ?? 0);
      }
      const shiftWeight = Math.min(1, SHIFT_DAYS_PER_RECORDER / ry.days.size);
      for (const day of ry.days) {
        const yearDay = y.days.get(day);
        if (yearDay) {
          yearDay[1] += 1;
          yearDay[2] += shiftWeight;
        }
      }
    }
  }
  const plantKeys = [...plants.keys()].sort((a, b) => a - b);
  const parts: BuiltCounts[] = [{ part: MAIN_PART, data: encodeMain(total, plantKeys, plants) }, { part: DAYS_PART, data: encodeDays(plantKeys, plants) }];
  for (const year of [...years.keys()].sort((a, b) => a - b)) {
    parts.push({ part: yearPart(year), data: encodeYear(years.get(year) ?? new Map()) });
  }
  return { parts, unusable };
}

/** The part holding a year's counts (year 0: records of unknown year). */
export function yearPart(year: number): number {
  return 2 + year;
}

class Writer {
  private buffer = new ArrayBuffer(1024);
  private view = new DataView(this.buffer);
  private length = 0;
  private room(): void {
    if (this.length + 4 > this.buffer.byteLength) {
      const grown = new ArrayBuffer(this.buffer.byteLength * 2);
      new Uint8Array(grown).set(new Uint8Array(this.buffer));
      this.buffer = grown;
      this.view = new DataView(grown);
    }
  }
  u32(v: number): void {
    this.room();
    this.view.setUint32(this.length, v >>> 0, true);
    this.length += 4;
  }
  f32(v: number): void {
    this.room();
    this.view.setFloat32(this.length, v, true);
    this.length += 4;
  }
  /** A mask below 2^36 as two words. */
  mask(v: number): void {
    this.u32(v % RECORDER_SPAN);
    this.u32(Math.floor(v / RECORDER_SPAN));
  }
  bytes(): Uint8Array {
    return new Uint8Array(this.buffer.slice(0, this.length));
  }
}

function encodeMain(total: number, keys: readonly number[], plants: ReadonlyMap<number, PlantTally>): Uint8Array {
  const w = new Writer();
  w.u32(COUNTS_VERSION);
  w.u32(total);
  w.u32(keys.length);
  for (const key of keys) {
    const p = plants.get(key);
    if (!p) {
      continue;
    }
    w.u32(key);
    w.u32(p.records);
    w.mask(p.anonymousMask);
    w.u32(p.recorders.length);
    // Only the periods and sub-cells that hold records: most cells hold a plant in few of them.
    const periods = Array.from({ length: PERIODS }, (_, i) => i).filter((i) => (p.periods[i] ?? 0) > 0);
    const subs = Array.from({ length: SUBS }, (_, i) => i).filter((i) => (p.space[i] ?? 0) > 0);
    w.mask(periods.reduce((m, i) => m + 2 ** i, 0));
    w.u32(subs.reduce((m, i) => m + 2 ** i, 0));
    for (const values of [p.periods, p.even, p.time]) {
      for (const i of periods) {
        w.f32(values[i] ?? 0);
      }
    }
    for (const i of subs) {
      w.f32(p.space[i] ?? 0);
    }
    for (const [recorder, mask] of p.recorders) {
      w.u32(recorder);
      w.mask(mask);
    }
  }
  return w.bytes();
}

function encodeDays(keys: readonly number[], plants: ReadonlyMap<number, PlantTally>): Uint8Array {
  const w = new Writer();
  w.u32(keys.length);
  for (const key of keys) {
    const days = [...(plants.get(key)?.days ?? new Map<number, number>())].sort((a, b) => a[0] - b[0]);
    w.u32(key);
    w.u32(days.length);
    for (const [day, n] of days) {
      w.u32(day);
      w.f32(n);
    }
  }
  return w.bytes();
}

function encodeYear(byPlant: ReadonlyMap<number, YearPlantTally>): Uint8Array {
  const w = new Writer();
  const keys = [...byPlant.keys()].sort((a, b) => a - b);
  w.u32(keys.length);
  for (const key of keys) {
    const y = byPlant.get(key);
    if (!y) {
      continue;
    }
    const days = [...y.days].sort((a, b) => a[0] - b[0]);
    const periods = Array.from({ length: PERIODS }, (_, i) => i).filter((i) => (y.periods[i] ?? 0) > 0);
    w.u32(key);
    w.u32(days.length);
    w.mask(periods.reduce((m, i) => m + 2 ** i, 0));
    for (const values of [y.periods, y.time]) {
      for (const i of periods) {
        w.f32(values[i] ?? 0);
      }
    }
    for (const [day, [records, entries, weight]] of days) {
      w.u32(day);
      w.f32(records);
      w.f32(entries);
      w.f32(weight);
    }
  }
  return w.bytes();
}

/** Words of a stored part: views of its bytes where they lie on a word boundary (as the drivers' buffers do), else of an aligned copy. */
function words(data: Uint8Array): { u: Uint32Array; f: Float32Array } {
  const length = (data.byteLength - (data.byteLength % 4)) / 4;
  if (data.byteOffset % 4 === 0) {
    return { u: new Uint32Array(data.buffer, data.byteOffset, length), f: new Float32Array(data.buffer, data.byteOffset, length) };
  }
  const copy = new Uint8Array(length * 4);
  copy.set(data.subarray(0, copy.byteLength));
  return { u: new Uint32Array(copy.buffer), f: new Float32Array(copy.buffer) };
}

/**
 * One plant's counts in one cell, as offsets into its cell's words. The periods that hold records
 * are the bits of a mask (low word: periods 0 to 31, high word: 32 to 35), and the k-th of them
 * (in period order) has its records at `at + k`, its thinned records at `at + n + k` and its
 * observer-days at `at + 2n + k`. The sub-cells that hold records are the bits of `subMask`, their
 * masses from `subAt`. The known recorders follow from `recordersAt`, three words each (the key,
 * then the mask of periods they recorded it in, low and high word). Offsets, not views: a
 * typed-array view costs more to make than a cell's whole arithmetic.
 */
export interface PlantCounts {
  readonly plant: number;
  readonly records: number;
  /** The periods holding records without a recorder, as a mask's low and high words. */
  readonly anonymousLow: number;
  readonly anonymousHigh: number;
  readonly periodLow: number;
  readonly periodHigh: number;
  /** How many periods hold records. */
  readonly n: number;
  readonly at: number;
  readonly subMask: number;
  readonly subAt: number;
  /** The sum of the sub-cells' masses, in sub-cell order. */
  readonly mass: number;
  readonly recordersAt: number;
  readonly recorderCount: number;
}

export interface CellCounts {
  readonly level: Level;
  readonly cell: number;
  readonly records: number;
  /** The main part's words, as integers and as floats. */
  readonly u: Uint32Array;
  readonly f: Float32Array;
  /** By plant key, ascending. */
  readonly plants: readonly PlantCounts[];
}

export class CountsFormatError extends Error {}

function check(ok: boolean): void {
  if (!ok) {
    throw new CountsFormatError('Stored counts are not in the expected layout');
  }
}

/** Set bits of a 32-bit word. */
export function bitCount(word: number): number {
  let v = word - ((word >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/** Set bits of a 32-bit word below bit `i` (0..31). */
export function bitsBelow(word: number, i: number): number {
  return i === 0 ? 0 : bitCount(word & (0xffffffff >>> (32 - i)));
}

/** The index of a word's lowest set bit (the word is not 0). */
export function lowestBit(word: number): number {
  return 31 - Math.clz32(word & -word);
}

export function decodeMain(level: Level, cell: number, data: Uint8Array): CellCounts {
  const { u, f } = words(data);
  check(u[0] === COUNTS_VERSION && u.length >= 3);
  const records = u[1] ?? 0;
  const count = u[2] ?? 0;
  let at = 3;
  const plants: PlantCounts[] = [];
  for (let k = 0; k < count; k++) {
    check(at + 8 <= u.length);
    const plant = u[at] ?? 0;
    const plantRecords = u[at + 1] ?? 0;
    const anonymousLow = u[at + 2] ?? 0;
    const anonymousHigh = u[at + 3] ?? 0;
    const recorderCount = u[at + 4] ?? 0;
    const periodLow = u[at + 5] ?? 0;
    const periodHigh = u[at + 6] ?? 0;
    const subMask = u[at + 7] ?? 0;
    check(periodHigh < 2 ** (PERIODS - 32) && subMask < 2 ** SUBS);
    at += 8;
    const n = bitCount(periodLow) + bitCount(periodHigh);
    const subAt = at + 3 * n;
    const recordersAt = subAt + bitCount(subMask);
    check(recordersAt + recorderCount * 3 <= u.length);
    let mass = 0;
    for (let j = subAt; j < recordersAt; j++) {
      mass += f[j] ?? 0;
    }
    plants.push({ plant, records: plantRecords, anonymousLow, anonymousHigh, periodLow, periodHigh, n, at, subMask, subAt, mass, recordersAt, recorderCount });
    at = recordersAt + recorderCount * 3;
  }
  return { level, cell, records, u, f, plants };
}

/** Records per day of the year (1..365), all years, per plant key. */
export function decodeDays(data: Uint8Array): Map<number, Map<number, number>> {
  const { u, f } = words(data);
  const out = new Map<number, Map<number, number>>();
  const count = u[0] ?? 0;
  let at = 1;
  for (let k = 0; k < count; k++) {
    check(at + 2 <= u.length);
    const plant = u[at] ?? 0;
    const n = u[at + 1] ?? 0;
    at += 2;
    check(at + n * 2 <= u.length);
    const days = new Map<number, number>();
    for (let i = 0; i < n; i++) {
      days.set(u[at] ?? 0, f[at + 1] ?? 0);
      at += 2;
    }
    out.set(plant, days);
  }
  return out;
}

export interface YearPlantCounts {
  readonly plant: number;
  readonly periods: Float32Array;
  readonly time: Float32Array;
  /** Day of the year, records, observer-days and their shift weight, by day. */
  readonly days: readonly (readonly [number, number, number, number])[];
}

export function decodeYear(data: Uint8Array): Map<number, YearPlantCounts> {
  const { u, f } = words(data);
  const out = new Map<number, YearPlantCounts>();
  const count = u[0] ?? 0;
  let at = 1;
  for (let k = 0; k < count; k++) {
    check(at + 4 <= u.length);
    const plant = u[at] ?? 0;
    const n = u[at + 1] ?? 0;
    const low = u[at + 2] ?? 0;
    const high = u[at + 3] ?? 0;
    check(high < 2 ** (PERIODS - 32));
    const held = bitCount(low) + bitCount(high);
    at += 4;
    check(at + 2 * held <= u.length);
    const periods = new Float32Array(PERIODS);
    const time = new Float32Array(PERIODS);
    let j = 0;
    for (let i = 0; i < PERIODS; i++) {
      if (((i < 32 ? low >>> i : high >>> (i - 32)) & 1) === 1) {
        periods[i] = f[at + j] ?? 0;
        time[i] = f[at + held + j] ?? 0;
        j++;
      }
    }
    at += 2 * held;
    check(at + n * 4 <= u.length);
    const days: [number, number, number, number][] = [];
    for (let i = 0; i < n; i++) {
      days.push([u[at] ?? 0, f[at + 1] ?? 0, f[at + 2] ?? 0, f[at + 3] ?? 0]);
      at += 4;
    }
    out.set(plant, { plant, periods, time, days });
  }
  return out;
}

/** A stored part as the stores hand it over. */
export interface StoredCounts {
  readonly cell: number;
  readonly part: number;
  readonly data: Uint8Array;
}

/**
 * What the model reads about the cells around a place: the counts every guide needs, and on
 * demand a year's counts and the day counts.
 */
export interface CountsRead {
  readonly cells: readonly CellCounts[];
  /** The year's counts of each cell that has any, by cell. */
  year(year: number): Promise<ReadonlyMap<number, ReadonlyMap<number, YearPlantCounts>>>;
  /** Records per day of the year, all years, per cell and plant. */
  days(): Promise<ReadonlyMap<number, ReadonlyMap<number, ReadonlyMap<number, number>>>>;
}

/** What a store gives the model about cells: their stored counts, or the records to count. */
export interface CellsReader {
  /** Stored parts of the cells of a level in the ranges around the point (levelRanges), any order. */
  countsNear(level: Level, lat: number, lng: number, radiusKm: number, part: number): Promise<readonly StoredCounts[]>;
  /** The packed records of the cells of a level in the ranges around the point, any order. */
  recordsNear(level: Level, lat: number, lng: number, radiusKm: number): Promise<readonly CellRecords[]>;
}

/** Reads the counts of the cells of a level whose centres lie within radiusKm, in cell order. */
export type CountsSource = (level: Level, lat: number, lng: number, radiusKm: number) => Promise<CountsRead>;

function inside<T extends { readonly cell: number }>(level: Level, lat: number, lng: number, radiusKm: number, list: readonly T[]): T[] {
  return list.filter((c) => cellWithin(level, c.cell, lat, lng, radiusKm)).sort((a, b) => a.cell - b.cell);
}

/** The counts as the store keeps them. */
export function storedCounts(reader: CellsReader): CountsSource {
  return async (level, lat, lng, radiusKm) => {
    const main = inside(level, lat, lng, radiusKm, await reader.countsNear(level, lat, lng, radiusKm, MAIN_PART));
    const cells = new Set(main.map((c) => c.cell));
    const part = async (which: number) => (await reader.countsNear(level, lat, lng, radiusKm, which)).filter((c) => cells.has(c.cell)).sort((a, b) => a.cell - b.cell);
    return {
      cells: main.map((c) => decodeMain(level, c.cell, c.data)),
      year: async (year) => new Map((await part(yearPart(year))).map((c) => [c.cell, decodeYear(c.data)])),
      days: async () => new Map((await part(DAYS_PART)).map((c) => [c.cell, decodeDays(c.data)])),
    };
  };
}

/** The read of counts already made, cell by cell (in cell order). */
export function readOfBuilt(level: Level, built: readonly { readonly cell: number; readonly parts: readonly BuiltCounts[] }[]): CountsRead {
  const part = (which: number) => built.flatMap((b) => b.parts.filter((p) => p.part === which).map((p) => ({ cell: b.cell, data: p.data })));
  return {
    cells: part(MAIN_PART).map((c) => decodeMain(level, c.cell, c.data)),
    year: (year) => Promise.resolve(new Map(part(yearPart(year)).map((c) => [c.cell, decodeYear(c.data)]))),
    days: () => Promise.resolve(new Map(part(DAYS_PART).map((c) => [c.cell, decodeDays(c.data)]))),
  };
}

/** The records of the cells of a level within radiusKm, in cell order. */
export async function recordsWithin(reader: CellsReader, level: Level, lat: number, lng: number, radiusKm: number): Promise<CellRecords[]> {
  return inside(level, lat, lng, radiusKm, await reader.recordsNear(level, lat, lng, radiusKm));
}

/** The same counts made from the records as they are read: slower, and exactly the same answers. */
export function countsFromRecords(reader: CellsReader, observerCap: number): CountsSource {
  return async (level, lat, lng, radiusKm) =>
    readOfBuilt(
      level,
      (await recordsWithin(reader, level, lat, lng, radiusKm)).map((r) => ({ cell: r.cell, parts: buildCounts(level, r, observerCap).parts })),
    );
}
