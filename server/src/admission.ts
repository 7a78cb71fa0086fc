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
  readonly kind: string;
  /** What the turns ahead were expected to take when it joined (before the slowdown). */
  readonly expectedWait: number;
  readonly go: (admitted: boolean) => void;
}

/** Weight of the newest sample in the running means. */
const WEIGHT = 0.1;
/** A kind's expected turn until its first is measured. */
const FIRST_GUESS_MS = 1;
/** Shortest window the loop's utilisation is read over while requests queue. */
const FRESH_UTILISATION_MS = 20;
/** A queue whose oldest has waited this share of the longest wait is backed up. */
const BACKED_UP_SHARE = 0.25;
/** How often a queue is looked over while no turn ends. */
const WATCH_MS = 20;
/** Waits shorter than this say little about how far a prediction was off. */
const MEASURABLE_WAIT_MS = 5;

/**
 * Admission control for the work that costs: requests take turns, and a request that would wait
 * too long is answered "busy" at once instead of queueing until the client gives up. The turns
 * are started one per event-loop turn, so the loop keeps accepting connections and refusing the
 * excess cheaply while it is saturated.
 *
 * The wait a request would have is the turns ahead of it, by the measured time of each kind,
 * times how much longer waits have been coming out than that (the loop parses, refuses and
 * writes between turns, which no turn's own time shows).
 */
export class Admission {
  private inFlight = 0;
  private active = 0;
  private readonly waiting: Waiting[] = [];
  private pumpScheduled = false;
  private sliceEnd = 0;
  /** Mean time of a turn by kind (exponentially weighted). */
  private readonly meanTurnMs = new Map<string, number>();
  /** Requests waiting, by kind. */
  private readonly queued = new Map<string, number>();
  /** Actual waits over predicted ones (exponentially weighted). */
  private slowdown = 1;
  private utilisation = 0;
  private lastElu = performance.eventLoopUtilization();
  private lastEluAt: number;
  private readonly refusals = new Map<Refusal, number>();
  private readonly timer: NodeJS.Timeout;
  /** Looks over the queue while it holds anyone, for when no turn ends for a while. */
  private watch: NodeJS.Timeout | undefined;

  private readonly limits: Required<AdmissionLimits>;

  constructor(
    limits: AdmissionLimits & { readonly maxConcurrent: number },
    private readonly now: () => number = () => performance.now(),
  ) {
    this.limits = limits;
    this.lastEluAt = this.now();
    this.timer = setInterval(() => this.readUtilisation(), 250);
    this.timer.unref();
  }

  /** Event-loop utilisation over the last quarter second or less. */
  get loopUtilisation(): number {
    return this.utilisation;
  }

  get requestsInFlight(): number {
    return this.inFlight;
  }

  /** What a request joining now would wait for its turn, as far as can be told. */
  get expectedWaitMs(): number {
    return this.turnsAhead() * this.slowdown;
  }

  /** Counts of refusals since the last call, by reason. */
  takeRefusals(): ReadonlyMap<Refusal, number> {
    const counts = new Map(this.refusals);
    this.refusals.clear();
    return counts;
  }

  /** Why a request arriving now would be refused, if it would: cheap, for refusing before any other work. */
  refusal(): Refusal | undefined {
    if (this.inFlight >= this.limits.maxInFlight) {
      return 'in flight';
    }
    const oldest = this.waiting[0];
    if (oldest && this.now() - oldest.since > this.limits.maxQueueWaitMs) {
      return 'queue wait';
    }
    // Do not join a queue that cannot reach this request in time.
    return this.expectedWaitMs > this.limits.maxQueueWaitMs && this.backedUp() ? 'queue wait' : undefined;
  }

  /** Counts a refusal made by the caller on the strength of refusal(). */
  refused(reason: Refusal): void {
    this.refuse(reason);
  }

  /**
   * Waits for a turn of the given kind (requests of one kind cost alike: one route, say).
   * Resolves with a release function to call once its answer is ready, or with a refusal when
   * it must be answered busy.
   */
  enter(kind = ''): Promise<{ release: () => void } | { refused: Refusal }> {
    const refusal = this.refusal();
    if (refusal) {
      return Promise.resolve(this.refuse(refusal));
    }
    this.inFlight++;
    const expectedWait = this.turnsAhead();
    this.queued.set(kind, (this.queued.get(kind) ?? 0) + 1);
    return new Promise((resolve) => {
      const since = this.now();
      this.waiting.push({
        since,
        kind,
        expectedWait,
        go: (admitted) => {
          if (!admitted) {
            this.inFlight--;
            resolve(this.refuse(this.now() - since > this.limits.maxQueueWaitMs ? 'waited too long' : 'queue wait'));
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
              const turn = Math.max(0.05, now - started);
              this.meanTurnMs.set(kind, (1 - WEIGHT) * (this.meanTurnMs.get(kind) ?? turn) + WEIGHT * turn);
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
      // Every turn may be stuck on a slow store (a networked one's round trips), and the queue is
      // otherwise looked over only as turns end: those who waited too long are told meanwhile.
      this.watch ??= setInterval(() => this.lookOver(), WATCH_MS);
      this.watch.unref();
    });
  }

  /** Refuses those whose turn is, or would be, too late, without waiting for a turn to end. */
  private lookOver(): void {
    const now = this.now();
    while (this.waiting[0] && now - this.waiting[0].since > this.limits.maxQueueWaitMs) {
      const late = this.waiting.shift();
      if (late) {
        this.leave(late);
        this.learnSlowdown(late, now - late.since);
        late.go(false);
      }
    }
    this.dropHopeless();
    if (this.waiting.length === 0 && this.watch) {
      clearInterval(this.watch);
      this.watch = undefined;
    }
  }

  /** The turns of those waiting, by each kind's measured time, spread over the concurrency. */
  private turnsAhead(): number {
    let total = 0;
    for (const [kind, n] of this.queued) {
      total += n * this.turnMs(kind);
    }
    return total / this.limits.maxConcurrent;
  }

  private turnMs(kind: string): number {
    return this.meanTurnMs.get(kind) ?? FIRST_GUESS_MS;
  }

  /**
   * Whether the estimate is to be trusted: while the loop is saturated (read afresh while requests
   * queue, since a burst arrives faster than the quarter-second reading), or while the queue has
   * been keeping its oldest waiting for a while (a networked store's turns wait on I/O and overlap,
   * so its loop may have time to spare while its queue backs up). Otherwise the means may be stale
   * after a quiet spell, and a burst on an idle service, such as a saved guide's plant pages, is
   * let in.
   */
  private backedUp(): boolean {
    const oldest = this.waiting[0];
    if (oldest && this.now() - oldest.since > this.limits.maxQueueWaitMs * BACKED_UP_SHARE) {
      return true;
    }
    if (this.now() - this.lastEluAt >= FRESH_UTILISATION_MS) {
      this.readUtilisation();
    }
    return this.utilisation >= this.limits.saturatedUtilisation;
  }

  private readUtilisation(): void {
    const elu = performance.eventLoopUtilization();
    this.utilisation = performance.eventLoopUtilization(elu, this.lastElu).utilization;
    this.lastElu = elu;
    this.lastEluAt = this.now();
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
    this.dropHopeless();
    this.startNext();
    this.schedule();
  }

  /**
   * Refuses those whose turn would now come too late, by what has been learnt since they joined,
   * so that they hear so at once rather than once their wait is over.
   */
  private dropHopeless(): void {
    if (this.waiting.length < 2 || !this.backedUp()) {
      return;
    }
    const now = this.now();
    let ahead = 0;
    const kept: Waiting[] = [];
    const dropped: Waiting[] = [];
    for (const w of this.waiting) {
      if (now - w.since + (ahead * this.slowdown) / this.limits.maxConcurrent > this.limits.maxQueueWaitMs) {
        dropped.push(w);
        continue;
      }
      kept.push(w);
      ahead += this.turnMs(w.kind);
    }
    if (dropped.length === 0) {
      return;
    }
    this.waiting.splice(0, this.waiting.length, ...kept);
    for (const w of dropped) {
      this.leave(w);
      w.go(false);
    }
  }

  /** Starts the next turns up to the concurrency, refusing those that waited too long on the way. */
  private startNext(): void {
    while (this.active < this.limits.maxConcurrent) {
      const next = this.waiting.shift();
      if (!next) {
        return;
      }
      this.leave(next);
      const waited = this.now() - next.since;
      this.learnSlowdown(next, waited);
      next.go(waited <= this.limits.maxQueueWaitMs);
    }
  }

  /** How far the prediction was off, counting those it let wait too long. */
  private learnSlowdown(w: Waiting, waited: number): void {
    if (w.expectedWait >= MEASURABLE_WAIT_MS) {
      const ratio = Math.min(10, Math.max(0.5, waited / w.expectedWait));
      this.slowdown = (1 - WEIGHT) * this.slowdown + WEIGHT * ratio;
    }
  }

  private leave(w: Waiting): void {
    const n = (this.queued.get(w.kind) ?? 1) - 1;
    if (n > 0) {
      this.queued.set(w.kind, n);
    } else {
      this.queued.delete(w.kind);
    }
  }

  stop(): void {
    clearInterval(this.timer);
    clearInterval(this.watch);
  }
}
