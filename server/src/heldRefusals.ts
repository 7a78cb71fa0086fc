import type { IncomingMessage, ServerResponse } from 'node:http';

interface Held {
  readonly due: number;
  readonly send: () => void;
  readonly gone: (() => void) | undefined;
  readonly res: ServerResponse;
}

const arrivals = new WeakMap<IncomingMessage, number>();

/** Notes when the server first saw a request, so that a busy answer decided later is held from then. */
export function noteArrival(req: IncomingMessage, at: number = performance.now()): void {
  arrivals.set(req, at);
}

/** When the server first saw the request, if it noted it (an injected request has no socket). */
export function arrivalOf(req: IncomingMessage): number | undefined {
  return arrivals.get(req);
}

/** How long the tick's lateness is remembered: the worst of this window and the last. */
const LATENESS_WINDOW_MS = 250;

/**
 * Busy answers sent a moment late. A refused client asks again as soon as it has its answer, so
 * refusing at once lets a thousand connections fill the loop with refusals and starve the work it
 * does accept; held until holdMs after the request arrived, each connection costs a few refusals
 * a second, and every refusal still arrives within a few hundred milliseconds. A request that
 * already waited for its turn is held only for what is left of that. A held answer whose client
 * left is dropped.
 *
 * A busy loop reads a request late and sends its answer late, by about as much as the tick that
 * sends the answers runs late; the hold is shortened by that twice (to half the hold at most), so
 * that what a client waits stays near the hold however busy the loop is.
 */
export class HeldRefusals {
  private queue: Held[] = [];
  private timer: NodeJS.Timeout | undefined;
  private lateness = 0;
  private latenessBefore = 0;
  private windowStart = 0;

  constructor(
    private readonly holdMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get size(): number {
    return this.queue.length;
  }

  /**
   * Sends `send`'s answer on `res` holdMs after `since` (at once when that is past, or holdMs is
   * 0); calls `gone` instead if the client has left by then.
   */
  /** How late the loop runs lately, as its tick shows: the worst of the last quarter second or so. */
  get lateMs(): number {
    const age = this.now() - this.windowStart;
    return age >= 2 * LATENESS_WINDOW_MS ? 0 : age >= LATENESS_WINDOW_MS ? this.lateness : Math.max(this.lateness, this.latenessBefore);
  }

  hold(res: ServerResponse, send: () => void, since: number = this.now(), gone?: () => void): void {
    const due = since + Math.max(this.holdMs / 2, this.holdMs - 2 * this.lateMs);
    if (this.holdMs <= 0 || due <= this.now()) {
      send();
      return;
    }
    // Nearly always in arrival order already: an answer decided later was mostly asked later.
    let at = this.queue.length;
    while (at > 0 && (this.queue[at - 1]?.due ?? 0) > due) {
      at--;
    }
    this.queue.splice(at, 0, { due, send, gone, res });
    // One tick answers a batch at a time: one timer for every held answer. A fine one, since each
    // millisecond it adds is a millisecond on the slowest refusals.
    this.timer ??= setInterval(() => this.release(), Math.max(1, Math.min(5, this.holdMs / 40)));
  }

  /** Answers what is due; the queue is kept in order of due time. */
  release(everything = false): void {
    const now = this.now();
    const first = this.queue[0];
    if (!everything && first && first.due <= now) {
      if (now - this.windowStart >= LATENESS_WINDOW_MS) {
        this.windowStart = now;
        this.latenessBefore = this.lateness;
        this.lateness = 0;
      }
      this.lateness = Math.max(this.lateness, now - first.due);
    }
    let i = 0;
    for (; i < this.queue.length; i++) {
      const held = this.queue[i];
      if (!held || (!everything && held.due > now)) {
        break;
      }
      if (!held.res.destroyed) {
        held.send();
      } else {
        held.gone?.();
      }
    }
    this.queue = i === this.queue.length ? [] : this.queue.slice(i);
    if (this.queue.length === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  /** Answers everything held now (as the service closes). */
  stop(): void {
    this.release(true);
  }
}
