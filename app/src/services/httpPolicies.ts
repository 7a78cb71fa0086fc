/** Ways of sending a batch of requests politely: a bound on connections, and waiting out "busy". */
import { HttpTimeoutError, type HttpClient, type HttpRequestOptions, type HttpResponse } from '../platform/http';

/** A client whose requests run at most `max` at a time; the rest wait their turn in order. */
export function limitConnections(http: HttpClient, max: number): HttpClient {
  let running = 0;
  const waiting: (() => void)[] = [];
  const release = () => {
    running -= 1;
    waiting.shift()?.();
  };
  return {
    async get(url, options) {
      if (running >= max) {
        await new Promise<void>((resolve) => waiting.push(resolve));
      }
      running += 1;
      try {
        return await http.get(url, options);
      } finally {
        release();
      }
    },
    close: () => http.close(),
  };
}

export interface BusyRetryPolicy {
  /** How many times a busy answer is asked again (so at most retries + 1 requests). */
  readonly retries: number;
  /** A longer wait than this is not waited out: the busy answer stands. */
  readonly maxWaitMs: number;
  /** Waits; a timer unless a test drives it. */
  readonly sleep?: (ms: number) => Promise<void>;
  readonly now?: () => number;
}

/**
 * A client that waits out a 503 carrying Retry-After (the service's rate limit or overload) and asks
 * again, up to `retries` times. A 503 without Retry-After, or asking for too long a wait, stands.
 */
export function retryWhenBusy(http: HttpClient, policy: BusyRetryPolicy): HttpClient {
  return {
    get: (url, options: HttpRequestOptions): Promise<HttpResponse> => askAgainWhenBusy(() => http.get(url, options), policy),
    close: () => http.close(),
  };
}

/** An answer's status and headers: all that waiting out "busy" reads. */
export interface StatusAnswer {
  readonly status: number;
  header(name: string): string | undefined;
}

/** Sends the request, and again as `retryWhenBusy` does while the answer is a 503 with Retry-After. */
export async function askAgainWhenBusy<T extends StatusAnswer>(send: () => Promise<T>, policy: BusyRetryPolicy): Promise<T> {
  const sleep = policy.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = policy.now ?? Date.now;
  for (let attempt = 0; ; attempt += 1) {
    const response = await send();
    if (response.status !== 503 || attempt >= policy.retries) {
      return response;
    }
    const wait = retryAfterMs(response.header('retry-after'), now());
    if (wait === undefined || wait > policy.maxWaitMs) {
      return response;
    }
    await sleep(wait);
  }
}

/** Retry-After as delay-seconds or an HTTP date, in milliseconds from `nowMs`; undefined when unreadable. */
export function retryAfterMs(value: string | undefined, nowMs: number): number | undefined {
  if (value === undefined) {
    return undefined;
  }
  const text = value.trim();
  if (/^\d+$/.test(text)) {
    return Number(text) * 1000;
  }
  const date = Date.parse(text);
  if (Number.isNaN(date) || !/[a-z]/i.test(text)) {
    return undefined;
  }
  return Math.max(0, date - nowMs);
}

/** Decides, as a request is about to be sent, whether it still goes, and hears how it went. */
export interface RequestGate {
  admit(url: string): boolean;
  settled(url: string, outcome: { readonly timedOut: boolean }): void;
}

/** A request its gate turned away before it was sent. */
export class RequestSkippedError extends Error {
  override readonly name = 'RequestSkippedError';
}

export interface Lane extends HttpClient {
  /** How many of the shared connections this lane may hold at once; at most the pool's bound. */
  setLimit(limit: number): void;
  /** Runs a request to `url` made some other way (`send`) under the lane's bound and gate, as `get` runs its own. */
  schedule<T>(url: string, send: () => Promise<T>): Promise<T>;
}

/**
 * At most `max` requests at a time over several lanes: a free connection goes to the first lane
 * (in the order made) with a request waiting and room under its own limit, so a save's plant
 * details never queue behind its pictures. A lane's gate is asked when the request gets its
 * connection, not when it queues.
 */
export function prioritizedConnections(http: HttpClient, max: number) {
  let running = 0;
  interface LaneState {
    running: number;
    limit: number;
    readonly waiting: (() => void)[];
  }
  const lanes: LaneState[] = [];
  const next = () => {
    for (const lane of lanes) {
      if (running >= max) {
        return;
      }
      while (lane.waiting.length > 0 && lane.running < lane.limit && running < max) {
        // Counted here, so that nothing else takes the connection before the waiter runs.
        running += 1;
        lane.running += 1;
        lane.waiting.shift()?.();
      }
    }
  };
  return {
    lane(gate?: RequestGate): Lane {
      const state: LaneState = { running: 0, limit: max, waiting: [] };
      lanes.push(state);
      const schedule = async <T>(href: string, send: () => Promise<T>): Promise<T> => {
        if (running < max && state.running < state.limit && state.waiting.length === 0) {
          running += 1;
          state.running += 1;
        } else {
          await new Promise<void>((resolve) => state.waiting.push(resolve));
        }
        try {
          if (gate && !gate.admit(href)) {
            throw new RequestSkippedError(`Not sent: ${href}`);
          }
          let timedOut = false;
          try {
            return await send();
          } catch (error) {
            timedOut = error instanceof HttpTimeoutError;
            throw error;
          } finally {
            gate?.settled(href, { timedOut });
          }
        } finally {
          running -= 1;
          state.running -= 1;
          next();
        }
      };
      return {
        setLimit(limit) {
          state.limit = Math.max(1, Math.min(max, limit));
          next();
        },
        get: (url, options) => schedule(String(url), () => http.get(url, options)),
        schedule,
        close: () => http.close(),
      };
    },
  };
}
