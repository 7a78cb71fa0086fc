import rateLimit from '@fastify/rate-limit';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { getHeapStatistics } from 'node:v8';
import type { Admission } from '../admission.js';
import { arrivalOf, type HeldRefusals } from '../heldRefusals.js';
import type { Settings } from '../settings.js';
import { PoolBudgetStore } from '../sharedBudgets.js';
import { BUSY, HttpError, busyAnswer, sendDetail } from './replies.js';

type EarlyAnswer = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;

/** What the routes need of the admission control: its hooks, and whether the service is shedding. */
export interface Overload {
  /** Answers busy at once while the heap is nearly full. */
  readonly shed: EarlyAnswer;
  /** Waits for the request's turn, or answers busy when its turn would come too late. */
  readonly admit: EarlyAnswer;
  /** A rate limit per client for one kind of request, apart from every other kind's. */
  readonly budget: (kind: string, max: number) => onRequestHookHandler;
  /** True while requests are being refused, or the heap is nearly full (for /healthz). */
  readonly overloaded: () => boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    overload: Overload;
  }
}

export interface OverloadOptions {
  readonly settings: Settings;
  /** Shared with the server's early refusals, which are answered before Fastify sees the request. */
  readonly admission: Admission;
  readonly refusals: HeldRefusals;
  /** Makes the service shed every request while it returns true; for tests. */
  readonly overloaded?: () => boolean;
  /** Count the per-client budgets in the pool's primary, for all its workers at once. */
  readonly sharedBudgets?: boolean | undefined;
}

interface Probe {
  /** True while requests are being refused, or the heap is nearly full (for /healthz). */
  overloaded(): boolean;
  /** True while every request that costs should be refused at once. */
  heapFull(): boolean;
  stop(): void;
}

/**
 * Says whether the process should shed everything it can: while the heap is nearly full, or
 * while the admission control is refusing requests. Logs the refusals now and then, not each one.
 */
function overloadProbe(
  settings: Settings,
  admission: Admission,
  log: FastifyBaseLogger,
): Probe {
  let busy = false;
  let heapFull = false;
  let seconds = 0;
  const refused = new Map<string, number>();
  const heapLimit = getHeapStatistics().heap_size_limit;
  const timer = setInterval(() => {
    let shed = 0;
    for (const [reason, n] of admission.takeRefusals()) {
      refused.set(reason, (refused.get(reason) ?? 0) + n);
      shed += n;
    }
    heapFull = process.memoryUsage().heapUsed > heapLimit * settings.maxHeapShare;
    busy = shed > 0 || heapFull;
    seconds++;
    if (seconds >= 10) {
      if (refused.size > 0) {
        const reasons = [...refused].map(([reason, n]) => `${reason}: ${n}`).join(', ');
        log.warn(
          `Overloaded: answered busy to ${[...refused.values()].reduce((a, b) => a + b, 0)} requests in the last ${seconds} s ` +
            `(${reasons}); ${admission.requestsInFlight} in flight, event loop ${Math.round(admission.loopUtilisation * 100)}% busy.`,
        );
      }
      refused.clear();
      seconds = 0;
    }
  }, 1000);
  timer.unref();
  return { overloaded: () => busy, heapFull: () => heapFull, stop: () => clearInterval(timer) };
}

/** Admission, shedding and the per-client budgets; the routes opt in through `app.overload`. */
export const overload = fp<OverloadOptions>(
  async (app: FastifyInstance, { settings, admission, refusals, overloaded, sharedBudgets }) => {
    const probe: Probe = overloaded
      ? { overloaded, heapFull: overloaded, stop: () => undefined }
      : overloadProbe(settings, admission, app.log);
    app.addHook('onClose', () => {
      refusals.stop();
      probe.stop();
      admission.stop();
    });

    await app.register(rateLimit, {
      global: false,
      max: settings.rateLimitMax,
      timeWindow: settings.rateLimitWindowMs,
      errorResponseBuilder: () => new HttpError(503, BUSY),
      ...(sharedBudgets ? { store: PoolBudgetStore } : {}),
    });

    const writeBusy = busyAnswer(settings);
    const busy = (reply: FastifyReply): FastifyReply => {
      reply.header('retry-after', String(settings.retryAfterSeconds));
      return sendDetail(reply, 503, BUSY);
    };
    // An early answer from an async hook must return the reply, or the route handler runs too.
    const shed: EarlyAnswer = async (_request, reply) => (probe.heapFull() ? busy(reply) : undefined);
    // The request waits for its turn, or is answered busy at once when its turn would come too late.
    const turns = new WeakMap<FastifyRequest, () => void>();
    const admit: EarlyAnswer = async (request, reply) => {
      const turn = await admission.enter(request.routeOptions.url);
      if ('refused' in turn) {
        // Held as the early refusals are, from when the request arrived: a busy answer sent at
        // once only brings the same client back at once.
        await new Promise<void>((done) => refusals.hold(reply.raw, done, arrivalOf(request.raw), done));
        // Answered as the early refusals are, past the rest of the pipeline.
        reply.hijack();
        writeBusy(request.raw, reply.raw);
        return reply;
      }
      turns.set(request, turn.release);
      return undefined;
    };
    const release = (request: FastifyRequest): void => {
      turns.get(request)?.();
      turns.delete(request);
    };
    // The turn ends once the answer is ready; the later hooks only cover answers that never get there.
    app.addHook('onSend', (request, _reply, payload, done) => {
      release(request);
      done(null, payload);
    });
    app.addHook('onResponse', (request, _reply, done) => {
      release(request);
      done();
    });
    app.addHook('onRequestAbort', (request, done) => {
      release(request);
      done();
    });
    // A budget per client and kind: saving a guide fetches its forty plants at once, which is
    // ordinary use, while a stream of guides is not; one kind never spends the other's budget.
    const budget = (kind: string, max: number): onRequestHookHandler =>
      app.rateLimit({ max, timeWindow: settings.rateLimitWindowMs, keyGenerator: (request) => `${kind} ${request.ip}` });

    app.decorate('overload', { shed, admit, budget, overloaded: () => probe.overloaded() } satisfies Overload);
  },
  { name: 'overload', fastify: '5.x' },
);
