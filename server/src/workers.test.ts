import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './testing/ownPostgres.js';
import { Service } from './testing/serviceProcess.js';

const SERVING = /^Worker (\d+) is serving\.$/;

describe('the service with worker processes', () => {
  let dir: string;
  let service: Service;
  let base: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'trailmoss-workers-'));
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    service = new Service({
      PORT: String(port),
      TRAILMOSS_DATA: join(dir, 'trailmoss.db'),
      TRAILMOSS_SAMPLE_OBSERVATIONS: '0',
      TRAILMOSS_WORKERS: '2',
    });
    await service.waitFor(/^Trailmoss is running/);
  }, 120_000);

  afterAll(async () => {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The pids the primary has reported serving, in order. */
  const servingPids = (): number[] =>
    service.messages().flatMap((m) => {
      const match = SERVING.exec(m);
      return match ? [Number(match[1])] : [];
    });

  const waitForServing = async (count: number): Promise<number[]> => {
    await service.waitUntil(() => servingPids().length >= count, `${count} workers served`);
    return servingPids();
  };

  const answer = async (): Promise<number> => {
    const res = await fetch(`${base}/plants/allium-ursinum`);
    await res.arrayBuffer();
    return res.status;
  };

  // A loaded machine may see a fresh worker shed a request (503, as it should): ask again until served.
  const served = () => expect.poll(answer, { timeout: 60_000 }).toBe(200);

  it('serves from two workers and replaces each one that dies', async () => {
    const first = await waitForServing(2);
    expect(new Set(first).size).toBe(2);
    await Promise.all([served(), served(), served(), served()]);

    // Both originals gone: whatever answers now is a replacement.
    for (const pid of first) {
      process.kill(pid, 'SIGKILL');
    }
    const all = await waitForServing(4);
    const replacements = all.slice(2);
    expect(replacements.every((pid) => !first.includes(pid))).toBe(true);
    for (const pid of first) {
      expect(() => process.kill(pid, 0)).toThrow();
    }
    await Promise.all([served(), served(), served(), served()]);
    expect(service.running).toBe(true);
    expect(service.messages().filter((m) => /ended \(signal SIGKILL\); starting another/.test(m))).toHaveLength(2);
  }, 120_000);
});
