// The forecast service in a process of its own, for bench/overload.ts: the load generator must
// not share the event loop it is measuring. Prints its address as the first line of output.
import { join } from 'node:path';
import { LISTEN_BACKLOG, buildApp } from '../../server/src/app.js';
import { openOrBuildStore } from '../../server/src/data/openStore.js';

const file = process.argv[2];
if (!file) {
  throw new Error('Usage: overloadService.ts DATA_FILE');
}
const store = await openOrBuildStore(file, (m) => console.error(m));
const app = await buildApp({
  store,
  staticDir: join(file, '..', 'no-app'),
  // One load generator is one client: the per-client budgets are not what is measured here.
  settings: { rateLimitMax: 1_000_000_000, plantsRateLimitMax: 1_000_000_000 },
});
const address = await app.listen({ host: '127.0.0.1', port: 0, backlog: LISTEN_BACKLOG });
console.log(address);
process.once('SIGTERM', () => {
  void app.close().then(() => {
    store.close();
    process.exit(0);
  });
});
