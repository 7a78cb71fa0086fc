// The forecast service in a process of its own, for bench/overload.ts: the load generator must
// not share the event loop it is measuring. Prints its address as the first line of output.
// TRAILMOSS_WORKERS sets the worker processes, as for the service itself (1: one process).
// STORE is a SQLite data file (built from the sample when missing) or a postgres:// address
// (filled with the sample when empty).
import cluster from 'node:cluster';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LISTEN_BACKLOG, buildApp } from '../../server/src/app.js';
import { openConfiguredStore } from '../../server/src/data/openStore.js';
import { readSettings } from '../../server/src/settings.js';
import { listen, runWorkerPool } from '../../server/src/workers.js';

const [where, hold] = process.argv.slice(2);
if (!where) {
  throw new Error('Usage: overloadService.ts STORE [REFUSAL_HOLD_MS]');
}
const postgres = /^postgres(ql)?:\/\//.test(where);
const { workers } = readSettings();
const store = await openConfiguredStore(
  { dataFile: postgres ? join(tmpdir(), 'unused.db') : where, databaseUrl: postgres ? where : undefined, databaseReadUrl: undefined },
  (m) => console.error(m),
);
if (cluster.isPrimary && workers > 1) {
  // Built once here; the workers only open it.
  await store.close();
  runWorkerPool({ count: workers, port: 0, info: (m) => console.error(m), warn: (m) => console.error(m) });
} else {
  const app = await buildApp({
    store,
    staticDir: join(tmpdir(), 'trailmoss-overload-no-app'),
    // One load generator is one client: the per-client budgets are not what is measured here,
    // but they are counted as the service counts them (by the primary, for a pool).
    sharedBudgets: cluster.isWorker,
    settings: {
      rateLimitMax: 1_000_000_000,
      plantsRateLimitMax: 1_000_000_000,
      ...(hold === undefined ? {} : { refusalHoldMs: Number(hold) }),
    },
  });
  // The workers of a pool share the one port the first of them picks.
  const address = await listen(app, { host: '127.0.0.1', port: 0, backlog: LISTEN_BACKLOG });
  if (!cluster.isWorker || cluster.worker?.id === 1) {
    console.log(address);
  }
  process.once('SIGTERM', () => {
    void app.close().then(async () => {
      await store.close();
      process.exit(0);
    });
  });
}
