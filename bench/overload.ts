// The service under saturation: 50, 200 and 1,000 connections for 10 s each, over loopback only.
// For each level: guides served per second against the 50-connection level of the same run (the
// peak, our floor), the shares answered 200, answered 503 and timed out, and the p99 of each kind.
// The same levels run, interleaved, against the service with its busy answers sent at once (what
// the hold costs and buys) and against a bare server that refuses at once (the client's own
// ceiling). Run with `npm run bench:overload` (SQLite) or `npm run bench:overload:postgres`
// (PostgreSQL, a throwaway server: see scripts/with-postgres.sh); `-- --rounds N` repeats it all
// N times and prints the spread. Aims: at every level at least
// 80% of the peak's guides per second, every 503 within 300 ms, and no time-outs.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { defaultSettings } from '../server/src/settings.js';
import { freshDatabase } from '../server/src/testing/postgres.js';
import { queryPaths } from './support/places.js';

const { values: args } = parseArgs({ options: { store: { type: 'string', default: 'sqlite' }, rounds: { type: 'string', default: '1' } } });
if (args.store !== 'sqlite' && args.store !== 'postgres') {
  throw new Error('--store is sqlite or postgres');
}
const ROUNDS = Number(args.rounds);
if (!Number.isInteger(ROUNDS) || ROUNDS < 1) {
  throw new Error('--rounds is a whole number from 1');
}
const CONNECTIONS = [50, 200, 1000];
const SECONDS = 10;
const TIMEOUT_SECONDS = 10;
const PEAK_CONNECTIONS = 50;
const AIM_SHARE_OF_PEAK = 0.8;
const AIM_BUSY_P99_MS = 300;
const here = dirname(fileURLToPath(import.meta.url));

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/** Starts a helper process that prints its address as its first line. */
async function startProcess(script: string, args: string[]): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'support', script), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const lines = createInterface({ input: child.stdout });
  const url = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`${script} ended (${code}) before it listened`)));
  });
  return {
    url,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function idleP99(url: string, paths: string[]): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 400; i++) {
    const t0 = performance.now();
    const res = await fetch(url + (paths[i % paths.length] ?? '/predict'));
    await res.arrayBuffer();
    times.push(performance.now() - t0);
  }
  return percentile(times.slice(100), 99);
}

/** Waits until the service answers its health check promptly again after a run. */
async function settled(url: string): Promise<void> {
  for (;;) {
    const t0 = performance.now();
    const res = await fetch(`${url}/healthz`);
    await res.arrayBuffer();
    if (res.status === 200 && performance.now() - t0 < 50) {
      return;
    }
  }
}

interface Run {
  connections: number;
  ok: number[];
  busy: number[];
  other: number;
  timeouts: number;
  errors: number;
}

const CLIENT_PROCESSES = 4;

function isRun(v: unknown): v is Omit<Run, 'connections'> {
  return typeof v === 'object' && v !== null && 'ok' in v && Array.isArray(v.ok) && 'busy' in v && Array.isArray(v.busy);
}

/** Drives the load from several processes, so that no one client's event loop is the bottleneck. */
async function load(url: string, connections: number): Promise<Run> {
  const script = join(here, 'support', 'overloadClient.ts');
  const shares = Array.from({ length: CLIENT_PROCESSES }, (_, i) =>
    Math.floor(connections / CLIENT_PROCESSES) + (i < connections % CLIENT_PROCESSES ? 1 : 0),
  );
  const parts = await Promise.all(
    shares.map(
      (share) =>
        new Promise<Omit<Run, 'connections'>>((resolve, reject) => {
          const child = spawn(process.execPath, ['--import', 'tsx', script, url, String(share), String(SECONDS), String(TIMEOUT_SECONDS)], {
            stdio: ['ignore', 'pipe', 'inherit'],
          });
          let out = '';
          child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
          child.once('exit', (code) => {
            const parsed: unknown = code === 0 ? JSON.parse(out) : undefined;
            if (isRun(parsed)) {
              resolve(parsed);
            } else {
              reject(new Error(`A load process ended with ${code}`));
            }
          });
        }),
    ),
  );
  return {
    connections,
    ok: parts.flatMap((p) => p.ok),
    busy: parts.flatMap((p) => p.busy),
    other: parts.reduce((a, p) => a + p.other, 0),
    timeouts: parts.reduce((a, p) => a + p.timeouts, 0),
    errors: parts.reduce((a, p) => a + p.errors, 0),
  };
}

function guidesPerSecond(run: Run): number {
  return run.ok.length / SECONDS;
}

function row(run: Run, peak: number, holdMs: number): { line: string; met: boolean } {
  const total = run.ok.length + run.busy.length + run.other + run.timeouts + run.errors;
  const share = (n: number): string => `${((100 * n) / Math.max(1, total)).toFixed(1)}%`.padStart(6);
  const p99 = (values: number[]): string => (values.length ? `${Math.round(percentile(values, 99))} ms` : '-').padStart(8);
  const guides = guidesPerSecond(run);
  const ratio = guides / peak;
  const busyP99 = run.busy.length ? percentile(run.busy, 99) : 0;
  const met = ratio >= AIM_SHARE_OF_PEAK && busyP99 <= AIM_BUSY_P99_MS && run.timeouts === 0 && run.errors === 0 && run.other === 0;
  return {
    met,
    line:
      `${String(run.connections).padStart(5)} | ${guides.toFixed(0).padStart(7)} | ${ratio.toFixed(2).padStart(5)}x ` +
      `| 200 ${share(run.ok.length)} p99 ${p99(run.ok)} | 503 ${share(run.busy.length)} p99 ${p99(run.busy)}` +
      (holdMs > 0 && run.busy.length ? ` (${Math.round(busyP99 - holdMs)} ms less the hold) ` : ' ') +
      `| timeouts ${share(run.timeouts)} | errors ${run.errors + run.other}`,
  };
}

const load1 = (): string => loadavg()[0]?.toFixed(1) ?? '?';

function peakOf(runs: Run[]): number {
  const peakRun = runs.find((r) => r.connections === PEAK_CONNECTIONS);
  return peakRun ? guidesPerSecond(peakRun) : Number.NaN;
}

function table(title: string, runs: Run[], loads: string[], holdMs: number): boolean {
  const peak = peakOf(runs);
  console.log(`\n${title}`);
  console.log(`Floor: ${peak.toFixed(0)} guides/s at ${PEAK_CONNECTIONS} connections (the peak, this run)`);
  console.log('conns | guides/s | ours/floor | answered 200 | answered 503 | timed out | errors | load average');
  let met = true;
  runs.forEach((run, i) => {
    const r = row(run, peak, holdMs);
    met &&= r.met;
    console.log(`${r.line} | ${loads[i] ?? '?'}`);
  });
  return met;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'trailmoss-overload-'));
  const paths = queryPaths(400);
  const stops: (() => Promise<void>)[] = [];
  try {
    let where = join(dir, 'trailmoss.db');
    if (args.store === 'postgres') {
      const db = await freshDatabase();
      stops.push(() => db.drop());
      where = db.url;
    }
    console.log(`Store: ${args.store}`);
    // The first builds the sample store; the second, with busy answers sent at once, opens it.
    const shipped = await startProcess('overloadService.ts', [where]);
    stops.push(shipped.stop);
    const unheld = await startProcess('overloadService.ts', [where, '0']);
    stops.push(unheld.stop);
    const floor = await startProcess('overloadFloor.ts', []);
    stops.push(floor.stop);
    const idle = await idleP99(shipped.url, paths);
    console.log(`p99 of one /predict at a time on the idle service: ${idle.toFixed(1)} ms (load average ${load1()})`);
    const hold = defaultSettings.refusalHoldMs;
    const rounds: { shipped: Run[]; met: boolean }[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const runs: { shipped: Run[]; unheld: Run[]; floor: Run[]; loads: string[] } = { shipped: [], unheld: [], floor: [], loads: [] };
      // Interleaved level by level, so that a change in the machine's load touches all three alike.
      for (const connections of CONNECTIONS) {
        const before = load1();
        await settled(shipped.url);
        runs.shipped.push(await load(shipped.url, connections));
        await settled(unheld.url);
        runs.unheld.push(await load(unheld.url, connections));
        runs.floor.push(await load(floor.url, connections));
        runs.loads.push(`${before} to ${load1()}`);
      }
      if (ROUNDS > 1) {
        console.log(`\n== Round ${round} of ${ROUNDS}`);
      }
      const met = table(`As the service runs (busy answers held ${hold} ms, counted in their times):`, runs.shipped, runs.loads, hold);
      table('The same with busy answers sent at once (no hold), for comparison:', runs.unheld, runs.loads, 0);
      console.log('\nThe load client alone, against a bare server that answers 503 at once (its own ceiling and the least a refusal takes here):');
      console.log('conns | answers/s | 503 p99 | timed out');
      for (const run of runs.floor) {
        const answers = run.busy.length + run.ok.length + run.other;
        console.log(
          `${String(run.connections).padStart(5)} | ${(answers / SECONDS).toFixed(0).padStart(9)} | ${`${Math.round(percentile(run.busy, 99))} ms`.padStart(7)} | ${run.timeouts}`,
        );
      }
      rounds.push({ shipped: runs.shipped, met });
    }
    const met = rounds.every((r) => r.met);
    if (ROUNDS > 1) {
      // The spread over the rounds, as the service runs.
      console.log(`\nOver ${ROUNDS} rounds, as the service runs: ours/floor and 503 p99, lowest to highest`);
      console.log('conns | ours/floor | 503 p99 | timed out');
      CONNECTIONS.forEach((connections, i) => {
        const ratios = rounds.map((r) => {
          const run = r.shipped[i];
          return run ? guidesPerSecond(run) / peakOf(r.shipped) : Number.NaN;
        });
        // A round whose level refused nothing has no 503 p99 to count.
        const busy = rounds.flatMap((r) => (r.shipped[i]?.busy.length ? [percentile(r.shipped[i]?.busy ?? [], 99)] : []));
        const timeouts = rounds.reduce((n, r) => n + (r.shipped[i]?.timeouts ?? 0), 0);
        console.log(
          `${String(connections).padStart(5)} | ${Math.min(...ratios).toFixed(2)}x to ${Math.max(...ratios).toFixed(2)}x ` +
            `| ${busy.length ? `${Math.round(Math.min(...busy))} to ${Math.round(Math.max(...busy))} ms` : '-'} | ${timeouts}`,
        );
      });
      console.log(`Aim met in ${rounds.filter((r) => r.met).length} of ${ROUNDS} rounds.`);
    }
    console.log(
      `\nAim (at every level at least ${AIM_SHARE_OF_PEAK * 100}% of the peak's guides/s, 503s within ${AIM_BUSY_P99_MS} ms at p99 as the service runs, ` +
        `no time-outs): ${met ? 'met' : 'NOT met'}`,
    );
    process.exitCode = met ? 0 : 1;
  } finally {
    for (const stop of stops.reverse()) {
      await stop();
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
