/**
 * Failures that mean the database cannot be reached just now (stopped, restarting, failing over,
 * a pooler restarting, the network cut), as opposed to a fault in the request or the data: the
 * service answers these with 503 and Retry-After and carries on, since the database comes back.
 */

// Node's socket errors while connecting or talking to the server.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

// PostgreSQL's SQLSTATEs for a server going away or not taking connections yet.
const SERVER_CODES = new Set([
  '57P01', // admin_shutdown: a fast stop, or pg_terminate_backend
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up or shutting down
  '53300', // too_many_connections
  '58P01',
]);

// node-postgres says these in words only.
const CLIENT_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /^Client has encountered a connection error and is not queryable/,
  /^Client was closed and is not queryable/,
  /^Query read timeout/,
  /^Cannot use a pool after calling end on the pool/,
];

function codeOf(error: object): string | undefined {
  return 'code' in error && typeof error.code === 'string' ? error.code : undefined;
}

/** True when `error` (or what caused it) says the database cannot be reached for now. */
export function isStoreUnavailable(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null || depth > 4) {
    return false;
  }
  if (error instanceof StoreUnavailableError) {
    return true;
  }
  const code = codeOf(error);
  if (code !== undefined && (NETWORK_CODES.has(code) || SERVER_CODES.has(code) || code.startsWith('08'))) {
    return true;
  }
  if (error instanceof Error && CLIENT_MESSAGES.some((m) => m.test(error.message))) {
    return true;
  }
  // Connecting to a name with several addresses fails with one error per address.
  if (error instanceof AggregateError && error.errors.some((e) => isStoreUnavailable(e, depth + 1))) {
    return true;
  }
  return 'cause' in error && isStoreUnavailable(error.cause, depth + 1);
}

/** A short reason for a log line: the code or the first line of the message, never a connection string. */
export function unavailableReason(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const code = codeOf(error);
    const message = error instanceof Error ? (error.message.split('\n')[0] ?? '') : '';
    if (code && message && !message.includes(code)) {
      return `${message} (${code})`;
    }
    if (message) {
      return message;
    }
    if (code) {
      return code;
    }
  }
  return String(error);
}

/** Raised where the store knows the database is gone, for callers that test with isStoreUnavailable. */
export class StoreUnavailableError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'StoreUnavailableError';
  }
}

/** The database's address for messages: host, port and database name, never the user or password. */
export function describeDatabase(url: string): string {
  try {
    const u = new URL(url);
    const host = u.hostname || 'localhost';
    return `${host}:${u.port || '5432'}${u.pathname && u.pathname !== '/' ? u.pathname : ''}`;
  } catch {
    return 'the configured database';
  }
}
