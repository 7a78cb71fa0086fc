/*
 * Builds one sample store on disk, then starts eight Node processes at a time that each open and
 * close it, and fails when one exits with a code other than zero. The processes share nothing but
 * the database file, so the test exercises the locking in the store's constructor, which writes on
 * an ordinary open.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildSampleStore } from '../data/buildSample.js';
import { SqliteStore } from './sqliteStore.js';

const STORE = fileURLToPath(new URL('./sqliteStore.ts', import.meta.url));
const OPENERS = 8;

let dir: string;
let file: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'trailmoss-open-together-'));
  file = join(dir, 'trailmoss.db');
  const store = new SqliteStore(file);
  await buildSampleStore(store, { observations: 2000 });
  // Closed before the children start, so that only they compete for the file.
  store.close();
}, 120_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Opens the store in a process of its own, as each worker of the pool does; its exit code and error output. */
function openElsewhere(): Promise<{ code: number | null; errors: string }> {
  const script = `const { SqliteStore } = await import(${JSON.stringify(STORE)}); const s = new SqliteStore(${JSON.stringify(file)}); await s.close();`;
  // The tsx loader lets the child import the TypeScript source; stderr is piped because it becomes
  // the failure message.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, errors })));
}

it('opens in many processes at once, as the worker pool does, without any finding the file locked', async () => {
  for (let round = 0; round < 3; round++) {
    const opened = await Promise.all(Array.from({ length: OPENERS }, openElsewhere));
    // Comparing the error texts with an empty list makes a failed run print what each failing
    // process wrote.
    expect(opened.filter((o) => o.code !== 0).map((o) => o.errors)).toEqual([]);
  }
}, 180_000);
