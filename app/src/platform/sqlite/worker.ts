/// <reference lib="webworker" />
import sqlite3InitModule, { type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { Connection, toSqliteError } from './connection';
import type { WorkerErrorKind, WorkerRequest, WorkerResponse, WorkerResult } from './protocol';

declare const self: DedicatedWorkerGlobalScope;

class Unavailable extends Error {}

let pool: Promise<SAHPoolUtil> | undefined;
const connections = new Map<string, Connection>();

function loadPool(): Promise<SAHPoolUtil> {
  if (!pool) {
    const loading = (async () => {
      if (
        typeof navigator.storage?.getDirectory !== 'function' ||
        typeof FileSystemFileHandle === 'undefined' ||
        !('createSyncAccessHandle' in FileSystemFileHandle.prototype)
      ) {
        throw new Unavailable('The Origin Private File System is missing.');
      }
      const sqlite3 = await sqlite3InitModule().catch((error: unknown) => {
        throw new Unavailable(`The SQLite engine did not load: ${String(error)}`);
      });
      // Keep the pool on a failed start (another tab holding it must never wipe the user's data) and
      // allow a later attempt once that tab is gone. The types omit the second option.
      const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
      return sqlite3.installOpfsSAHPoolVfs(options);
    })();
    pool = loading;
    loading.catch(() => {
      if (pool === loading) {
        pool = undefined;
      }
    });
  }
  return pool;
}

function connectionFor(path: string): Connection {
  const connection = connections.get(path);
  if (!connection) {
    throw new Error(`The database ${path} is not open.`);
  }
  return connection;
}

async function handle(request: WorkerRequest): Promise<WorkerResult> {
  switch (request.type) {
    case 'open': {
      if (!connections.has(request.path)) {
        const util = await loadPool();
        connections.set(request.path, new Connection(new util.OpfsSAHPoolDb(request.path)));
      }
      return { kind: 'done' };
    }
    case 'execute':
      connectionFor(request.path).execute(request.sql, request.params);
      return { kind: 'done' };
    case 'insert':
      connectionFor(request.path).insert(request.table, request.values, request.conflict);
      return { kind: 'done' };
    case 'query':
      return { kind: 'rows', rows: connectionFor(request.path).query(request.table, request.options) };
    case 'delete':
      return { kind: 'count', count: connectionFor(request.path).delete(request.table, request.options) };
    case 'userVersion':
      return { kind: 'count', count: connectionFor(request.path).userVersion() };
    case 'setUserVersion':
      connectionFor(request.path).setUserVersion(request.version);
      return { kind: 'done' };
    case 'close':
      connections.get(request.path)?.close();
      connections.delete(request.path);
      return { kind: 'done' };
  }
}

function describe(error: unknown): { kind: WorkerErrorKind; message: string; code?: number } {
  if (isLockedError(error)) {
    return { kind: 'locked', message: String(error) };
  }
  if (error instanceof Unavailable) {
    return { kind: 'unavailable', message: error.message };
  }
  const sqlError = toSqliteError(error);
  return sqlError.code === undefined
    ? { kind: 'sql', message: sqlError.message }
    : { kind: 'sql', message: sqlError.message, code: sqlError.code };
}

/** A sync access handle that another tab holds, found by the DOMException's type along the cause chain. */
function isLockedError(error: unknown): boolean {
  for (let current = error, depth = 0; current !== undefined && depth < 5; depth += 1) {
    if (current instanceof DOMException && current.name === 'NoModificationAllowedError') {
      return true;
    }
    current = current instanceof Error ? current.cause : undefined;
  }
  return false;
}

// Requests are handled strictly one after the other, as on a single connection.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let response: WorkerResponse;
    try {
      response = { id: request.id, ok: true, result: await handle(request) };
    } catch (error) {
      response = { id: request.id, ok: false, error: describe(error) };
    }
    self.postMessage(response);
  });
};
