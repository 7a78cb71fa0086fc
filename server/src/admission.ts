import { performance } from 'node:perf_hooks';

export interface AdmissionLimits {
  /** Requests admitted and not yet answered, beyond which a new one is refused at once. */
  readonly maxInFlight: number;
  /** Longest a request may wait for its turn; one that would wait longer is refused. */
  readonly maxQueueWaitMs: number;
  /**
   * Requests whose work may overlap. Unset: what the store can do at once (a networked store
   * waits on I/O, one request per pooled connection; an embedded one never overlaps).
   */
  readonly maxConcurrent?: number | undefined;
  /** Event-loop utilisation from which the loop counts as saturated (0..1). */
  readonly saturatedUtilisation: number;
  /** Turns started back to back for at most this long before the loop reads its sockets again. */
  readonly sliceMs: number;
}

/** Why a request was refused; counted for the log. */
export type Refusal = 'in flight' | 'queue wait' | 'waited too long';

interface Waiting {
  readonly since: number;
  readonly go: (admitted: boolean) => void;
}

/**
 * Admission control for the work that costs: requests take turns, and a request that would wait
 * too long is answered "busy" at once instead of queueing until the client gives up. The turns
 * are started one per event-loop turn, so the loop keeps accepting connections and refusing the
 * excess cheaply while it is saturated.
 */
export class Admission {
  private inFlight = 0;
  private active = 0;
  private readonly waiting: Waiting[] = [];
  private pumpScheduled = false;
  private sliceEnd = 0;
  /** Mean service time of a turn (exponentially weighted), for the wait a newcomer would have. */
  private meanServiceMs = 1;
  private utilisation = 0;
  private lastElu = performance.eventLoopUtilization();
  private readonly refusals = new Map<Refusal, number>();
  private readonly timer: NodeJS.Timeout;

  private readonly limits: Required<AdmissionLimits>;

  constructor(
    limits: AdmissionLimits & { readonly maxConcurrent: number },
    private readonly now: () => number = () => performance.now(),
  ) {
    this.limits = limits;
    this.timer = setInterval(() => {
      const elu = performance.eventLoopUtilization();
      this.utilisation = performance.eventLoopUtilization(elu, this.lastElu).utilization;
      this.lastElu = elu;
    }, 250);
    this.timer.unref();
  }

  /** Event-loop utilisation over the last quarter second. */
  get loopUtilisation(): number {
    return this.utilisation;
  }

  get requestsInFlight(): number {
    return this.inFlight;
  }

  /** Counts of refusals since the last call, by reason. */
  takeRefusals(): ReadonlyMap<Refusal, number> {
    const counts = new Map(this.refusals);
    this.refusals.clear();
    return counts;
  }

  /**
   * Waits for the request's turn. Resolves with a release function to call once its answer is
   * ready, or with a refusal when it must be answered busy.
   */
  /** Why a request arriving now would be refused, if it would: cheap, for refusing before any other work. */
  refusal(): Refusal | undefined {
    if (this.inFlight >= this.limits.maxInFlight) {
      return 'in flight';
    }
    const oldest = this.waiting[0];
    if (oldest && this.now() - oldest.since > this.limits.maxQueueWaitMs) {
      return 'queue wait';
    }
    // While the loop is saturated the queue drains at the measured pace: do not join a queue that
    // cannot reach this request in time. (A networked store's waits overlap, so the pace says
    // little while the loop has time to spare.)
    if (
      this.utilisation >= this.limits.saturatedUtilisation &&
      (this.waiting.length * this.meanServiceMs) / this.limits.maxConcurrent > this.limits.maxQueueWaitMs
    ) {
      return 'queue wait';
    }
    return undefined;
  }

  /** Counts a refusal made by the caller on the strength of refusal(). */
  refused(reason: Refusal): void {
    this.refuse(reason);
  }

  enter(): Promise<{ release: () => void } | { refused: Refusal }> {
    const refusal = this.refusal();
    if (refusal) {
      return Promise.resolve(this.refuse(refusal));
    }
    this.inFlight++;
    return new Promise((resolve) => {
      this.waiting.push({
        since: this.now(),
        go: (admitted) => {
          if (!admitted) {
            this.inFlight--;
            resolve(this.refuse('waited too long'));
            return;
          }
          this.active++;
          const started = this.now();
          let released = false;
          resolve({
            release: () => {
              if (released) {
                return;
              }
              released = true;
              this.active--;
              this.inFlight--;
              const now = this.now();
              this.meanServiceMs = 0.9 * this.meanServiceMs + 0.1 * Math.max(0.05, now - started);
              // Within the slice the next turn starts at once, without waiting for another loop turn.
              if (now < this.sliceEnd) {
                this.startNext();
              }
              this.schedule();
            },
          });
        },
      });
      this.schedule();
    });
  }

  private refuse(reason: Refusal): { refused: Refusal } {
    this.refusals.set(reason, (this.refusals.get(reason) ?? 0) + 1);
    return { refused: reason };
  }

  private schedule(): void {
    if (this.pumpScheduled || this.waiting.length === 0 || this.active >= this.limits.maxConcurrent) {
      return;
    }
    this.pumpScheduled = true;
    setImmediate(() => {
      this.pumpScheduled = false;
      this.pump();
    });
  }

  /** Opens a slice of turns; the loop reads its sockets again between slices. */
  private pump(): void {
    this.sliceEnd = this.now() + this.limits.sliceMs;
    this.startNext();
    this.schedule();
  }

  /** Starts the next turns up to the concurrency, refusing those that waited too long on the way. */
  private startNext(): void {
    while (this.active < this.limits.maxConcurrent) {
      const next = this.waiting.shift();
      if (!next) {
        return;
      }
      if (this.now() - next.since > this.limits.maxQueueWaitMs) {
        next.go(false);
        continue;
      }
      next.go(true);
    }
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
