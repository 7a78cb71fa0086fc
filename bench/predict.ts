// What one /predict answer costs, on stores of 1 and 10 million synthetic observations, over
// loopback only. For each store size it times, one at a time over the same places:
//   the floor: reading the counts of the cells around the place that a guide reads (the store's
//   own query, no checksum, no decoding);
//   the records of the same cells, read bare, and read with decoding and the distance filter;
//   predict(): the whole model in process, from the stored counts and from the records;
//   the whole HTTP answer, uncompressed and gzipped;
// then throughput with autocannon. Every place's guide must be the same from the counts and from
// the records. It prints p50 and p95 of each.
//
// The two aims are then measured in rounds in which every size's floor and whole gzipped answer
// take turns, place by place, so that the machine's load falls alike on ours and on the floor: per
// round, the whole answer over the floor (goal at most 3x) and the large store's p95 over the small
// one's (goal at most 1.2x), then the spread over the rounds. Beside them, the same loopback round
// trip for a request refused at once (the HTTP floor that every answer pays besides its read).
//
//   npm run bench:predict                      # SQLite
//   npm run bench:predict:postgres             # PostgreSQL (a throwaway server, see scripts/with-postgres.sh)
//   ... -- --sizes 100000,1000000              # other sizes
//   ... -- --rounds 5                          # rounds of the interleaved phase (default 3)
//   ... -- --keep DIR                          # SQLite: keep the built stores in DIR and reuse them next time
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { buildApp } from '../server/src/app.js';
import { catalogPlants } from '../server/src/catalog/catalog.js';
import { buildSampleStore } from '../server/src/data/buildSample.js';
import { predict, type PredictRequest } from '../server/src/predict.js';
import { readPredictQuery } from '../server/src/query.js';
import { cellRanges } from '../server/src/store/cells.js';
import { MAIN_PART, levelRanges, yearPart } from '../server/src/store/counts.js';
import { boxesAround } from '../server/src/store/geo.js';
import { PostgresStore } from '../server/src/store/postgresStore.js';
import { SqliteStore } from '../server/src/store/sqliteStore.js';
import type { ForecastStore } from '../server/src/store/types.js';
import { freshDatabase } from '../server/src/testing/postgres.js';
import { queryPaths } from './support/places.js';

const { values: args } = parseArgs({
  options: {
    store: { type: 'string', default: 'sqlite' },
    sizes: { type: 'string', default: '1000000,10000000' },
    rounds: { type: 'string', default: '3' },
    keep: { type: 'string' },
  },
});
const KIND = args.store === 'postgres' ? 'postgres' : 'sqlite';
const SIZES = args.sizes.split(',').map(Number);
const ROUNDS_OF_TURNS = Math.max(1, Number(args.rounds));
const QUERIES = 400;
const ROUNDS = 2000;
const LOAD_SECONDS = 10;
const CONNECTIONS = 10;
const FIRST_RADIUS_KM = 25;

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

interface Spread {
  p50: number;
  p95: number;
}

async function timed(rounds: number, run: (i: number) => Promise<unknown>): Promise<Spread> {
  for (let i = 0; i < 50; i++) {
    await run(i);
  }
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await run(i);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95) };
}

/** The store's cell query for a place, run bare: the floor that every answer pays. */
type CellRead = (lat: number, lng: number, year: number) => Promise<number>;

interface Opened {
  store: ForecastStore;
  /** The counts a guide at the first radius reads: the main part and its year's. */
  countsRead: CellRead;
  cellRead: CellRead;
  /** PostgreSQL only: the same records through the geography column and its GiST index. */
  geographyRead?: CellRead;
  /** Whether a store kept from an earlier run was opened instead of built. */
  reused: boolean;
  done: () => Promise<void>;
}

function ranges(lat: number, lng: number): [number, number][] {
  return boxesAround(lat, lng, FIRST_RADIUS_KM).flatMap((box) => cellRanges(box));
}

function countRanges(lat: number, lng: number): [number, number][] {
  return levelRanges(0, lat, lng, FIRST_RADIUS_KM);
}

async function openSqlite(dir: string, observations: number): Promise<Opened> {
  const file = join(dir, `bench-${observations}.db`);
  const kept = existsSync(file);
  const store = new SqliteStore(file);
  if (!kept) {
    await buildSampleStore(store, { plants: catalogPlants(), observations, photoSize: 16, thumbnailSize: 8 });
    store.checkpoint();
  }
  const raw = new Database(file, { readonly: true });
  const cells = raw.prepare('SELECT data FROM observation_cells WHERE cell BETWEEN ? AND ? ORDER BY cell, chunk').pluck(true);
  const counts = raw.prepare('SELECT data FROM observation_counts WHERE level = 0 AND part = ? AND cell BETWEEN ? AND ?').pluck(true);
  return {
    store,
    reused: kept,
    countsRead: (lat, lng, year) => {
      let bytes = 0;
      for (const part of [MAIN_PART, yearPart(year)]) {
        for (const [first, last] of countRanges(lat, lng)) {
          for (const blob of counts.iterate(part, first, last)) {
            bytes += blob instanceof Uint8Array ? blob.byteLength : 0;
          }
        }
      }
      return Promise.resolve(bytes);
    },
    cellRead: (lat, lng) => {
      let bytes = 0;
      for (const [first, last] of ranges(lat, lng)) {
        for (const blob of cells.iterate(first, last)) {
          bytes += blob instanceof Uint8Array ? blob.byteLength : 0;
        }
      }
      return Promise.resolve(bytes);
    },
    done: () => {
      raw.close();
      store.close();
      return Promise.resolve();
    },
  };
}

async function openPostgres(observations: number): Promise<Opened> {
  const db = await freshDatabase();
  const store = await PostgresStore.open({ url: db.url });
  await store.fillOnce((empty) => buildSampleStore(empty, { plants: catalogPlants(), observations, photoSize: 16, thumbnailSize: 8 }));
  const raw = new pg.Pool({ connectionString: db.url, max: 2 });
  await raw.query('VACUUM ANALYZE');
  return {
    store,
    reused: false,
    countsRead: async (lat, lng, year) => {
      let bytes = 0;
      for (const part of [MAIN_PART, yearPart(year)]) {
        const r = countRanges(lat, lng);
        const result = await raw.query<{ data: Buffer }>(
          `SELECT c.data FROM unnest($2::int[], $3::int[]) AS r(first, last)
            CROSS JOIN LATERAL (SELECT cell, data FROM observation_counts WHERE level = 0 AND part = $1 AND cell BETWEEN r.first AND r.last ORDER BY cell) c`,
          [part, r.map((x) => x[0]), r.map((x) => x[1])],
        );
        bytes += result.rows.reduce((n, row) => n + row.data.byteLength, 0);
      }
      return bytes;
    },
    cellRead: async (lat, lng) => {
      const r = ranges(lat, lng);
      const result = await raw.query<{ data: Buffer }>(
        `SELECT c.data FROM unnest($1::int[], $2::int[]) WITH ORDINALITY AS r(first, last, range)
          CROSS JOIN LATERAL (SELECT cell, chunk, data FROM observation_cells WHERE cell BETWEEN r.first AND r.last ORDER BY cell, chunk) c
          ORDER BY r.range, c.cell, c.chunk`,
        [r.map((x) => x[0]), r.map((x) => x[1])],
      );
      return result.rows.reduce((n, row) => n + row.data.byteLength, 0);
    },
    geographyRead: async (lat, lng) => {
      const result = await raw.query(
        `SELECT plant_key, day_of_year, ST_Y(location::geometry) AS lat, ST_X(location::geometry) AS lng
           FROM observations WHERE ST_DWithin(location, ST_SetSRID(ST_MakePoint($2, $1), 4326)::geography, $3, false)`,
        [lat, lng, FIRST_RADIUS_KM * 1000],
      );
      return result.rows.length;
    },
    done: async () => {
      await raw.end();
      await store.close();
      await db.drop();
    },
  };
}

interface Result {
  observations: number;
  buildSeconds: number;
  reused: boolean;
  counts: Spread;
  countBytes: number;
  cells: Spread;
  cellBytes: number;
  fromRecords: Spread;
  differing: number;
  geography?: Spread;
  near: Spread;
  model: Spread;
  http: Spread;
  httpGzip: Spread;
  requestsPerSecond: number;
  non2xx: number;
}

/** A store measured, with its service listening, for the interleaved rounds. */
interface Serving {
  readonly opened: Opened;
  readonly address: string;
  readonly close: () => Promise<void>;
}

function requestsOf(paths: readonly string[]): PredictRequest[] {
  return paths.map((path) => {
    const checked = readPredictQuery(Object.fromEntries(new URL(path, 'http://x').searchParams));
    if (!checked.ok) {
      throw new Error(checked.detail);
    }
    return checked.value;
  });
}

const fetchAnswer = async (address: string, path: string, encoding: string, status = 200): Promise<void> => {
  const res = await fetch(address + path, { headers: { 'accept-encoding': encoding } });
  await res.arrayBuffer();
  if (res.status !== status) {
    throw new Error(`${path} answered ${res.status}`);
  }
};

async function measure(observations: number, dir: string, paths: string[]): Promise<{ result: Result; serving: Serving }> {
  const started = Date.now();
  const opened = KIND === 'postgres' ? await openPostgres(observations) : await openSqlite(dir, observations);
  const buildSeconds = (Date.now() - started) / 1000;
  const { store } = opened;
  const requests = requestsOf(paths);
  const place = (i: number) => requests[i % requests.length] ?? requests[0]!;

  // The same guide from the counts and from the records, place by place.
  let differing = 0;
  for (const request of requests) {
    const [a, b] = await Promise.all([store.snapshot((view) => predict(view, request)), store.snapshot((view) => predict(view, request, { counts: 'records' }))]);
    differing += JSON.stringify(a) === JSON.stringify(b) ? 0 : 1;
  }
  let countBytes = 0;
  let cellBytes = 0;
  for (const request of requests) {
    countBytes += await opened.countsRead(request.lat, request.lng, request.start.year);
    cellBytes += await opened.cellRead(request.lat, request.lng, request.start.year);
  }
  const counts = await timed(ROUNDS, (i) => opened.countsRead(place(i).lat, place(i).lng, place(i).start.year));
  const cells = await timed(ROUNDS, (i) => opened.cellRead(place(i).lat, place(i).lng, place(i).start.year));
  const geography = opened.geographyRead
    ? await timed(ROUNDS / 4, (i) => opened.geographyRead!(place(i).lat, place(i).lng, 0))
    : undefined;
  const near = await timed(ROUNDS, (i) => store.observationsNear(place(i).lat, place(i).lng, FIRST_RADIUS_KM));
  const model = await timed(ROUNDS, (i) => store.snapshot((view) => predict(view, place(i))));
  const fromRecords = await timed(ROUNDS / 4, (i) => store.snapshot((view) => predict(view, place(i), { counts: 'records' })));

  const app = await buildApp({ store, staticDir: join(dir, 'no-app'), settings: { rateLimitMax: 1_000_000_000 } });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const path = (i: number) => paths[i % paths.length] ?? '/predict';
  const http = await timed(ROUNDS, (i) => fetchAnswer(address, path(i), 'identity'));
  const httpGzip = await timed(ROUNDS, (i) => fetchAnswer(address, path(i), 'gzip'));
  const load = await autocannon({
    url: address,
    connections: CONNECTIONS,
    duration: LOAD_SECONDS,
    headers: { 'accept-encoding': 'gzip' },
    requests: paths.map((p) => ({ method: 'GET', path: p })),
  });
  return {
    result: {
      observations,
      buildSeconds,
      reused: opened.reused,
      counts,
      countBytes: countBytes / requests.length,
      cells,
      cellBytes: cellBytes / requests.length,
      fromRecords,
      differing,
      ...(geography ? { geography } : {}),
      near,
      model,
      http,
      httpGzip,
      requestsPerSecond: load.requests.average,
      non2xx: load.non2xx,
    },
    serving: {
      opened,
      address,
      close: async () => {
        await app.close();
        await opened.done();
      },
    },
  };
}

/** One interleaved round's figures for one size. */
interface Turns {
  floor: Spread;
  whole: Spread;
  refused: Spread;
}

/**
 * Place by place, each size's floor (its counts read), its whole gzipped answer and a request
 * refused at once (the loopback round trip alone) take turns, so all meet the same load.
 */
async function interleaved(servings: readonly Serving[], paths: readonly string[]): Promise<Turns[]> {
  const requests = requestsOf(paths);
  const times = servings.map(() => ({ floor: [] as number[], whole: [] as number[], refused: [] as number[] }));
  const clock = async (into: number[], run: () => Promise<unknown>, keep: boolean) => {
    const t0 = performance.now();
    await run();
    if (keep) {
      into.push(performance.now() - t0);
    }
  };
  for (let i = 0; i < ROUNDS + 50; i++) {
    const request = requests[i % requests.length] ?? requests[0]!;
    const path = paths[i % paths.length] ?? '/predict';
    for (const [k, serving] of servings.entries()) {
      const t = times[k]!;
      await clock(t.floor, () => serving.opened.countsRead(request.lat, request.lng, request.start.year), i >= 50);
      await clock(t.whole, () => fetchAnswer(serving.address, path, 'gzip'), i >= 50);
      await clock(t.refused, () => fetchAnswer(serving.address, '/predict?lat=1', 'gzip', 400), i >= 50);
    }
  }
  const spread = (list: number[]): Spread => {
    const sorted = [...list].sort((a, b) => a - b);
    return { p50: percentile(sorted, 50), p95: percentile(sorted, 95) };
  };
  return times.map((t) => ({ floor: spread(t.floor), whole: spread(t.whole), refused: spread(t.refused) }));
}

const ms = (s: Spread): string => `p50 ${s.p50.toFixed(2)} ms, p95 ${s.p95.toFixed(2)} ms`;
const range = (values: readonly number[]): string => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length > 1 ? `${sorted[0]!.toFixed(2)} to ${sorted[sorted.length - 1]!.toFixed(2)}` : (sorted[0] ?? Number.NaN).toFixed(2);
};

async function main(): Promise<void> {
  const keep = KIND === 'sqlite' ? args.keep : undefined;
  if (keep) {
    mkdirSync(keep, { recursive: true });
  }
  const dir = keep ?? mkdtempSync(join(tmpdir(), 'trailmoss-bench-'));
  const paths = queryPaths(QUERIES);
  const results: Result[] = [];
  const servings: Serving[] = [];
  let ok = true;
  try {
    for (const size of SIZES) {
      const { result: r, serving } = await measure(size, dir, paths);
      results.push(r);
      servings.push(serving);
      const built = r.reused ? 'kept from an earlier run' : `built in ${r.buildSeconds.toFixed(1)} s, ${Math.round(r.observations / r.buildSeconds).toLocaleString('en')} rows/s`;
      console.log(`${KIND}, ${r.observations.toLocaleString('en')} observations (${built}):`);
      console.log(`  counts read (floor)        ${ms(r.counts)} (${Math.round(r.countBytes / 1024)} KB a place)`);
      console.log(`  records of the cells, bare ${ms(r.cells)} (${Math.round(r.cellBytes / 1024)} KB a place)`);
      if (r.geography) {
        console.log(`  same place by geography    ${ms(r.geography)} (ST_DWithin on the GiST index, rows instead of cells)`);
      }
      console.log(`  records + decode + distance ${ms(r.near)}`);
      console.log(`  predict() from the counts  ${ms(r.model)}`);
      console.log(`  predict() from the records ${ms(r.fromRecords)}`);
      console.log(`  guides differing between the two: ${r.differing} of ${QUERIES}`);
      console.log(`  HTTP answer, uncompressed  ${ms(r.http)}`);
      console.log(`  HTTP answer, gzip          ${ms(r.httpGzip)}`);
      console.log(
        `  ${Math.round(r.requestsPerSecond)} requests/s with ${CONNECTIONS} connections` + (r.non2xx > 0 ? ` (${r.non2xx} answers not 2xx)` : ''),
      );
    }
    const same = results.every((r) => r.differing === 0);
    console.log(`${KIND}: guides the same from the counts and from the records at every size: ${same ? 'yes' : 'NO'}`);
    ok &&= same;

    const rounds: Turns[][] = [];
    for (let round = 1; round <= ROUNDS_OF_TURNS; round++) {
      const turns = await interleaved(servings, paths);
      rounds.push(turns);
      console.log(`${KIND}, interleaved round ${round} of ${ROUNDS_OF_TURNS} (load average ${loadavg()[0]?.toFixed(1)}):`);
      turns.forEach((t, k) => {
        console.log(
          `  ${SIZES[k]?.toLocaleString('en')}: counts read (floor) ${ms(t.floor)}; whole gzipped answer (ours) ${ms(t.whole)}; ` +
            `ours/floor at p50 ${(t.whole.p50 / t.floor.p50).toFixed(2)}x; a refused request's round trip ${ms(t.refused)}`,
        );
      });
      if (turns.length >= 2) {
        const [small, large] = [turns[0]!, turns[turns.length - 1]!];
        console.log(`  p95 of the whole answer, ${SIZES[SIZES.length - 1]?.toLocaleString('en')} (ours) over ${SIZES[0]?.toLocaleString('en')} (floor): ${(large.whole.p95 / small.whole.p95).toFixed(2)}x`);
      }
    }
    console.log(`${KIND}, over ${ROUNDS_OF_TURNS} interleaved rounds:`);
    SIZES.forEach((size, k) => {
      const ratios = rounds.map((turns) => turns[k]!.whole.p50 / turns[k]!.floor.p50);
      const met = ratios.every((r) => r <= 3);
      ok &&= met;
      console.log(`  ${size.toLocaleString('en')}: whole gzipped answer over its counts read at p50 (ours/floor): ${range(ratios)}x (goal at most 3x): ${met ? 'met' : 'NOT met'}`);
    });
    if (SIZES.length >= 2) {
      const ratios = rounds.map((turns) => turns[turns.length - 1]!.whole.p95 / turns[0]!.whole.p95);
      const met = ratios.every((r) => r <= 1.2);
      ok &&= met;
      console.log(
        `  p95 of the whole answer at ${SIZES[SIZES.length - 1]?.toLocaleString('en')} (ours) over ${SIZES[0]?.toLocaleString('en')} (floor): ${range(ratios)}x (goal at most 1.2x): ${met ? 'met' : 'NOT met'}`,
      );
    }
  } finally {
    for (const serving of servings) {
      await serving.close();
    }
    if (!keep) {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  process.exitCode = ok ? 0 : 1;
}

await main();
