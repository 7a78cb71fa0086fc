// Lists 1,000 saved guides of 30 plants through the offline store, each saved whole (every plant
// recorded as offline, as a finished save leaves it), next to its floor on the same engine in the
// same run: a plain SELECT of the same summary columns that listGuides reads, in the same order,
// through the engine's own exec. Beside them, the store's query alone (the same SELECT through the
// app's SQLite wrapper, no mapping), so the wrapper and the mapping each show.
// Run: npm run bench:store (BENCH_RUNS=n for more runs than five)
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { performance } from 'node:perf_hooks';
import { GuideDatabase } from '../app/src/services/guideDb';
import { openStoreDatabase } from '../app/src/services/offlineStore/schema';
import { installStore, installStoreServices, sampleGuide, saveWholeGuide } from '../app/src/testing/storeFixtures';

const GUIDES = 1_000;
const PLANTS = 30;
const ROUNDS = 30;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const GOAL_RATIO = 1.2;
const FILE = 'trailmoss_guides.db';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

interface Timings {
  floor: number;
  query: number;
  ours: number;
  /** Medians of the rounds' ratios to the floor. */
  ratio: number;
  queryRatio: number;
}

/** The floor, the query alone and ours, one after the other in every round. */
async function timeRounds(floor: () => unknown, query: () => unknown, ours: () => unknown): Promise<Timings> {
  for (let i = 0; i < 5; i += 1) {
    await floor();
    await query();
    await ours();
  }
  const floors: number[] = [];
  const queries: number[] = [];
  const own: number[] = [];
  const ratios: number[] = [];
  const queryRatios: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const t0 = performance.now();
    await floor();
    const t1 = performance.now();
    await query();
    const t2 = performance.now();
    await ours();
    const t3 = performance.now();
    floors.push(t1 - t0);
    queries.push(t2 - t1);
    own.push(t3 - t2);
    ratios.push((t3 - t2) / (t1 - t0));
    queryRatios.push((t2 - t1) / (t1 - t0));
  }
  return { floor: median(floors), query: median(queries), ours: median(own), ratio: median(ratios), queryRatio: median(queryRatios) };
}

async function main(): Promise<void> {
  const { sqlite } = installStoreServices();
  for (let i = 0; i < GUIDES; i += 1) {
    await saveWholeGuide(sampleGuide({ id: `guide-${i}`, lat: 50 + i / 1000 }, PLANTS));
  }
  // Close the store's file and reopen it twice: once through the store, once bare.
  await sqlite.close(FILE);
  installStore(sqlite);
  const bytes = sqlite.files.get(FILE);
  if (!bytes) {
    throw new Error('The store wrote no file.');
  }
  const engine = await sqlite3InitModule();
  const bare = new engine.oo1.DB(':memory:', 'c');
  const pointer = engine.wasm.allocFromTypedArray(bytes);
  const flags = engine.capi.SQLITE_DESERIALIZE_FREEONCLOSE | engine.capi.SQLITE_DESERIALIZE_RESIZEABLE;
  bare.checkRc(engine.capi.sqlite3_deserialize(bare, 'main', pointer, bytes.byteLength, bytes.byteLength, flags));

  const columns = ['id', 'location_name', 'lat', 'lng', 'date_start', 'date_end', 'plant_count', 'cached_plant_ids'];
  const order = 'saved_at DESC, rowid DESC';
  const selectSummary = () =>
    bare.exec({
      sql: `SELECT ${columns.join(', ')} FROM saved_guides ORDER BY ${order}`,
      rowMode: 'object',
      returnValue: 'resultRows',
    }).length;
  const store = await openStoreDatabase(sqlite);
  const queryAlone = async () => (await store.query('saved_guides', { columns, orderBy: order })).length;
  const list = async () => {
    const entries = await GuideDatabase.listGuides();
    if (entries.length !== GUIDES) {
      throw new Error(`Listed ${entries.length} guides instead of ${GUIDES}.`);
    }
  };

  console.log(`guides: ${GUIDES} x ${PLANTS} plants, ${(bytes.byteLength / 1e6).toFixed(1)} MB file, ${RUNS} runs of ${ROUNDS} interleaved rounds, medians`);
  const ratios: number[] = [];
  const queryRatios: number[] = [];
  for (let run = 1; run <= RUNS; run += 1) {
    const t = await timeRounds(selectSummary, queryAlone, list);
    ratios.push(t.ratio);
    queryRatios.push(t.queryRatio);
    console.log(
      `  run ${run}: listGuides ${t.ours.toFixed(1)} ms | floor, SELECT of the same columns ${t.floor.toFixed(1)} ms | ratio ${t.ratio.toFixed(2)}` +
        ` | the store's query alone ${t.query.toFixed(1)} ms, ratio ${t.queryRatio.toFixed(2)}`,
    );
  }
  const ratio = median(ratios);
  const verdict = ratio <= GOAL_RATIO ? 'met' : 'not met';
  console.log(`listGuides over its floor: median ${ratio.toFixed(2)}, runs ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)} (aim at most ${GOAL_RATIO}: ${verdict})`);
  console.log(
    `the store's query alone over the floor: median ${median(queryRatios).toFixed(2)}, runs ${Math.min(...queryRatios).toFixed(2)}-${Math.max(...queryRatios).toFixed(2)}` +
      ' (below 1: its rows share one shape, where the engine builds a dictionary per row)',
  );
  bare.close();
  process.exitCode = ratio <= GOAL_RATIO ? 0 : 1;
}

await main();
