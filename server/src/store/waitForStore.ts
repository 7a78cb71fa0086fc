import { setTimeout as sleep } from 'node:timers/promises';
import { StoreUnavailableError, isStoreUnavailable, unavailableReason } from './unavailable.js';

export interface WaitOptions {
  /** Where the database is, for the messages (never with a password). */
  readonly where: string;
  /** How long to keep trying; 0 tries once. */
  readonly waitSeconds: number;
  /** Pause between tries. */
  readonly retryMs?: number;
  /** The one line said when the first try finds the database out of reach. */
  readonly onWait: (message: string) => void;
  readonly now?: () => number;
}

/**
 * Runs `open` until it succeeds, trying again while the database cannot be reached, for up to
 * waitSeconds: an instance started before its database (or during a failover) waits for it
 * instead of exiting. Any other failure ends at once. Out of time, it throws a
 * StoreUnavailableError whose message is the one line to show.
 */
export async function waitForStore<T>(open: () => Promise<T>, options: WaitOptions): Promise<T> {
  const now = options.now ?? Date.now;
  const retryMs = options.retryMs ?? 2000;
  const deadline = now() + options.waitSeconds * 1000;
  let said = false;
  for (;;) {
    try {
      return await open();
    } catch (error) {
      if (!isStoreUnavailable(error)) {
        throw error;
      }
      const reason = unavailableReason(error);
      if (now() + retryMs > deadline) {
        throw new StoreUnavailableError(
          `PostgreSQL at ${options.where} could not be reached${options.waitSeconds > 0 ? ` within ${options.waitSeconds} s` : ''} (${reason}). ` +
            'Check that it is running and that TRAILMOSS_DATABASE_URL points at it; TRAILMOSS_DATABASE_WAIT_SECONDS sets how long to wait.',
          { cause: error },
        );
      }
      if (!said) {
        said = true;
        options.onWait(
          `PostgreSQL at ${options.where} cannot be reached (${reason}); trying again every ${retryMs / 1000} s for up to ${options.waitSeconds} s.`,
        );
      }
      await sleep(retryMs);
    }
  }
}
