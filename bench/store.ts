// Lists 1,000 saved guides of 30 plants through the offline store, each saved whole (every plant
// recorded as offline, as a finished save leaves it), next to its floor on the same engine in the
// same run: a plain SELECT of the same summary columns that listGuides reads, in the same order.
// Run: npm run bench:store (BENCH_RUNS=n for more runs than five)
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { performance } from 'node:perf_hooks';
import { GuideDatabase } from '../app/src/services/guideDb';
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

/** The floor and ours, one after the other in every round: medians of each and of the rounds' ratios. */
async function timePair(floor: () => unknown, ours: () => unknown): Promise<{ floor: number; ours: number; ratio: number }> {
  for (let i = 0; i < 5; i += 1) {
    await floor();
    await ours();
  }
  const floors: number[] = [];
  const own: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const t0 = performance.now();
    await floor();
    const t1 = performance.now();
    await ours();
    const t2 = performance.now();
    floors.push(t1 - t0);
    own.push(t2 - t1);
    ratios.push((t2 - t1) / (t1 - t0));
  }
  return { floor: median(floors), ours: median(own), ratio: median(ratios) };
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

  const selectSummary = () =>
    bare.exec({
      sql: 'SELECT id, location_name, lat, lng, date_start, date_end, plant_count, cached_plant_ids FROM saved_guides ORDER BY saved_at DESC, rowid DESC',
      rowMode: 'object',
      returnValue: 'resultRows',
    }).length;
  const list = async () => {
    const entries = await GuideDatabase.listGuides();
    if (entries.length !== GUIDES) {
      throw new Error(`Listed ${entries.length} guides instead of ${GUIDES}.`);
    }
  };

  console.log(`guides: ${GUIDES} x ${PLANTS} plants, ${(bytes.byteLength / 1e6).toFixed(1)} MB file, ${RUNS} runs of ${ROUNDS} interleaved rounds, medians`);
  const ratios: number[] = [];
  for (let run = 1; run <= RUNS; run += 1) {
    const pair = await timePair(selectSummary, list);
    ratios.push(pair.ratio);
    console.log(
      `  run ${run}: listGuides ${pair.ours.toFixed(1)} ms | floor, SELECT of the same columns ${pair.floor.toFixed(1)} ms | ratio ${pair.ratio.toFixed(2)}`,
    );
  }
  const ratio = median(ratios);
  const verdict = ratio <= GOAL_RATIO ? 'met' : 'not met';
  console.log(`listGuides over its floor: median ${ratio.toFixed(2)}, runs ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)} (aim at most ${GOAL_RATIO}: ${verdict})`);
  bare.close();
  process.exitCode = ratio <= GOAL_RATIO ? 0 : 1;
}

await main();
