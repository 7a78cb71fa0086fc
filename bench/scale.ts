// Scaling out: 1, 2 and 4 service instances (separate processes, as behind a load balancer) over
// one PostgreSQL, driven by autocannon on 127.0.0.1 for 10 s each, with the same number of
// connections to each instance (enough to keep one busy, few enough that its admission control
// does not refuse). Prints the answered (2xx) requests per second and p95 for each, and the
// ratio to one instance (aim: at least 3x with 4 instances).
//
//   npm run bench:scale            # a throwaway PostgreSQL (scripts/with-postgres.sh)
//   ... -- --observations 300000
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { catalogPlants } from '../server/src/catalog/catalog.js';
import { buildSampleStore } from '../server/src/data/buildSample.js';
import { PostgresStore } from '../server/src/store/postgresStore.js';
import { freshDatabase } from '../server/src/testing/postgres.js';
import { queryPaths } from './support/places.js';

const { values: args } = parseArgs({ options: { observations: { type: 'string', default: '1000000' } } });
const OBSERVATIONS = Number(args.observations);
/**
 * The order matters: the first entry is the base for every ratio and the last one decides the
 * verdict, so 1 stays first and the count under test last.
 */
const INSTANCES = [1, 2, 4];
/**
 * The load grows with the count: 6, 12 and 24 connections in the three rounds.
 */
const CONNECTIONS_PER_INSTANCE = 6;
const SECONDS = 10;
const main = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'src', 'main.ts');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the operating system choose. The port is read before closing, since a closed
    // server has no address, and handed out only once the close is done, so that the instance can
    // bind it.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

async function healthy(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    // exitCode stays null while the process runs. A number means it ended by itself, so the wait
    // fails at once instead of lasting until the deadline.
    if (child.exitCode !== null) {
      throw new Error(`An instance ended (${child.exitCode}) before it answered`);
    }
    try {
      // A refused connection makes fetch throw and an answer other than 2xx falls through; both
      // lead to another try 100 ms later.
      if ((await fetch(`${url}/healthz`)).ok) {
        return;
      }
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${url} did not answer within two minutes`);
}

async function startInstance(databaseUrl: string, staticDir: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const port = await freePort();
  // The same Node binary runs the TypeScript entry through tsx. Errors stay visible on stderr,
  // while stdout is dropped so that it does not mix with the results. Keys after the spread win
  // over inherited ones.
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TRAILMOSS_DATABASE_URL: databaseUrl,
      TRAILMOSS_STATIC_DIR: staticDir,
      TRAILMOSS_RATE_LIMIT: '1000000000',
    },
  });
  // Listening starts before the health wait, because an exit event that fires without a listener
  // is lost and stop would then wait forever.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  await healthy(url, child);
  return {
    url,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

interface Round {
  instances: number;
  requestsPerSecond: number;
  p95Ms: number;
  /**
   * Printed when above zero, but without a say in the verdict.
   */
  non2xx: number;
}

async function round(count: number, databaseUrl: string, staticDir: string, paths: string[]): Promise<Round> {
  const instances = await Promise.all(Array.from({ length: count }, () => startInstance(databaseUrl, staticDir)));
  try {
    // Warm each instance (plant summaries, connections) before measuring.
    for (const instance of instances) {
      // One request at a time, 20 per instance; reading the body to its end completes each answer
      // before the next request.
      for (const path of paths.slice(0, 20)) {
        await (await fetch(instance.url + path)).arrayBuffer();
      }
    }
    // All instances are loaded at the same time, so they compete for the one database as they
    // would in service.
    const results = await Promise.all(
      instances.map((instance) =>
        autocannon({
          url: instance.url,
          connections: CONNECTIONS_PER_INSTANCE,
          duration: SECONDS,
          workers: 2,
          headers: { 'accept-encoding': 'gzip' },
          requests: paths.map((path) => ({ method: 'GET', path })),
        }),
      ),
    );
    // Only 2xx answers count, so refusals cannot raise the throughput: 4 instances with 30,000
    // each give 120,000 / 10 = 12,000 requests/s.
    const total = results.reduce((n, r) => n + r['2xx'], 0);
    return {
      instances: count,
      requestsPerSecond: total / SECONDS,
      // The slowest instance's p95 stands for all.
      p95Ms: Math.max(...results.map((r) => percentile95(r))),
      non2xx: results.reduce((n, r) => n + r.non2xx, 0),
    };
  } finally {
    // Waits for the processes to exit, so the next round does not share the machine with them.
    await Promise.all(instances.map((i) => i.stop()));
  }
}

/** autocannon reports p90 and p97.5 but not p95: take the point between them on a log scale. */
function percentile95(r: autocannon.Result): number {
  const low = r.latency.p90;
  const high = r.latency.p97_5;
  // The weight is 5 / 7.5 = 2/3: with 10 ms at p90 and 80 ms at p97.5 the result is 10 * 8^(2/3) =
  // 40 ms. The lower bound of 0.01 keeps a latency of 0 from reaching the logarithm, which would
  // give minus infinity.
  return Math.exp(Math.log(Math.max(low, 0.01)) + ((95 - 90) / (97.5 - 90)) * (Math.log(Math.max(high, 0.01)) - Math.log(Math.max(low, 0.01))));
}

async function run(): Promise<void> {
  if (!process.env.TRAILMOSS_TEST_DATABASE_URL) {
    throw new Error('Run this through scripts/with-postgres.sh (npm run bench:scale), or set TRAILMOSS_TEST_DATABASE_URL.');
  }
  const dir = mkdtempSync(join(tmpdir(), 'trailmoss-bench-scale-'));
  const db = await freshDatabase();
  try {
    // The printed time covers opening, filling and closing the store.
    const started = Date.now();
    const store = await PostgresStore.open({ url: db.url });
    await store.fillOnce((empty) => buildSampleStore(empty, { plants: catalogPlants(), observations: OBSERVATIONS, photoSize: 16, thumbnailSize: 8 }));
    await store.close();
    console.log(`PostgreSQL with ${OBSERVATIONS.toLocaleString('en')} observations, filled in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    // One list for all rounds, so that they differ in the number of instances and not in what is
    // asked.
    const paths = queryPaths(400);
    const rounds: Round[] = [];
    for (const count of INSTANCES) {
      // Nothing here creates no-app, so the instances get a static directory that does not exist.
      const r = await round(count, db.url, join(dir, 'no-app'), paths);
      rounds.push(r);
      // The round was pushed just before, so the first one is compared with itself and prints
      // 1.00x.
      const one = rounds[0]?.requestsPerSecond ?? r.requestsPerSecond;
      console.log(
        `${count} instance${count > 1 ? 's' : ' '}: ${Math.round(r.requestsPerSecond)} requests/s, p95 ${r.p95Ms.toFixed(1)} ms, ` +
          `${(r.requestsPerSecond / one).toFixed(2)}x one instance` + (r.non2xx > 0 ? ` (${r.non2xx} answers not 2xx)` : ''),
      );
    }
    const last = rounds.at(-1);
    const ratio = last && rounds[0] ? last.requestsPerSecond / rounds[0].requestsPerSecond : 0;
    console.log(`${INSTANCES.at(-1)} instances give ${ratio.toFixed(2)}x one (aim at least 3x): ${ratio >= 3 ? 'met' : 'NOT met'}`);
    // Sets the code without ending the process, so the cleanup below still runs. The unrounded
    // ratio decides: 2.996 prints as 3.00x but is not met.
    process.exitCode = ratio >= 3 ? 0 : 1;
  } finally {
    await db.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await run();
