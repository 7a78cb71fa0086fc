import type { FastifyBaseLogger } from 'fastify';
import { isStoreUnavailable, unavailableReason } from './store/unavailable.js';

/**
 * Whether the database is out of reach, as the requests find it: one log line when it goes and
 * one when it is back, however many requests failed in between.
 */
export class StoreOutage {
  private down = false;

  constructor(private readonly log: FastifyBaseLogger) {}

  get isDown(): boolean {
    return this.down;
  }

  /** Notes a failure; true when it means the database cannot be reached (answer 503). */
  failed(error: unknown): boolean {
    if (!isStoreUnavailable(error)) {
      return false;
    }
    if (!this.down) {
      this.down = true;
      this.log.warn(`The database cannot be reached (${unavailableReason(error)}): answering 503 with Retry-After until it is back.`);
    }
    return true;
  }

  /** Notes a request the store answered. */
  answered(): void {
    if (this.down) {
      this.down = false;
      this.log.info('The database is reachable again.');
    }
  }
}
