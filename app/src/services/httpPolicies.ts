/** Ways of sending a batch of requests politely: a bound on connections, and waiting out "busy". */
import type { HttpClient, HttpRequestOptions, HttpResponse } from '../platform/http';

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
  const sleep = policy.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = policy.now ?? Date.now;
  return {
    async get(url, options: HttpRequestOptions): Promise<HttpResponse> {
      for (let attempt = 0; ; attempt += 1) {
        const response = await http.get(url, options);
        if (response.status !== 503 || attempt >= policy.retries) {
          return response;
        }
        const wait = retryAfterMs(response.header('retry-after'), now());
        if (wait === undefined || wait > policy.maxWaitMs) {
          return response;
        }
        await sleep(wait);
      }
    },
    close: () => http.close(),
  };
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
