import type { Worker } from 'node:cluster';

/**
 * Per-client request budgets counted once for a whole pool of workers. The kernel spreads a
 * client's connections over the workers and a kept-alive connection stays with one, so counts
 * kept per worker would give a client up to one budget per worker; the primary keeps them instead.
 */

interface Ask {
  readonly id: number;
  readonly key: string;
  readonly windowMs: number;
}

interface Count {
  readonly id: number;
  readonly current: number;
  readonly ttl: number;
}

/** A worker's asks of one loop turn, in one message: a message each costs a write each way. */
interface Asks {
  readonly trailmoss: 'budgets';
  readonly asks: readonly Ask[];
}

interface Counts {
  readonly trailmoss: 'budgets';
  readonly counts: readonly Count[];
}

const isAsk = (m: unknown): m is Ask =>
  typeof m === 'object' && m !== null && 'key' in m && typeof m.key === 'string' && 'windowMs' in m && typeof m.windowMs === 'number' && 'id' in m && typeof m.id === 'number';

const isCount = (m: unknown): m is Count =>
  typeof m === 'object' && m !== null && 'id' in m && typeof m.id === 'number' && 'current' in m && typeof m.current === 'number' && 'ttl' in m && typeof m.ttl === 'number';

const isAsks = (m: unknown): m is Asks =>
  typeof m === 'object' && m !== null && 'trailmoss' in m && m.trailmoss === 'budgets' && 'asks' in m && Array.isArray(m.asks) && m.asks.every(isAsk);

const isCounts = (m: unknown): m is Counts =>
  typeof m === 'object' && m !== null && 'trailmoss' in m && m.trailmoss === 'budgets' && 'counts' in m && Array.isArray(m.counts) && m.counts.every(isCount);

/** Fixed windows per key, as the rate limit counts them in one process. */
export class BudgetCounts {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();
  private swept = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** Keys with a window held. */
  get size(): number {
    return this.windows.size;
  }

  /** Counts one request for `key`; its count in the current window and the window's time left. */
  count(key: string, windowMs: number): { current: number; ttl: number } {
    const now = this.now();
    if (now - this.swept > 10_000) {
      // Windows long over are dropped now and then, so the map holds only recent clients.
      this.swept = now;
      for (const [k, w] of this.windows) {
        if (w.endsAt <= now) {
          this.windows.delete(k);
        }
      }
    }
    let window = this.windows.get(key);
    if (!window || window.endsAt <= now) {
      window = { count: 0, endsAt: now + windowMs };
      this.windows.set(key, window);
    }
    window.count++;
    return { current: window.count, ttl: window.endsAt - now };
  }
}

/** In the primary: answers each worker's requests to count against the pool's budgets. */
export function countBudgetsFor(worker: Worker, counts: BudgetCounts): void {
  worker.on('message', (message: unknown) => {
    if (isAsks(message) && worker.isConnected()) {
      worker.send({
        trailmoss: 'budgets',
        counts: message.asks.map((ask) => ({ id: ask.id, ...counts.count(ask.key, ask.windowMs) })),
      } satisfies Counts);
    }
  });
}

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * In a worker: a store for @fastify/rate-limit that asks the primary to count. Should the primary
 * be gone (the worker is then about to end), a request is let through rather than left waiting.
 */
export class PoolBudgetStore {
  private static nextId = 0;
  private static readonly waiting = new Map<number, Callback>();
  private static listening = false;
  private static outgoing: Ask[] = [];

  constructor() {
    if (PoolBudgetStore.listening) {
      return;
    }
    PoolBudgetStore.listening = true;
    process.on('message', (message: unknown) => {
      if (!isCounts(message)) {
        return;
      }
      for (const count of message.counts) {
        const done = PoolBudgetStore.waiting.get(count.id);
        PoolBudgetStore.waiting.delete(count.id);
        done?.(null, { current: count.current, ttl: count.ttl });
      }
    });
    process.once('disconnect', () => {
      for (const done of PoolBudgetStore.waiting.values()) {
        done(null, { current: 0, ttl: 0 });
      }
      PoolBudgetStore.waiting.clear();
    });
  }

  incr(key: string, done: Callback, timeWindow: number): void {
    if (!process.send || !process.connected) {
      done(null, { current: 0, ttl: timeWindow });
      return;
    }
    const id = PoolBudgetStore.nextId++;
    PoolBudgetStore.waiting.set(id, done);
    // Sent once the loop has read this turn's requests, together.
    if (PoolBudgetStore.outgoing.push({ id, key, windowMs: timeWindow }) === 1) {
      setImmediate(PoolBudgetStore.flush);
    }
  }

  private static flush(this: void): void {
    const asks = PoolBudgetStore.outgoing;
    PoolBudgetStore.outgoing = [];
    if (process.send && process.connected) {
      process.send({ trailmoss: 'budgets', asks } satisfies Asks);
      return;
    }
    for (const ask of asks) {
      const done = PoolBudgetStore.waiting.get(ask.id);
      PoolBudgetStore.waiting.delete(ask.id);
      done?.(null, { current: 0, ttl: ask.windowMs });
    }
  }

  child(): PoolBudgetStore {
    return this;
  }
}
