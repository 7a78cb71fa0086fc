// Lists 1,000 saved guides of 30 plants through the offline store, next to two floors on the same
// engine in the same run: a plain SELECT of the rows with JSON.parse of each plants_json (what a list
// that counts the plants costs), and a plain SELECT of just the columns a summary shows.
// Run: npm run bench:store (BENCH_RUNS=n for more runs than five)
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { performance } from 'node:perf_hooks';
import { GuideDatabase } from '../app/src/services/guideDb';
import { installStoreServices, sampleGuide } from '../app/src/testing/storeFixtures';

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

async function time(run: () => unknown): Promise<number> {
  for (let i = 0; i < 5; i += 1) {
    await run();
  }
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

async function main(): Promise<void> {
  const { sqlite } = installStoreServices();
  for (let i = 0; i < GUIDES; i += 1) {
    await GuideDatabase.saveGuide(sampleGuide({ id: `guide-${i}`, lat: 50 + i / 1000 }, PLANTS));
  }
  // Close the store's file and reopen it twice: once through the store, once bare.
  await sqlite.close(FILE);
  GuideDatabase.resetForTests();
  const bytes = sqlite.files.get(FILE);
  if (!bytes) {
    throw new Error('The store wrote no file.');
  }
  const engine = await sqlite3InitModule();
  const bare = new engine.oo1.DB(':memory:', 'c');
  const pointer = engine.wasm.allocFromTypedArray(bytes);
  const flags = engine.capi.SQLITE_DESERIALIZE_FREEONCLOSE | engine.capi.SQLITE_DESERIALIZE_RESIZEABLE;
  bare.checkRc(engine.capi.sqlite3_deserialize(bare, 'main', pointer, bytes.byteLength, bytes.byteLength, flags));

  const selectAll = () => {
    const rows = bare.exec({
      sql: 'SELECT * FROM saved_guides ORDER BY saved_at DESC',
      rowMode: 'object',
      returnValue: 'resultRows',
    });
    let plants = 0;
    for (const row of rows) {
      const text = row.plants_json;
      const parsed: unknown = typeof text === 'string' ? JSON.parse(text) : undefined;
      plants += Array.isArray(parsed) ? parsed.length : 0;
    }
    return plants;
  };
  const selectSummary = () =>
    bare.exec({
      sql: 'SELECT id, location_name, lat, lng, date_start, date_end, plant_count FROM saved_guides ORDER BY saved_at DESC',
      rowMode: 'object',
      returnValue: 'resultRows',
    }).length;
  const list = async () => {
    const entries = await GuideDatabase.listGuides();
    if (entries.length !== GUIDES) {
      throw new Error(`Listed ${entries.length} guides instead of ${GUIDES}.`);
    }
  };

  console.log(`guides: ${GUIDES} x ${PLANTS} plants, ${(bytes.byteLength / 1e6).toFixed(1)} MB file, ${RUNS} runs, each the median of ${ROUNDS}`);
  const ratios: number[] = [];
  for (let run = 1; run <= RUNS; run += 1) {
    const plain = await time(selectAll);
    const summary = await time(selectSummary);
    const store = await time(list);
    ratios.push(store / plain);
    console.log(
      `  run ${run}: listGuides ${store.toFixed(1)} ms | SELECT * + JSON.parse ${plain.toFixed(1)} ms, ratio ${(store / plain).toFixed(2)}` +
        ` | SELECT of the summary columns ${summary.toFixed(1)} ms, ratio ${(store / summary).toFixed(2)}`,
    );
  }
  const worst = Math.max(...ratios);
  console.log(`ratio to SELECT * + JSON.parse: ${Math.min(...ratios).toFixed(2)}-${worst.toFixed(2)} (goal at most ${GOAL_RATIO}) ${worst <= GOAL_RATIO ? 'met' : 'not met'}`);
  bare.close();
  process.exitCode = worst <= GOAL_RATIO ? 0 : 1;
}

await main();
