// How building the counts and answering one guide grow with the records, up to 100 million:
// SIMULATED in memory, without a database. For each size the sample generator's observations are
// made for the whole store, and those within 300 km of New York (the densest hotspots) are kept and
// packed into their cells as a store packs them. It then times
//   the build: the counts of every kept cell at both levels, per record (a store's build and each
//     import pay this for the cells they touch, plus the database's own writes, not counted here);
//   one answer: predict() for places around New York (half at the hotspots, half anywhere within
//     150 km), from the counts, and from the records (the floor it is measured against is the
//     same model fed by the records of the same cells).
// It prints ours (counts) against the floor (records) and the ratio, and each size's counts
// answer against the first size's.
//
//   npm run bench:counts
//   ... -- --sizes 1000000,10000000
import { parseArgs } from 'node:util';
import { catalogPlants } from '../server/src/catalog/catalog.js';
import { buildSampleStore } from '../server/src/data/buildSample.js';
import { generateObservations } from '../server/src/data/observations.js';
import { mulberry32 } from '../server/src/data/random.js';
import { dayOfYear, parseCalendarDate } from '../server/src/dates.js';
import { predict, type PredictRequest } from '../server/src/predict.js';
import { RECORD_BYTES, cellOf, packRecord } from '../server/src/store/cells.js';
import {
  DAYS_PART,
  MAIN_PART,
  OBSERVER_CAP,
  buildCounts,
  levelRanges,
  recordCellRanges,
  wideCellOf,
  type CellRecords,
  type CellsReader,
  type Level,
  type StoredCounts,
} from '../server/src/store/counts.js';
import { distanceKm } from '../server/src/store/geo.js';
import { SqliteStore } from '../server/src/store/sqliteStore.js';

const { values: args } = parseArgs({ options: { sizes: { type: 'string', default: '1000000,3000000,10000000,30000000,100000000' } } });
const SIZES = args.sizes.split(',').map(Number);
const CENTRE = [40.71, -74.0] as const;
const KEEP_KM = 300;
const PLACES = 60;

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

interface Packed {
  records: number;
  cells: Map<number, Uint8Array>;
}

function pack(size: number, keys: ReadonlyMap<string, number>): Packed {
  const lists = new Map<number, number[]>();
  let records = 0;
  for (const o of generateObservations(catalogPlants(), size)) {
    if (distanceKm(CENTRE[0], CENTRE[1], o.lat, o.lng) > KEEP_KM) {
      continue;
    }
    const date = parseCalendarDate(o.observedOn);
    if (!date) {
      continue;
    }
    const cell = cellOf(o.lat, o.lng);
    let list = lists.get(cell);
    if (!list) {
      list = [];
      lists.set(cell, list);
    }
    list.push(o.lat, o.lng, keys.get(o.plantId) ?? 0, dayOfYear(date), date.year);
    records++;
  }
  const cells = new Map<number, Uint8Array>();
  for (const [cell, list] of lists) {
    const data = new Uint8Array((list.length / 5) * RECORD_BYTES);
    const view = new DataView(data.buffer);
    for (let i = 0; i < list.length; i += 5) {
      packRecord(view, (i / 5) * RECORD_BYTES, list[i] ?? 0, list[i + 1] ?? 0, list[i + 2] ?? 0, list[i + 3] ?? 1, list[i + 4] ?? 0, 0);
    }
    cells.set(cell, data);
  }
  return { records, cells };
}

/** The records of a cell of a level, as a store hands them over. */
function recordsOf(packed: Packed, level: Level, cell: number): CellRecords {
  if (level === 0) {
    const data = packed.cells.get(cell);
    return { cell, blobs: data ? [{ cell, data }] : [] };
  }
  const blobs: { cell: number; data: Uint8Array }[] = [];
  for (const [first, last] of recordCellRanges(cell)) {
    for (let c = first; c <= last; c++) {
      const data = packed.cells.get(c);
      if (data) {
        blobs.push({ cell: c, data });
      }
    }
  }
  return { cell, blobs };
}

function cellsIn(level: Level, lat: number, lng: number, km: number): number[] {
  return levelRanges(level, lat, lng, km).flatMap(([first, last]) => Array.from({ length: last - first + 1 }, (_, i) => first + i));
}

async function main(): Promise<void> {
  console.log(`SIMULATED in memory (no database): the sample's records within ${KEEP_KM} km of New York, at each size of the whole store.`);
  const plants = new SqliteStore(':memory:');
  await buildSampleStore(plants, { plants: catalogPlants(), observations: 0, photoSize: 8, thumbnailSize: 8 });
  const summaries = await plants.plantSummaries();
  const keys = new Map([...summaries.values()].map((s) => [s.id, s.key]));
  const random = mulberry32(5);
  const requests: PredictRequest[] = Array.from({ length: PLACES }, (_, i) => {
    const near = i % 2 === 0;
    const lat = CENTRE[0] + (random() - 0.5) * (near ? 0.4 : 2.6);
    const lng = CENTRE[1] + (random() - 0.5) * (near ? 0.4 : 3.4);
    const day = 1 + Math.floor(random() * 358);
    const start = new Date(Date.UTC(2025, 0, day));
    const end = new Date(start.getTime() + 6 * 86_400_000);
    const date = (d: Date) => ({ year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() });
    return { lat, lng, start: date(start), end: date(end) };
  });
  let firstCounts: number | undefined;
  try {
    for (const size of SIZES) {
      const packed = pack(size, keys);
      const built = new Map<string, StoredCounts>();
      const wide = new Set<number>();
      const t0 = performance.now();
      for (const cell of packed.cells.keys()) {
        for (const part of buildCounts(0, recordsOf(packed, 0, cell), OBSERVER_CAP).parts) {
          built.set(`0|${part.part}|${cell}`, { cell, part: part.part, data: part.data });
        }
        wide.add(wideCellOf(cell));
      }
      for (const cell of wide) {
        for (const part of buildCounts(1, recordsOf(packed, 1, cell), OBSERVER_CAP).parts) {
          built.set(`1|${part.part}|${cell}`, { cell, part: part.part, data: part.data });
        }
      }
      const buildMs = performance.now() - t0;
      // What every guide reads (the main parts), and what only some do (the day counts, the years).
      const bytes = { main: 0, days: 0, years: 0 };
      for (const c of built.values()) {
        bytes[c.part === MAIN_PART ? 'main' : c.part === DAYS_PART ? 'days' : 'years'] += c.data.byteLength;
      }
      let guideBytes = 0;
      for (const r of requests) {
        for (const cell of cellsIn(0, r.lat, r.lng, 25)) {
          guideBytes += built.get(`0|${MAIN_PART}|${cell}`)?.data.byteLength ?? 0;
        }
      }
      const cellsReader: CellsReader = {
        countsNear: (level, lat, lng, km, part) =>
          Promise.resolve(cellsIn(level, lat, lng, km).flatMap((cell) => {
            const found = built.get(`${level}|${part}|${cell}`);
            return found ? [found] : [];
          })),
        recordsNear: (level, lat, lng, km) =>
          Promise.resolve(cellsIn(level, lat, lng, km).map((cell) => recordsOf(packed, level, cell)).filter((r) => r.blobs.length > 0)),
      };
      const reader = Object.assign(Object.create(plants) as SqliteStore, cellsReader, { dataVersion: () => Promise.resolve('bench') });
      const time = async (counts: 'stored' | 'records', rounds: number): Promise<number[]> => {
        const times: number[] = [];
        for (let i = 0; i < rounds; i++) {
          const request = requests[i % requests.length] ?? requests[0]!;
          const t = performance.now();
          await predict(reader, request, { counts });
          times.push(performance.now() - t);
        }
        return times.sort((a, b) => a - b);
      };
      await time('stored', 20);
      const ours = await time('stored', PLACES * 4);
      const floor = await time('records', PLACES);
      let differing = 0;
      for (const request of requests) {
        const [a, b] = [await predict(reader, request), await predict(reader, request, { counts: 'records' })];
        differing += JSON.stringify(a) === JSON.stringify(b) ? 0 : 1;
      }
      const p95 = percentile(ours, 95);
      firstCounts ??= p95;
      console.log(`${size.toLocaleString('en')} observations in the store, ${packed.records.toLocaleString('en')} of them within ${KEEP_KM} km (${packed.cells.size} cells):`);
      const mb = (n: number) => `${(n / 2 ** 20).toFixed(1)} MB`;
      console.log(`  build: ${(buildMs / 1000).toFixed(1)} s for these cells, ${((buildMs * 1e6) / packed.records).toFixed(0)} ns a record`);
      console.log(
        `  stored: records ${mb(packed.records * RECORD_BYTES)}; counts every guide reads ${mb(bytes.main)}, day counts ${mb(bytes.days)}, years ${mb(bytes.years)}; ` +
          `a guide at 25 km reads ${((guideBytes / requests.length) / 1024).toFixed(0)} KB of counts`,
      );
      console.log(
        `  one answer, p50/p95: ours (counts) ${percentile(ours, 50).toFixed(2)} / ${p95.toFixed(2)} ms, floor (records) ${percentile(floor, 50).toFixed(2)} / ${percentile(floor, 95).toFixed(2)} ms, ` +
          `ratio ${(percentile(ours, 50) / percentile(floor, 50)).toFixed(2)}x; p95 ${(p95 / firstCounts).toFixed(2)}x the first size's; guides differing: ${differing} of ${PLACES}`,
      );
    }
  } finally {
    plants.close();
  }
}

await main();
