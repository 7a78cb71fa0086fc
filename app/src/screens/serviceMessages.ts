/** What the screens say when the forecast service could not give them an answer they can use. */
import { DecodingError } from '../platform/http';
import { FormatError } from '../models/json';

export const SERVICE_REPLY_UNREADABLE = "The forecast service sent a reply the app couldn't read. Try again later.";

/** A reply that arrived but is not what was asked for: not JSON, not a guide or a detail, or bytes invalid in its charset. */
export function isUnreadableReply(error: unknown): boolean {
  return error instanceof FormatError || error instanceof DecodingError;
}
