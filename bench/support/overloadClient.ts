// One share of bench/overload.ts's load, in a process of its own so that a single client's event
// loop does not become what is measured. Prints the response times by kind as one JSON line.
import autocannon from 'autocannon';
import { queryPaths } from './places.js';

const [url, connections, seconds, timeoutSeconds] = process.argv.slice(2);
if (!url || !connections || !seconds || !timeoutSeconds) {
  throw new Error('Usage: overloadClient.ts URL CONNECTIONS SECONDS TIMEOUT_SECONDS');
}
const ok: number[] = [];
const busy: number[] = [];
let other = 0;
let instance: autocannon.Instance | undefined;
const finished = new Promise<autocannon.Result>((resolve, reject) => {
  instance = autocannon(
    {
      url,
      connections: Number(connections),
      duration: Number(seconds),
      timeout: Number(timeoutSeconds),
      requests: queryPaths(400).map((path) => ({ method: 'GET', path })),
    },
    (error, result) => (error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve(result)));
});
// autocannon starts each connection's clock as it makes it, and making a few hundred (each with
// every query built) keeps this process busy for a second or two before anything is sent: count
// those first requests from when the process was free to send them.
const ready = performance.now();
instance?.on('response', (_client: unknown, status: number, _bytes: number, measured: number) => {
  const now = performance.now();
  const ms = Math.min(measured, now - ready);
  if (status === 200) {
    ok.push(Math.round(ms));
  } else if (status === 503) {
    busy.push(Math.round(ms));
  } else {
    other++;
  }
});
const result = await finished;
console.log(JSON.stringify({ ok, busy, other, timeouts: result.timeouts, errors: result.errors - result.timeouts }));
