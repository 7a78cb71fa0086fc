import { freePort, ownPostgres, type OwnPostgres } from './testing/ownPostgres.js';
import { Service } from './testing/serviceProcess.js';

interface Answer {
  readonly status: number;
  readonly retryAfter: string | null;
}

/** Clients asking for guides, plant pages and pictures back to back until stopped. */
class Load {
  readonly answers: Answer[] = [];
  private running = true;
  private readonly done: Promise<void[]>;

  constructor(
    base: string,
    clients: number,
    private readonly alive: () => boolean,
    private readonly lastWords: () => string,
  ) {
    const paths = [
      '/predict?lat=40.71&lng=-74.0&start=2025-06-02&end=2025-06-08',
      '/predict?lat=51.5&lng=-0.12&start=2025-09-01&end=2025-09-14',
      '/predict?lat=47.6&lng=-122.3&start=2025-04-10&end=2025-04-20',
      '/plants/allium-ursinum',
      '/healthz',
    ];
    this.done = Promise.all(
      Array.from({ length: clients }, async (_, c) => {
        for (let i = c; this.running; i++) {
          try {
            const res = await fetch(base + (paths[i % paths.length] ?? '/healthz'));
            await res.arrayBuffer();
            this.answers.push({ status: res.status, retryAfter: res.headers.get('retry-after') });
          } catch {
            // A refused connection would mean the process is gone; the test checks that directly.
            this.answers.push({ status: 0, retryAfter: null });
          }
        }
      }),
    );
  }

  /** Resolves once an answer with this status arrives after the call. */
  async until(status: number): Promise<void> {
    const from = this.answers.length;
    while (!this.answers.slice(from).some((a) => a.status === status)) {
      if (!this.alive()) {
        throw new Error(`The service ended while the load waited for a ${status}:\n${this.lastWords()}`);
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  async stop(): Promise<Answer[]> {
    this.running = false;
    await this.done;
    return this.answers;
  }
}

describe('the service on a PostgreSQL server that goes away', () => {
  let db: OwnPostgres;
  let service: Service;
  let base: string;

  beforeAll(async () => {
    db = await ownPostgres();
    await db.stop();
  });

  afterAll(async () => {
    await service?.stop();
    await db?.remove();
  });

  it('waits for a database that is down at start, saying so in one line, and starts once it is up', async () => {
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    service = new Service({
      TRAILMOSS_DATABASE_URL: db.url,
      PORT: String(port),
      TRAILMOSS_SAMPLE_OBSERVATIONS: '4000',
      TRAILMOSS_RATE_LIMIT: '1000000',
      TRAILMOSS_RATE_LIMIT_PLANTS: '1000000',
    });
    const waiting = await service.waitFor(/cannot be reached/);
    expect(waiting).toMatch(/^PostgreSQL at 127\.0\.0\.1:\d+\/postgres cannot be reached .*trying again/);
    expect(waiting).not.toContain('trailmoss@');
    await db.start();
    await service.waitFor(/Trailmoss is running/);
    const messages = service.messages();
    expect(messages.filter((m) => /cannot be reached/.test(m))).toHaveLength(1);
    expect(service.lines.join('\n')).not.toMatch(/\n\s+at /);
    // Building the sample store on PostgreSQL and starting the workers can take most of a minute on a busy machine.
  }, 180_000);

  const disruptions: [string, (db: OwnPostgres, load: Load) => Promise<void>][] = [
    [
      'every backend is terminated, again and again',
      async (pgServer, load) => {
        for (let round = 0; round < 10; round++) {
          await load.until(200);
          await pgServer.terminateBackends();
        }
      },
    ],
    [
      'the server is stopped and started again',
      async (pgServer, load) => {
        await load.until(200);
        await pgServer.stop();
        await load.until(503);
        const health = await fetch(`${base}/healthz`);
        expect(health.status).toBe(503);
        expect(await health.json()).toMatchObject({ store: 'unreachable' });
        await pgServer.start();
      },
    ],
  ];

  it.each(disruptions)('keeps running and answers 503 with Retry-After while %s, then recovers by itself', async (_name, disrupt) => {
    expect(service.running).toBe(true);
    const load = new Load(base, 8, () => service.running, () => service.lines.slice(-45).join('\n'));
    try {
      await disrupt(db, load);
      await load.until(200);
    } finally {
      await load.stop();
    }
    expect(service.running).toBe(true);
    const answers = load.answers;
    expect(answers.filter((a) => a.status !== 200 && a.status !== 503)).toEqual([]);
    expect(answers.filter((a) => a.status === 503 && a.retryAfter === null)).toEqual([]);
    expect(service.lines.join('\n')).not.toMatch(/Unhandled|uncaught/i);
  });
});

describe('a service whose database never comes up', () => {
  it('gives up after its wait with one line and no stack', async () => {
    // Nothing listens on a port just released.
    const dbPort = await freePort();
    const service = new Service({
      TRAILMOSS_DATABASE_URL: `postgres://someone:secret@127.0.0.1:${dbPort}/trailmoss`,
      PORT: String(await freePort()),
      TRAILMOSS_DATABASE_WAIT_SECONDS: '0',
    });
    expect(await service.exited).toBe(1);
    const said = service.messages();
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(new RegExp(`^PostgreSQL at 127\\.0\\.0\\.1:${dbPort}/trailmoss could not be reached \\(.+\\)\\. Check that it is running`));
    expect(service.lines.join('\n')).not.toContain('secret');
  });
});
