import type { Worker } from 'node:cluster';

/**
 * Per-client request budgets counted once for a whole pool of workers. The kernel spreads a
 * client's connections over the workers and a kept-alive connection stays with one, so counts
 * kept per worker would give a client up to one budget per worker; the primary keeps them instead.
 */

interface Ask {
  readonly trailmoss: 'budget';
  readonly id: number;
  readonly key: string;
  readonly windowMs: number;
}

interface Count {
  readonly trailmoss: 'budget';
  readonly id: number;
  readonly current: number;
  readonly ttl: number;
}

const isAsk = (m: unknown): m is Ask =>
  typeof m === 'object' && m !== null && 'trailmoss' in m && m.trailmoss === 'budget' && 'key' in m && typeof m.key === 'string' && 'windowMs' in m && typeof m.windowMs === 'number' && 'id' in m;

const isCount = (m: unknown): m is Count =>
  typeof m === 'object' && m !== null && 'trailmoss' in m && m.trailmoss === 'budget' && 'id' in m && typeof m.id === 'number' && 'current' in m && typeof m.current === 'number' && 'ttl' in m && typeof m.ttl === 'number';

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
    if (isAsk(message) && worker.isConnected()) {
      worker.send({ trailmoss: 'budget', id: message.id, ...counts.count(message.key, message.windowMs) } satisfies Count);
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

  constructor() {
    if (PoolBudgetStore.listening) {
      return;
    }
    PoolBudgetStore.listening = true;
    process.on('message', (message: unknown) => {
      if (!isCount(message)) {
        return;
      }
      const done = PoolBudgetStore.waiting.get(message.id);
      PoolBudgetStore.waiting.delete(message.id);
      done?.(null, { current: message.current, ttl: message.ttl });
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
    process.send({ trailmoss: 'budget', id, key, windowMs: timeWindow } satisfies Ask);
  }

  child(): PoolBudgetStore {
    return this;
  }
}
