import { dayOfYear, parseCalendarDate } from '../dates.js';
import { distanceKm, type Box } from './geo.js';
import type { NearbyObservations, NewObservation } from './types.js';

/** Grid cell side in degrees (about 11 km of latitude). */
export const CELL_DEGREES = 0.1;
const ROWS = Math.round(180 / CELL_DEGREES);
const COLUMNS = Math.round(360 / CELL_DEGREES);

/**
 * One packed observation: float32 lat, float32 lng, uint16 plant key, uint16 day of year,
 * uint16 year (0: unknown), two spare bytes, uint32 observer (0: unknown).
 */
export const RECORD_BYTES = 20;
/** The first layout: lat, lng, plant key and day of year only. */
export const LEGACY_RECORD_BYTES = 12;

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

export function packRecord(view: DataView, offset: number, lat: number, lng: number, plantKey: number, dayOfYear: number, year = 0, observer = 0): void {
  view.setFloat32(offset, lat, true);
  view.setFloat32(offset + 4, lng, true);
  view.setUint16(offset + 8, plantKey, true);
  view.setUint16(offset + 10, dayOfYear, true);
  view.setUint16(offset + 12, year, true);
  view.setUint16(offset + 14, 0, true);
  view.setUint32(offset + 16, observer, true);
}

/** Blobs of the first layout in the current one, with the year and the observer unknown. */
export function widenLegacyBlob(blob: Uint8Array): Uint8Array {
  const count = Math.floor(blob.byteLength / LEGACY_RECORD_BYTES);
  const out = new Uint8Array(count * RECORD_BYTES);
  for (let i = 0; i < count; i++) {
    out.set(blob.subarray(i * LEGACY_RECORD_BYTES, (i + 1) * LEGACY_RECORD_BYTES), i * RECORD_BYTES);
  }
  return out;
}

/**
 * A compact key for a recorder's name (GBIF recordedBy): FNV-1a of the trimmed, lower-cased
 * name, never 0, which stands for no recorder. Two names may share a key; that only merges two
 * people's evidence, as if one person had recorded both.
 */
export function observerKey(recordedBy: string | null | undefined): number {
  const name = recordedBy?.trim().toLowerCase() ?? '';
  if (!name) {
    return 0;
  }
  let hash = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) {
    hash ^= name.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash === 0 ? 1 : hash;
}

export interface CellRecord {
  readonly lat: number;
  readonly lng: number;
  readonly plantKey: number;
  readonly day: number;
  /** Calendar year, 0 when unknown. */
  readonly year: number;
  /** observerKey of the recorder, 0 when unknown. */
  readonly observer: number;
}

/** New records grouped by cell, each cell's in the order given. */
export function groupByCell(records: Iterable<CellRecord>): Map<number, CellRecord[]> {
  const cells = new Map<number, CellRecord[]>();
  for (const r of records) {
    const cell = cellOf(r.lat, r.lng);
    let list = cells.get(cell);
    if (!list) {
      list = [];
      cells.set(cell, list);
    }
    list.push(r);
  }
  return cells;
}

/** The chunk blob of `before` (whole packed chunks, oldest first) followed by `records`. */
export function packChunk(before: readonly Uint8Array[], records: readonly CellRecord[]): Uint8Array {
  const head = before.reduce((n, b) => n + b.byteLength, 0);
  const data = new Uint8Array(head + records.length * RECORD_BYTES);
  let offset = 0;
  for (const b of before) {
    data.set(b, offset);
    offset += b.byteLength;
  }
  const view = new DataView(data.buffer);
  records.forEach((r, i) => packRecord(view, head + i * RECORD_BYTES, r.lat, r.lng, r.plantKey, r.day, r.year, r.observer));
  return data;
}

export interface ChunkSize {
  readonly chunk: number;
  readonly records: number;
}

/**
 * A cell's records live in a few chunks, oldest first. Appending writes a new chunk, merged with
 * the newest chunks no bigger than it (as a binary counter carries): each record is rewritten only
 * when its chunk at least doubles, so a build costs time linear in the rows (times a small log),
 * never a rewrite of the whole cell per batch, and a cell keeps at most about log2(n) chunks.
 * Returns the trailing chunks of `existing` (ordered by chunk) to fold into the new one.
 */
export function chunksToMerge(existing: readonly ChunkSize[], added: number): ChunkSize[] {
  let pending = added;
  let i = existing.length - 1;
  while (i >= 0 && (existing[i]?.records ?? Infinity) <= pending) {
    pending += existing[i]?.records ?? 0;
    i--;
  }
  return existing.slice(i + 1);
}

/** True for a stored observation the model can use: finite coordinates in range and a real day of the year. */
export function isUsableRecord(lat: number, lng: number, day: number): boolean {
  return lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180 && day >= 1 && day <= 366;
}

/** The packed record of a new observation; refuses one that could not be served. */
export function cellRecordOf(o: NewObservation): CellRecord {
  const date = parseCalendarDate(o.observedOn);
  if (!date) {
    throw new Error(`Observation date ${o.observedOn} is not a calendar date`);
  }
  if (!isUsableRecord(o.lat, o.lng, 1)) {
    throw new Error(`Observation ${o.source}/${o.sourceRecordId} has coordinates that are not finite and in range (${o.lat}, ${o.lng})`);
  }
  return { lat: o.lat, lng: o.lng, plantKey: o.plantKey, day: dayOfYear(date), year: date.year, observer: observerKey(o.recordedBy) };
}

// Points on the circle's edge may sit an ulp outside the box computed for it.
const BOX_SLACK = 1e-9;

/**
 * Collects the packed records within radiusKm of a point from cell blobs: a cheap box check
 * first, the great-circle distance only for what passes it.
 */
export class NearbyCollector {
  private plantKey = new Int32Array(1024);
  private day = new Int16Array(1024);
  private dist = new Float32Array(1024);
  private year = new Uint16Array(1024);
  private observer = new Uint32Array(1024);
  private n = 0;

  constructor(
    private readonly lat: number,
    private readonly lng: number,
    private readonly radiusKm: number,
  ) {}

  /** Adds the records of one blob read for `box`; returns how many were unusable and skipped. */
  add(blob: Uint8Array, box: Box): number {
    const south = box.south - BOX_SLACK;
    const north = box.north + BOX_SLACK;
    const west = box.west - BOX_SLACK;
    const east = box.east + BOX_SLACK;
    const view = new DataView(blob.buffer, blob.byteOffset, blob.byteLength);
    let unusable = 0;
    for (let offset = 0; offset + RECORD_BYTES <= blob.byteLength; offset += RECORD_BYTES) {
      const oLat = view.getFloat32(offset, true);
      const oLng = view.getFloat32(offset + 4, true);
      const day = view.getUint16(offset + 10, true);
      if (!isUsableRecord(oLat, oLng, day)) {
        unusable++;
        continue;
      }
      if (oLat < south || oLat > north || oLng < west || oLng > east) {
        continue;
      }
      const d = distanceKm(this.lat, this.lng, oLat, oLng);
      if (d > this.radiusKm) {
        continue;
      }
      if (this.n === this.plantKey.length) {
        this.grow();
      }
      this.plantKey[this.n] = view.getUint16(offset + 8, true);
      this.day[this.n] = day;
      this.dist[this.n] = d;
      this.year[this.n] = view.getUint16(offset + 12, true);
      this.observer[this.n] = view.getUint32(offset + 16, true);
      this.n++;
    }
    return unusable;
  }

  private grow(): void {
    const size = this.n * 2;
    const keys = new Int32Array(size);
    keys.set(this.plantKey);
    this.plantKey = keys;
    const days = new Int16Array(size);
    days.set(this.day);
    this.day = days;
    const dist = new Float32Array(size);
    dist.set(this.dist);
    this.dist = dist;
    const years = new Uint16Array(size);
    years.set(this.year);
    this.year = years;
    const observers = new Uint32Array(size);
    observers.set(this.observer);
    this.observer = observers;
  }

  result(): NearbyObservations {
    return {
      length: this.n,
      plantKey: this.plantKey.subarray(0, this.n),
      dayOfYear: this.day.subarray(0, this.n),
      distanceKm: this.dist.subarray(0, this.n),
      year: this.year.subarray(0, this.n),
      observer: this.observer.subarray(0, this.n),
    };
  }
}
