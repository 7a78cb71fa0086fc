import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { request, type IncomingHttpHeaders } from 'node:http';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './testing/ownPostgres.js';
import { Service } from './testing/serviceProcess.js';
import { ACCEPT_SOCKETS, listen } from './workers.js';

const SERVING = /^Worker (\d+) is serving\.$/;
const GUIDE_BUDGET = 8;

/** One GET over a connection of its own. */
function getOnce(port: number, path = '/who'): Promise<{ status: number; body: string; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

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
      TRAILMOSS_RATE_LIMIT: String(GUIDE_BUDGET),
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

  it('lets no second copy join its port: the copy says the port is taken and ends, and the first serves on', async () => {
    const copy = new Service({
      PORT: new URL(base).port,
      TRAILMOSS_DATA: join(dir, 'copy.db'),
      TRAILMOSS_SAMPLE_OBSERVATIONS: '0',
      TRAILMOSS_WORKERS: '2',
    });
    try {
      expect(await copy.exited).toBe(1);
      // Its last lines may still be on their way when it has ended.
      await expect.poll(() => copy.messages().join('\n')).toMatch(/Port \d+ is already in use/);
    } finally {
      await copy.stop();
    }
    await served();
  }, 60_000);

  it('counts a client\'s guide budget once for all the workers', async () => {
    await waitForServing(2);
    const port = Number(new URL(base).port);
    // Each on a connection of its own, which the kernel hands to either worker.
    const answers = [];
    for (let i = 0; i < GUIDE_BUDGET * 3; i++) {
      answers.push(await getOnce(port, '/predict?lat=51.5&lng=-0.12&start=2025-06-02&end=2025-06-08'));
    }
    expect(answers.map((a) => a.headers['x-ratelimit-limit'])).toEqual(answers.map(() => String(GUIDE_BUDGET)));
    // One count for the pool: the budget left goes down by one a request and stays spent; counts
    // kept per worker would repeat values and let more than the budget through.
    const left = answers.map((a) => Number(a.headers['x-ratelimit-remaining']));
    expect(left).toEqual(answers.map((_, i) => Math.max(0, GUIDE_BUDGET - 1 - i)));
    expect(answers.slice(GUIDE_BUDGET).every((a) => a.status === 503)).toBe(true);
    expect(answers.filter((a) => a.status === 200).length).toBeLessThanOrEqual(GUIDE_BUDGET);
  }, 60_000);
});

/** Whether a plain socket (without port sharing) can take the port, i.e. nothing listens there. */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host: '127.0.0.1', port }, () => probe.close(() => resolve(true)));
  });
}

describe.runIf(process.platform === 'linux')('listening on several sockets that share the port', () => {
  it('serves what every socket accepts from the one app, and frees the port when the app closes', async () => {
    const app = Fastify();
    app.get('/who', () => 'the app');
    const address = await listen(app, { host: '127.0.0.1', port: 0, backlog: 511 });
    const port = Number(new URL(address).port);
    // Far more connections than sockets, all at once: the kernel spreads them over every socket.
    const answers = await Promise.all(Array.from({ length: ACCEPT_SOCKETS * 4 }, () => getOnce(port)));
    expect(answers.every((a) => a.status === 200 && a.body === 'the app')).toBe(true);
    expect(await portIsFree(port)).toBe(false);
    await app.close();
    expect(await portIsFree(port)).toBe(true);
  });

  it('refuses a port another process of the same user already shares out', async () => {
    const first = Fastify();
    const second = Fastify();
    try {
      const port = Number(new URL(await listen(first, { host: '127.0.0.1', port: 0, backlog: 511 })).port);
      await expect(listen(second, { host: '127.0.0.1', port, backlog: 511 })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });
});
