// Lists 1,000 saved guides of 30 plants through the offline store, next to a plain SELECT of the same
// rows with JSON.parse of each plants_json on the same engine. Run: npm run bench:store
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { performance } from 'node:perf_hooks';
import { GuideDatabase } from '../app/src/services/guideDb';
import { installStoreServices, sampleGuide } from '../app/src/testing/storeFixtures';

const GUIDES = 1_000;
const PLANTS = 30;
const ROUNDS = 30;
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

  const plain = await time(() => {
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
  });
  const store = await time(async () => {
    const entries = await GuideDatabase.listGuides();
    if (entries.length !== GUIDES) {
      throw new Error(`Listed ${entries.length} guides instead of ${GUIDES}.`);
    }
  });

  const ratio = store / plain;
  console.log(`guides: ${GUIDES} x ${PLANTS} plants, ${(bytes.byteLength / 1e6).toFixed(1)} MB file, median of ${ROUNDS}`);
  console.log(`plain SELECT + JSON.parse: ${plain.toFixed(2)} ms`);
  console.log(`GuideDatabase.listGuides(): ${store.toFixed(2)} ms`);
  console.log(`ratio: ${ratio.toFixed(2)} (goal at most 1.50) ${ratio <= 1.5 ? 'ok' : 'TOO SLOW'}`);
  bare.close();
  process.exitCode = ratio <= 1.5 ? 0 : 1;
}

await main();
