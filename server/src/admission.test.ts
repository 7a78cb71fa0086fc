/*
 * Checks that costly requests take turns, and that those which would wait too long are told busy
 * early. The first two groups drive an Admission directly on a hand-moved clock, so waits are
 * exact numbers, while its immediates and intervals still run in real time. The last two build the
 * service on a fixture store whose plant lookups a promise holds open, which keeps requests in
 * flight for as long as a test needs.
 */
import type { FastifyInstance } from 'fastify';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Admission, type AdmissionLimits } from './admission.js';
import { buildApp } from './app.js';
import type { SqliteStore } from './store/sqliteStore.js';
import { fixturePlant, fixtureStore } from './testing/fixtures.js';

/**
 * Utilisation runs from 0 to 1, so a threshold of 2 is never reached and the loop never counts as
 * saturated, while a threshold of 0 is reached at once. Tests override it to decide whether the
 * predicted wait is trusted. With maxConcurrent at 1, that prediction is the plain sum of the
 * queued turns until a slowdown is learnt.
 */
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
    // The callback records when the turn is granted and passes it on, so the test can still
    // release it.
    const second = admission.enter().then((t) => (order.push('second'), t));
    const third = admission.enter().then((t) => (order.push('third'), t));
    // Three are in flight, one holding the turn and two waiting, so the fourth is refused without
    // being queued.
    expect(await admission.enter()).toEqual({ refused: 'in flight' });
    expect(order).toEqual([]);
    if (!('release' in first)) {
      throw new Error('the first request was refused');
    }
    // The clock still reads 0, inside the 10 ms slice opened with the first turn, so release hands
    // the turn straight to the second request. The third has to wait for the second's release.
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
    // The queued request has now waited 150 ms against a limit of 100. refusal() only reports
    // this, while enter() also counts the refusal it returns, hence a single 'queue wait' in the
    // tally below.
    clock = 150;
    expect(admission.refusal()).toBe('queue wait');
    expect(await admission.enter()).toEqual({ refused: 'queue wait' });
    if ('release' in first) {
      // This release falls after the slice that ended at 10, so the queue is looked at on the next
      // immediate, which finds the late request past its limit and refuses it instead of giving it
      // the turn.
      first.release();
    }
    expect(await late).toEqual({ refused: 'waited too long' });
    expect(admission.requestsInFlight).toBe(0);
    expect(admission.refusal()).toBeUndefined();
    expect(Object.fromEntries(admission.takeRefusals())).toEqual({ 'queue wait': 1, 'waited too long': 1 });
  });
});

describe('Admission, predicting the wait', () => {
  let clock = 0;
  const made: Admission[] = [];
  // The default threshold of 0 makes the predicted wait count from the start, so refusals follow
  // from arithmetic and not from how busy the machine is. Each admission is kept in a list so that
  // afterEach can stop its timers.
  const admission = (overrides: Partial<AdmissionLimits> = {}): Admission => {
    const a = new Admission({ ...limits, maxInFlight: 100, saturatedUtilisation: 0, ...overrides }, () => clock);
    made.push(a);
    return a;
  };
  beforeEach(() => (clock = 0));
  afterEach(() => made.splice(0).forEach((a) => a.stop()));

  const loopTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

  /** Runs one turn of `kind` that takes `ms`, so that the admission learns what the kind costs. */
  async function learn(a: Admission, kind: string, ms: number): Promise<void> {
    const turn = await a.enter(kind);
    if (!('release' in turn)) {
      throw new Error('refused while learning');
    }
    // Only the clock supplies the cost. A kind's first measured turn sets its mean outright; later
    // ones move it by a tenth.
    clock += ms;
    turn.release();
  }

  /** Lets each admitted turn go in order, as a one-at-a-time store would. */
  async function drain(turns: Promise<Awaited<ReturnType<Admission['enter']>>>[]): Promise<void> {
    for (const t of turns) {
      const turn = await t;
      if ('release' in turn) {
        turn.release();
      }
    }
  }

  // The queue's wait is the turns ahead by their kind's own cost (plant 1 ms, guide 10 ms, one guide ahead); the limit is 100 ms.
  it.each([
    ['cheap plant pages', 'plant', 40, 40],
    ['guides that cost ten times as much', 'guide', 40, 10],
    ['a few guides', 'guide', 9, 9],
  ])('sizes the queue by what its requests cost: %s', async (_name, kind, queued, admitted) => {
    const a = admission();
    await learn(a, 'plant', 1);
    await learn(a, 'guide', 10);
    // Left unawaited, so this guide is still queued and counts for 10 ms; a running turn is not
    // part of the estimate. The tenth guide after it expects exactly 100 ms, which is allowed, and
    // the eleventh 110, so 30 of 40 are refused. The last of forty plant pages expects only 10 +
    // 39 = 49 ms.
    const holding = a.enter('guide');
    const waiting = Array.from({ length: queued }, () => a.enter(kind));
    const refused = Object.fromEntries(a.takeRefusals());
    expect(refused).toEqual(admitted === queued ? {} : { 'queue wait': queued - admitted });
    await drain([holding, ...waiting]);
  });

  // The second column is the saturation threshold (2 is never reached, 0 always is) and the third
  // how long the queue has already waited. 30 ms is past a quarter of the 100 ms limit, from which
  // a queue counts as backed up even on an idle loop.
  it.each([
    ['an idle loop', 2, 0, undefined],
    ['a saturated loop', 0, 0, 'queue wait'],
    ['an idle loop whose queue is backed up', 2, 30, 'queue wait'],
  ])('lets a burst join %s only if the turns ahead are not too many', async (_name, saturatedUtilisation, waited, expected) => {
    const a = admission({ saturatedUtilisation });
    await learn(a, 'guide', 50);
    // At 50 ms a turn, the four expect 0, 50, 100 and 150 ms. With the threshold at 2 all of them
    // join, leaving 200 ms expected; with it at 0 the fourth is refused, leaving 150. Both are
    // over the limit, so the result below depends on whether the estimate is trusted.
    const waiting = [a.enter('guide'), a.enter('guide'), a.enter('guide'), a.enter('guide')];
    clock += waited;
    expect(a.expectedWaitMs).toBeGreaterThan(limits.maxQueueWaitMs);
    expect(a.refusal()).toBe(expected);
    await drain(waiting);
  });

  it('tells those queued that their turn would come too late as soon as it is known, not once they waited', async () => {
    const a = admission();
    // Nothing is known of the kind yet, so three join behind the first.
    const first = await a.enter('guide');
    const queued = [a.enter('guide'), a.enter('guide'), a.enter('guide')];
    const settled: string[] = [];
    queued.forEach((q, i) => void q.then((t) => settled.push(`${i + 1}: ${'release' in t ? 'turn' : t.refused}`)));
    // The first turn takes 60 ms: the second's turn is due, the next two would start past the limit.
    clock = 60;
    // The release sets the guide's mean to 60 ms. The next immediate then reckons 60 ms for the
    // first in the queue, which stays, and 60 + 60 = 120 ms for each of the other two, which are
    // dropped.
    if ('release' in first) {
      first.release();
    }
    // Bounded, so an answer that never comes fails the expectation below instead of hanging the
    // test.
    for (let turns = 0; turns < 100 && settled.length < 3; turns++) {
      await loopTurn();
    }
    expect(clock).toBeLessThan(limits.maxQueueWaitMs);
    // Sorted because the refusals settle before the granted turn. The reason is 'queue wait' and
    // not 'waited too long', since only 60 ms have passed.
    expect(settled.sort()).toEqual(['1: turn', '2: queue wait', '3: queue wait']);
    const second = await queued[0];
    if (second && 'release' in second) {
      second.release();
    }
    expect(a.requestsInFlight).toBe(0);
  });

  it('tells those who waited too long while every turn is stuck, without waiting for one to end', async () => {
    const a = admission({ saturatedUtilisation: 2 });
    const stuck = await a.enter('guide');
    const queued = a.enter('guide');
    // A wait of exactly the limit is still allowed, hence the extra millisecond. No turn ends
    // here, so it is the admission's own 20 ms interval, running in real time, that finds the late
    // request.
    clock = limits.maxQueueWaitMs + 1;
    expect(await queued).toEqual({ refused: 'waited too long' });
    expect(a.requestsInFlight).toBe(1);
    if ('release' in stuck) {
      stuck.release();
    }
  });

  it('learns that waits come out longer than the turns ahead predict', async () => {
    const a = admission({ maxQueueWaitMs: 10_000 });
    await learn(a, 'guide', 10);
    const queuedBehindTwo = async (): Promise<number> => {
      const turns = [a.enter('guide'), a.enter('guide'), a.enter('guide')];
      // Read before any turn starts, so all three guides are still queued and count: 3 × 10 ms the
      // first time.
      const wait = a.expectedWaitMs;
      await drain(turns);
      return wait;
    };
    const before = await queuedBehindTwo();
    // Each turn takes 10 ms, and the loop spends as long again between turns.
    for (let round = 0; round < 30; round++) {
      const turns = [a.enter('guide'), a.enter('guide'), a.enter('guide')];
      // The second guide expects 10 ms and waits 30, the third expects 20 and waits 50, so ratios
      // of 3 and 2.5 pull the slowdown up. The first expects no wait and teaches nothing.
      for (const t of turns) {
        clock += 10;
        const turn = await t;
        clock += 10;
        if ('release' in turn) {
          turn.release();
        }
      }
    }
    expect(await queuedBehindTwo()).toBeGreaterThan(1.5 * before);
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
    // Object.create puts the held lookup in front of the real store, and everything else reaches
    // the real one through the prototype. The first lookup resolves started, which proves that a
    // request has its turn. All lookups wait on one gate, so once it opens later ones pass
    // straight through.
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
    // A different route from the held one, as the limit covers costly requests together. An origin
    // is sent because a page elsewhere can read the status and Retry-After only if the busy answer
    // carries the CORS headers too.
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

  it('holds a busy answer decided once the request got in, as it holds those refused on arrival', async () => {
    const held = heldStore();
    app = await buildApp({
      store: held.store,
      staticDir: join(tmpdir(), 'trailmoss-no-app-here'),
      settings: { admission: { ...limits, maxInFlight: 1 }, refusalHoldMs: 60_000, retryAfterSeconds: 4 },
    });
    const first = app.inject('/plants/nettle');
    await held.started;
    // The hold of a minute far outlasts the loop below, so if this turns true before the app
    // closes, the refusal was not held.
    let answered = false;
    const refused = app
      .inject({ url: '/plants/nettle', headers: { origin: 'capacitor://localhost' } })
      .then((r) => ((answered = true), r));
    // Loop turns, not time: a busy answer sent at once would be out well within these.
    for (let turns = 0; turns < 100 && !answered; turns++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    held.letGo();
    expect((await first).statusCode).toBe(200);
    expect(answered).toBe(false);
    // Closing answers what is held.
    await app.close();
    app = undefined;
    const res = await refused;
    expect(res.statusCode).toBe(503);
    expect(res.headers['retry-after']).toBe('4');
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(res.headers['access-control-expose-headers']).toBe('Retry-After');
    expect(res.json()).toEqual({ detail: 'Service temporarily busy. Try again in a moment.' });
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
    // Counts the lookups held at this moment, with the highest count kept beside it, so that an
    // overshoot after the gate opens is caught as well.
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
      // With shedding off, room for 64 requests and a minute's patience, none of the 12 is
      // refused, and only the number of turns limits how many reach the store.
      overloaded: () => false,
      settings: { admission: { ...limits, maxInFlight: 64, maxQueueWaitMs: 60_000, maxConcurrent } },
    });
    try {
      const answers = Array.from({ length: 12 }, () => app.inject('/plants/nettle'));
      // Wait until as many as may have entered the store; a few loop turns more let any extra in.
      while (inside < expected) {
        // Each lookup that starts wakes this wait, and the loop then checks the count again.
        // Resolving a promise a second time does nothing, so old entries can stay in the list.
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
