/** What the screens say when the forecast service or the offline store could not give them what they asked for. */
import { DecodingError } from '../platform/http';
import { FormatError } from '../models/json';
import { PortCodeUnavailableError } from '../platform/lazyPort';
import { DatabaseLockedError, StorageUnavailableError } from '../services/guideDb';

export const SERVICE_REPLY_UNREADABLE = "The forecast service sent a reply the app couldn't read. Try again later.";

/** A reply that arrived but is not what was asked for: not JSON, not a guide or a detail, or bytes invalid in its charset. */
export function isUnreadableReply(error: unknown): boolean {
  return error instanceof FormatError || error instanceof DecodingError;
}

/**
 * The store's own words when it cannot be used at all (another tab holds it, this browser has
 * none, or its code could not be fetched), which tell the user what to do; otherwise the screen's
 * own message.
 */
export function storeFailureMessage(error: unknown, fallback: string): string {
  return error instanceof DatabaseLockedError || error instanceof StorageUnavailableError || error instanceof PortCodeUnavailableError
    ? error.message
    : fallback;
}
