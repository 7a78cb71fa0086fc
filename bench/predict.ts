// /predict latency and throughput on stores of 100,000 and 1,000,000 synthetic observations,
// over loopback only. Run with `npm run bench:predict`.
import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app.js';
import { buildSampleStore } from '../server/src/data/buildSample.js';
import { catalogPlants } from '../server/src/catalog/catalog.js';
import { SqliteStore } from '../server/src/store/sqliteStore.js';
import { queryPaths } from './support/places.js';

const SIZES = [100_000, 1_000_000];
const QUERIES = 400;
const SEQUENTIAL_REQUESTS = 2000;
const LOAD_SECONDS = 10;
const CONNECTIONS = 10;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

interface Result {
  observations: number;
  buildSeconds: number;
  medianMs: number;
  p95Ms: number;
  requestsPerSecond: number;
  non2xx: number;
}

async function measure(observations: number, dir: string, paths: string[]): Promise<Result> {
  const file = join(dir, `bench-${observations}.db`);
  const started = Date.now();
  const store = new SqliteStore(file);
  await buildSampleStore(store, { plants: catalogPlants(), observations, photoSize: 16, thumbnailSize: 8 });
  const buildSeconds = (Date.now() - started) / 1000;

  const app = await buildApp({
    store,
    staticDir: join(dir, 'no-app'),
    settings: { rateLimitMax: 1_000_000_000 },
  });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });

  // Warm up, then time requests one at a time: the service time a user waits for.
  for (const path of paths.slice(0, 50)) {
    await (await fetch(address + path)).arrayBuffer();
  }
  const times: number[] = [];
  for (let i = 0; i < SEQUENTIAL_REQUESTS; i++) {
    const t0 = performance.now();
    const res = await fetch(address + (paths[i % paths.length] ?? '/predict'));
    await res.arrayBuffer();
    times.push(performance.now() - t0);
    if (res.status !== 200) {
      throw new Error(`/predict answered ${res.status}`);
    }
  }
  times.sort((a, b) => a - b);

  // Throughput under concurrent load.
  const load = await autocannon({
    url: address,
    connections: CONNECTIONS,
    duration: LOAD_SECONDS,
    requests: paths.map((path) => ({ method: 'GET', path })),
  });

  await app.close();
  store.close();
  return {
    observations,
    buildSeconds,
    medianMs: percentile(times, 50),
    p95Ms: percentile(times, 95),
    requestsPerSecond: load.requests.average,
    non2xx: load.non2xx,
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'trailmoss-bench-'));
  const paths = queryPaths(QUERIES);
  const results: Result[] = [];
  try {
    for (const size of SIZES) {
      const r = await measure(size, dir, paths);
      results.push(r);
      console.log(
        `${r.observations.toLocaleString('en')} observations (built in ${r.buildSeconds.toFixed(1)} s): ` +
          `median ${r.medianMs.toFixed(2)} ms, p95 ${r.p95Ms.toFixed(2)} ms, ` +
          `${Math.round(r.requestsPerSecond)} requests/s with ${CONNECTIONS} connections` +
          (r.non2xx > 0 ? ` (${r.non2xx} answers not 2xx)` : ''),
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const [small, large] = results;
  if (small && large) {
    const ratio = large.p95Ms / small.p95Ms;
    const ok = large.p95Ms < 50 && ratio <= 2;
    console.log(
      `Large store p95 ${large.p95Ms.toFixed(2)} ms (goal under 50 ms), ${ratio.toFixed(2)}x the small store (goal at most 2x): ${ok ? 'met' : 'NOT met'}`,
    );
    process.exitCode = ok ? 0 : 1;
  }
}

await main();
