import { Connection, toSqliteError } from './connection';
import type { WorkerErrorKind, WorkerRequest, WorkerResponse, WorkerResult } from './protocol';

/** No Origin Private File System, or the engine did not load. */
export class EngineUnavailable extends Error {
  override readonly name = 'EngineUnavailable';
}

export interface EngineAccess {
  /** Opens a new connection to the file at `path`. */
  open(path: string): Promise<Connection>;
}

/**
 * The worker's side of the protocol: one connection per path, requests answered strictly one after
 * the other as on a single connection, every failure turned into a typed answer.
 */
export function createRequestHandler(engine: EngineAccess): (request: WorkerRequest) => Promise<WorkerResponse> {
  const connections = new Map<string, Connection>();
  let queue: Promise<unknown> = Promise.resolve();

  function connectionFor(path: string): Connection {
    const connection = connections.get(path);
    if (!connection) {
      throw new Error(`The database ${path} is not open.`);
    }
    return connection;
  }

  async function run(request: WorkerRequest): Promise<WorkerResult> {
    switch (request.type) {
      case 'open': {
        let connection = connections.get(request.path);
        if (!connection) {
          connection = await engine.open(request.path);
          connections.set(request.path, connection);
        }
        return { kind: 'opened', version: connection.userVersion() };
      }
      case 'execute':
        connectionFor(request.path).execute(request.sql, request.params);
        return { kind: 'done' };
      case 'transaction':
        connectionFor(request.path).transaction(request.statements);
        return { kind: 'done' };
      case 'insert':
        connectionFor(request.path).insert(request.table, request.values, request.conflict);
        return { kind: 'done' };
      case 'query':
        return { kind: 'rows', rows: connectionFor(request.path).query(request.table, request.options) };
      case 'delete':
        return { kind: 'count', count: connectionFor(request.path).delete(request.table, request.options) };
      case 'setUserVersion':
        connectionFor(request.path).setUserVersion(request.version);
        return { kind: 'done' };
      case 'close':
        connections.get(request.path)?.close();
        connections.delete(request.path);
        return { kind: 'done' };
    }
  }

  return (request) => {
    const answer = queue.then(async (): Promise<WorkerResponse> => {
      try {
        return { id: request.id, ok: true, result: await run(request) };
      } catch (error) {
        return { id: request.id, ok: false, error: describe(error) };
      }
    });
    queue = answer;
    return answer;
  };
}

function describe(error: unknown): { kind: WorkerErrorKind; message: string; code?: number; fileError?: string } {
  if (isLockedError(error)) {
    return { kind: 'locked', message: String(error) };
  }
  if (error instanceof EngineUnavailable) {
    return { kind: 'unavailable', message: error.message };
  }
  const sqlError = toSqliteError(error);
  const fileError = domExceptionIn(error);
  // The page cannot see the cause: the file system's own failure (a full disk) is named for it.
  return {
    kind: 'sql',
    message: sqlError.message,
    ...(sqlError.code === undefined ? {} : { code: sqlError.code }),
    ...(fileError === undefined ? {} : { fileError: fileError.name }),
  };
}

/** A sync access handle that another tab holds, found by the DOMException's type along the cause chain. */
function isLockedError(error: unknown): boolean {
  return domExceptionIn(error, 'NoModificationAllowedError') !== undefined;
}

/** The file system's failure (of the name given, or any) along the cause chain. */
function domExceptionIn(error: unknown, name?: string): DOMException | undefined {
  for (let current = error, depth = 0; current !== undefined && depth < 5; depth += 1) {
    if (current instanceof DOMException && (name === undefined || current.name === name)) {
      return current;
    }
    current = current instanceof Error ? current.cause : undefined;
  }
  return undefined;
}
