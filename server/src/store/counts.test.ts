/*
 * Checks that the counts kept per grid cell are exactly what that cell's records produce, both as
 * bytes and through the guides computed from them. The store tests fill a fresh store with sample
 * data, publish a seeded import on top, then compare stored counts with counts rebuilt from the
 * records. An older SQLite file gets the same comparison after it is opened. The remaining tests
 * need no store: they hold the cell ranges against a plain scan, and check the bit helpers and the
 * decoding of unaligned bytes.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { catalogPlants } from '../catalog/catalog.js';
import { buildSampleStore } from '../data/buildSample.js';
import { mulberry32 } from '../data/random.js';
import { predict, type PredictRequest } from '../predict.js';
import { storeKinds } from '../testing/stores.js';
import { day } from '../testing/fixtures.js';
import { RECORD_BYTES, cellOf, packRecord } from './cells.js';
import { LEVELS, MAIN_PART, OBSERVER_CAP, bitCount, bitsBelow, buildCounts, cellWithin, decodeMain, levelRanges, lowestBit, recordsWithin, type Level } from './counts.js';
import { SqliteStore } from './sqliteStore.js';
import type { ForecastStore, NewObservation } from './types.js';

const plants = catalogPlants().slice(0, 24);

/** Records with recorders, some prolific, a share of them this year, around two places. */
function recorded(keys: readonly number[], count: number, seed: number, idPrefix: string): NewObservation[] {
  // One seeded generator feeds every field in turn, so the same seed repeats the same records;
  // adding or moving a random() call changes all values drawn after it.
  const random = mulberry32(seed);
  return Array.from({ length: count }, (_, i) => {
    const [lat, lng] = random() < 0.6 ? [45.5, -73.6] : [44.9, -73.1];
    const year = random() < 0.2 ? 2025 : 2019 + Math.floor(random() * 6);
    const dayOfYear = 90 + Math.floor(random() * 150);
    // Date.UTC carries a day number past the end of January into later months: days 90 to 239 of
    // 2025 run from 31 March to 27 August.
    const date = new Date(Date.UTC(year, 0, dayOfYear));
    // About 30% of records go to one recorder, 35% are spread over 40 walkers and 35% have none,
    // so both the soft cap and the uncapped path for records without a recorder are exercised.
    const recorder = random() < 0.3 ? 'regular one' : random() < 0.5 ? `walker ${Math.floor(random() * 40)}` : null;
    return {
      plantKey: keys[Math.floor(random() * keys.length)] ?? 0,
      lat: lat + (random() - 0.5) * 0.5,
      lng: lng + (random() - 0.5) * 0.7,
      observedOn: date.toISOString().slice(0, 10),
      source: 'gbif',
      sourceRecordId: `${idPrefix}${i}`,
      recordedBy: recorder,
    };
  });
}

// Rich places, a thin one that widens and shows the region, a guide after this year's records began, one across the new year (nothing in season).
const REQUESTS: [string, PredictRequest, boolean][] = [
  ['in a hotspot in June', { lat: 45.5, lng: -73.6, start: day('2025-06-02'), end: day('2025-06-08') }, true],
  ['between the two places in May', { lat: 45.2, lng: -73.35, start: day('2025-05-12'), end: day('2025-05-18') }, true],
  ['far from any record', { lat: 46.6, lng: -71.9, start: day('2025-06-02'), end: day('2025-06-08') }, true],
  ['late in this year', { lat: 45.45, lng: -73.5, start: day('2025-08-25'), end: day('2025-08-31') }, true],
  ['across the new year', { lat: 45.5, lng: -73.6, start: day('2025-12-29'), end: day('2026-01-04') }, false],
];

describe.each(storeKinds)('counts in the $name store', ({ open }) => {
  const opened: ForecastStore[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the stores over, so the next test does not close them
    // again.
    await Promise.all(opened.splice(0).map(async (s) => s.close()));
  });

  async function filled(): Promise<ForecastStore> {
    const store = await open();
    // Registered before it is filled, so a failure while filling still gets the store closed.
    opened.push(store);
    await buildSampleStore(store, { plants, observations: 6000, photoSize: 8, thumbnailSize: 8 });
    const keys = [...(await store.plantSummaries()).keys()];
    const staged = await store.beginImport();
    await staged.add(recorded(keys, 2500, 7, 'a-'));
    await staged.publish('test records');
    return store;
  }

  async function sameCounts(store: ForecastStore, level: Level, lat: number, lng: number, km: number): Promise<number> {
    // buildCounts puts the main part first, so parts[0] is the one to set against MAIN_PART below.
    const made = (await recordsWithin(store, level, lat, lng, km)).map((r) => ({ cell: r.cell, data: buildCounts(level, r, OBSERVER_CAP).parts[0]?.data }));
    const stored = new Map((await store.countsNear(level, lat, lng, km, MAIN_PART)).map((c) => [c.cell, Buffer.from(c.data)]));
    for (const m of made) {
      // A cell missing from the store gives undefined instead of true and fails too; the cell
      // number is in both arrays so that a failure names the cell.
      expect([m.cell, stored.get(m.cell)?.equals(Buffer.from(m.data ?? []))]).toEqual([m.cell, true]);
    }
    // Callers check this number, since a comparison over no cells would pass without proving
    // anything.
    return made.length;
  }

  it('keeps for every cell the very bytes its records make, at both levels', async () => {
    const store = await filled();
    expect(await sameCounts(store, 0, 45.5, -73.6, 50)).toBeGreaterThan(10);
    expect(await sameCounts(store, 1, 45.5, -73.6, 200)).toBeGreaterThan(1);
    // No counts for cells without records.
    const ranges = levelRanges(0, 10, 10, 25);
    // The place does have cells to look in, so the empty answer below means no stored counts
    // rather than no ranges.
    expect(ranges.length).toBeGreaterThan(0);
    expect(await store.countsNear(0, 10, 10, 25, MAIN_PART)).toEqual([]);
  });

  it.each(REQUESTS)('answers a guide %s alike from the stored counts and from the records', async (_, request, listsAny) => {
    const store = await filled();
    const [stored, records] = await Promise.all([predict(store, request, { counts: 'stored' }), predict(store, request, { counts: 'records' })]);
    expect(stored).toEqual(records);
    // Two empty guides would also be equal, so each request states whether plants must be listed.
    expect(stored.plants.length + stored.regionalPlants.length > 0).toBe(listsAny);
  });

  it('changes the counts with the records in the publication, and not before', async () => {
    const store = await filled();
    const keys = [...(await store.plantSummaries()).keys()];
    const request = REQUESTS[0]![1];
    const before = await predict(store, request);
    const staged = await store.beginImport();
    await staged.add(recorded(keys, 800, 11, 'b-'));
    // Staged records must not show in a guide until they are published.
    expect(await predict(store, request)).toEqual(before);
    await staged.publish('test records');
    const after = await predict(store, request);
    expect(after.coverageScore).toBeGreaterThanOrEqual(before.coverageScore);
    // Without this, an import that never reached the counts would still pass the comparison with
    // the records if both stayed unchanged.
    expect(after).not.toEqual(before);
    expect(after).toEqual(await predict(store, request, { counts: 'records' }));
    expect(await sameCounts(store, 1, 45.5, -73.6, 200)).toBeGreaterThan(1);
    // A discarded import leaves them as they were.
    const dropped = await store.beginImport();
    await dropped.add(recorded(keys, 300, 12, 'c-'));
    await dropped.discard();
    expect(await predict(store, request)).toEqual(after);
  });
});

describe('a SQLite store from before counts', () => {
  it('makes its counts once as it opens, the same as its records give', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trailmoss-counts-'));
    try {
      const file = join(dir, 'v7.db');
      const built = new SqliteStore(file);
      await buildSampleStore(built, { plants, observations: 3000, photoSize: 8, thumbnailSize: 8 });
      built.close();
      const db = new Database(file);
      // Puts the file back to schema version 7: no counts table, no note of how counts were made.
      // The first store is closed by now, and the next one has to rebuild the counts from the
      // records.
      db.exec("DROP TABLE observation_counts; DELETE FROM meta WHERE key = 'counts_made'; UPDATE meta SET value = '7' WHERE key = 'schema_version'");
      db.close();

      const store = new SqliteStore(file, { existing: true });
      try {
        expect(store.meta('schema_version')).toBe('8');
        const request = REQUESTS[0]![1];
        const guide = await predict(store, request);
        expect(guide.plants.length).toBeGreaterThan(0);
        expect(guide).toEqual(await predict(store, request, { counts: 'records' }));
      } finally {
        store.close();
      }
    } finally {
      // Runs after the inner finally has closed the store, as some platforms refuse to delete an
      // open file.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the cells read around a place', () => {
  // Every cell of a generous window, to find the cells within the radius without the ranges.
  function cellsWithinByScan(level: Level, lat: number, lng: number, radiusKm: number): number[] {
    const { degrees, columns, rows } = LEVELS[level];
    const rowOf = Math.floor((lat + 90) / degrees);
    // A degree of latitude is about 111 km, and two rows are added as margin: 25 km at level 0
    // gives ceil(2.25) + 2 = 5 rows each way.
    const span = Math.ceil(radiusKm / 111 / degrees) + 2;
    const found: number[] = [];
    for (let r = Math.max(0, rowOf - span); r <= Math.min(rows - 1, rowOf + span); r++) {
      // Scans whole rows, so places beside the 180° meridian need no special handling here.
      for (let c = 0; c < columns; c++) {
        if (cellWithin(level, r * columns + c, lat, lng, radiusKm)) {
          found.push(r * columns + c);
        }
      }
    }
    return found;
  }

  it.each([
    [0, 45.5, -73.6, 25],
    [0, 0.03, 0.03, 25],
    [0, 64.1, -21.9, 50],
    [0, -33.9, 179.95, 25],
    [0, 51.5, -179.99, 50],
    [1, 45.5, -73.6, 100],
    [1, 60.2, 24.9, 200],
    [1, -41.3, 179.8, 200],
  ] as [Level, number, number, number][])('at level %i around %f, %f within %i km: every cell within, and each range begins and ends within', (level, lat, lng, radiusKm) => {
    const ranges = levelRanges(level, lat, lng, radiusKm);
    const inRanges = (cell: number) => ranges.some(([first, last]) => cell >= first && cell <= last);
    const within = cellsWithinByScan(level, lat, lng, radiusKm);
    expect(within.length).toBeGreaterThan(0);
    expect(within.filter((cell) => !inRanges(cell))).toEqual([]);
    for (const [first, last] of ranges) {
      // A range is trimmed to its outermost cells within the radius, so both ends must pass the
      // test themselves.
      expect([cellWithin(level, first, lat, lng, radiusKm), cellWithin(level, last, lat, lng, radiusKm)]).toEqual([true, true]);
    }
    // The corners of the bounding box are left out: the ranges hold few cells beyond those within.
    const held = ranges.reduce((n, [first, last]) => n + last - first + 1, 0);
    // Overlapping ranges would count their cells twice and push this up. With 100 cells within,
    // the ranges must hold fewer than 140; the fixed 10 gives small sets some slack.
    expect(held).toBeLessThan(within.length * 1.3 + 10);
  });

  // Bit 0 is its own case because JavaScript shifts by 32 as if by 0. Words with bit 31 set turn
  // negative in bitwise operators. For 0b101000 and bit 5, the mask 0b11111 leaves only bit 3,
  // hence one bit below.
  it.each([
    // word, a bit, set bits below it, set bits in all, lowest set bit
    [0b1, 0, 0, 1, 0],
    [0b1011, 4, 3, 3, 0],
    [0b1011, 3, 2, 3, 0],
    [0b101000, 5, 1, 2, 3],
    [0x80000000, 31, 0, 1, 31],
    [0xffffffff, 17, 17, 32, 0],
    [0x0f0f0f00, 9, 1, 12, 8],
  ])('finds in %i the bits below bit %i (%i), all its bits (%i) and its lowest (%i)', (word, bit, below, all, lowest) => {
    expect([bitsBelow(word, bit), bitCount(word), lowestBit(word)]).toEqual([below, all, lowest]);
  });
});

describe('decoding a cell\'s counts', () => {
  it('reads the same counts from bytes that do not start on a word boundary', () => {
    const random = mulberry32(5);
    const cell = cellOf(45.53, -73.61);
    const data = new Uint8Array(400 * RECORD_BYTES);
    const view = new DataView(data.buffer);
    for (let i = 0; i < 400; i++) {
      // Plants 1 to 6, with recorders 0 to 4, where 0 means no recorder; the offsets keep each
      // point inside the one cell.
      packRecord(view, i * RECORD_BYTES, 45.5 + random() * 0.09, -73.69 + random() * 0.09, 1 + Math.floor(random() * 6), 1 + Math.floor(random() * 365), 2018 + Math.floor(random() * 8), Math.floor(random() * 5));
    }
    const main = buildCounts(0, { cell, blobs: [{ cell, data }] }, OBSERVER_CAP).parts.find((p) => p.part === MAIN_PART)?.data;
    expect(main).toBeDefined();
    const shifted = new Uint8Array(main!.byteLength + 1);
    // Moves the bytes one place along, so the subarray below starts at offset 1 and decodeMain
    // must read from an aligned copy.
    shifted.set(main!, 1);
    const aligned = decodeMain(0, cell, main!);
    const unaligned = decodeMain(0, cell, shifted.subarray(1));
    expect(aligned.plants.length).toBe(6);
    expect(unaligned.plants).toEqual(aligned.plants);
    // The plants hold mostly offsets into the words, so the words themselves have to be compared
    // as well.
    expect(Array.from(unaligned.f)).toEqual(Array.from(aligned.f));
  });
});
