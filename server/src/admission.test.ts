import type { FastifyInstance } from 'fastify';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Admission, type AdmissionLimits } from './admission.js';
import { buildApp } from './app.js';
import type { SqliteStore } from './store/sqliteStore.js';
import { fixturePlant, fixtureStore } from './testing/fixtures.js';

const limits = { maxInFlight: 3, maxQueueWaitMs: 100, maxConcurrent: 1, saturatedUtilisation: 2, sliceMs: 10 } satisfies AdmissionLimits;

describe('Admission', () => {
  let clock = 0;
  let admission: Admission;
  beforeEach(() => {
    clock = 0;
    admission = new Admission(limits, () => clock);
  });
  afterEach(() => admission.stop());

  it('gives turns in order, one at a time, and refuses at once beyond the requests in flight', async () => {
    const first = await admission.enter();
    const order: string[] = [];
    const second = admission.enter().then((t) => (order.push('second'), t));
    const third = admission.enter().then((t) => (order.push('third'), t));
    expect(await admission.enter()).toEqual({ refused: 'in flight' });
    expect(order).toEqual([]);
    if (!('release' in first)) {
      throw new Error('the first request was refused');
    }
    first.release();
    const next = await second;
    expect(order).toEqual(['second']);
    if ('release' in next) {
      next.release();
    }
    await third;
    expect(order).toEqual(['second', 'third']);
    expect(Object.fromEntries(admission.takeRefusals())).toEqual({ 'in flight': 1 });
  });

  it('answers busy to a request whose turn came too late, and to newcomers while the queue is that far behind', async () => {
    const first = await admission.enter();
    const late = admission.enter();
    clock = 150;
    expect(admission.refusal()).toBe('queue wait');
    expect(await admission.enter()).toEqual({ refused: 'queue wait' });
    if ('release' in first) {
      first.release();
    }
    expect(await late).toEqual({ refused: 'waited too long' });
    expect(admission.requestsInFlight).toBe(0);
    expect(admission.refusal()).toBeUndefined();
    expect(Object.fromEntries(admission.takeRefusals())).toEqual({ 'queue wait': 1, 'waited too long': 1 });
  });
});

describe('the service under more requests than it can take', () => {
  let store: SqliteStore;
  let app: FastifyInstance | undefined;
  beforeAll(async () => {
    store = await fixtureStore([fixturePlant('nettle')], []);
  });
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });
  afterAll(() => store.close());

  /** A store whose plant lookups wait until the test lets them go. */
  function heldStore(): { store: SqliteStore; started: Promise<void>; letGo: () => void } {
    let letGo = (): void => undefined;
    let started = (): void => undefined;
    const gate = new Promise<void>((resolve) => (letGo = resolve));
    const startedPromise = new Promise<void>((resolve) => (started = resolve));
    const held = Object.create(store, {
      plantDetail: { value: async (id: string) => (started(), await gate, store.plantDetail(id)) },
    }) as SqliteStore;
    return { store: held, started: startedPromise, letGo };
  }

  it('answers busy at once, before any other work, while its requests in flight are at the limit', async () => {
    const held = heldStore();
    app = await buildApp({
      store: held.store,
      staticDir: join(tmpdir(), 'trailmoss-no-app-here'),
      settings: { admission: { ...limits, maxInFlight: 1 }, retryAfterSeconds: 3 },
    });
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const first = fetch(`${base}/plants/nettle`);
    await held.started;
    const refused = await fetch(`${base}/predict?lat=1&lng=1&start=2025-06-02&end=2025-06-08`, {
      headers: { origin: 'capacitor://localhost' },
    });
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('3');
    expect(refused.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(refused.headers.get('access-control-expose-headers')).toBe('Retry-After');
    expect(await refused.json()).toEqual({ detail: 'Service temporarily busy. Try again in a moment.' });
    // What does not cost is still answered (the health check may say busy by now, and rightly).
    expect((await fetch(`${base}/config.json`)).status).toBe(200);
    held.letGo();
    expect((await first).status).toBe(200);
    expect((await fetch(`${base}/plants/nettle`)).status).toBe(200);
  });

  it('refuses through the app itself too, as the in-process entry sees it', async () => {
    const held = heldStore();
    app = await buildApp({
      store: held.store,
      staticDir: join(tmpdir(), 'trailmoss-no-app-here'),
      settings: { admission: { ...limits, maxInFlight: 1 } },
    });
    const first = app.inject('/plants/nettle');
    await held.started;
    const refused = await app.inject('/plants/nettle');
    expect(refused.statusCode).toBe(503);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    held.letGo();
    expect((await first).statusCode).toBe(200);
  });
});

describe('how many requests the service lets work at once', () => {
  let store: SqliteStore;
  beforeAll(async () => {
    store = await fixtureStore([fixturePlant('nettle')], []);
  });
  afterAll(() => store.close());

  // A pooled store's requests overlap its round trips; an embedded one's never do.
  it.each([
    ['a store that reads one at a time', undefined, undefined, 1],
    ['a store with ten pooled connections', 10, undefined, 10],
    ['a store with ten connections, set to three', 10, 3, 3],
  ])('sizes the turns by %s', async (_name, concurrentReads, maxConcurrent, expected) => {
    let inside = 0;
    let most = 0;
    let letGo = (): void => undefined;
    const gate = new Promise<void>((resolve) => (letGo = resolve));
    const reached: (() => void)[] = [];
    const held = Object.create(store, {
      concurrentReads: { value: concurrentReads },
      plantDetail: {
        value: async (id: string) => {
          inside++;
          most = Math.max(most, inside);
          reached.forEach((r) => r());
          await gate;
          inside--;
          return store.plantDetail(id);
        },
      },
    }) as SqliteStore;
    const app = await buildApp({
      store: held,
      staticDir: join(tmpdir(), 'trailmoss-no-app-here'),
      overloaded: () => false,
      settings: { admission: { ...limits, maxInFlight: 64, maxQueueWaitMs: 60_000, maxConcurrent } },
    });
    try {
      const answers = Array.from({ length: 12 }, () => app.inject('/plants/nettle'));
      // Wait until as many as may have entered the store; a few loop turns more let any extra in.
      while (inside < expected) {
        await new Promise<void>((resolve) => reached.push(resolve));
      }
      for (let i = 0; i < 20; i++) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(inside).toBe(expected);
      letGo();
      expect((await Promise.all(answers)).map((a) => a.statusCode)).toEqual(Array(12).fill(200));
      expect(most).toBe(expected);
    } finally {
      await app.close();
    }
  });
});
