import type { ServerResponse } from 'node:http';

interface Held {
  readonly due: number;
  readonly send: () => void;
  readonly res: ServerResponse;
}

/**
 * Busy answers sent a moment late. A refused client asks again as soon as it has its answer, so
 * refusing at once lets a thousand connections fill the loop with refusals and starve the work it
 * does accept; held for holdMs, each connection costs a few refusals a second, and every refusal
 * still arrives within a few hundred milliseconds. A held answer whose client left is dropped.
 */
export class HeldRefusals {
  private queue: Held[] = [];
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly holdMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get size(): number {
    return this.queue.length;
  }

  /** Sends `send`'s answer on `res` holdMs from now (at once when holdMs is 0). */
  hold(res: ServerResponse, send: () => void): void {
    if (this.holdMs <= 0) {
      send();
      return;
    }
    this.queue.push({ due: this.now() + this.holdMs, send, res });
    // One tick answers a batch at a time: one timer for every held answer. A fine one, since each
    // millisecond it adds is a millisecond on the slowest refusals.
    this.timer ??= setInterval(() => this.release(), Math.max(1, Math.min(5, this.holdMs / 40)));
  }

  /** Answers what is due; the queue is in arrival order, so due times only grow along it. */
  release(everything = false): void {
    const now = this.now();
    let i = 0;
    for (; i < this.queue.length; i++) {
      const held = this.queue[i];
      if (!held || (!everything && held.due > now)) {
        break;
      }
      if (!held.res.destroyed) {
        held.send();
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
