import { createLogger } from '../log';
import { createDriver, type ManagedDriver, type RawConnection } from './driver';
import { createSqliteWorker, takeEarlyWorker } from './earlyWorker';
import type { WorkerRequestBody, WorkerResponse, WorkerResult } from './protocol';
import { AppNotCachedError, DatabaseLockedError, SqliteError, StorageUnavailableError } from './types';

const log = createLogger('sqlite');

interface Pending {
  resolve(result: WorkerResult): void;
  reject(error: Error): void;
}

/** The page's side of the SQLite worker: numbered requests, typed answers. */
class WorkerClient {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  broken = false;

  constructor() {
    this.worker = takeEarlyWorker() ?? createSqliteWorker();
    this.worker.onmessage = (event: MessageEvent<WorkerResponse>) => this.answer(event.data);
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.fail(engineMissing(event.message));
    };
    this.worker.onmessageerror = () => this.fail(new SqliteError('A message from the database worker could not be read.'));
  }

  call(body: WorkerRequestBody): Promise<WorkerResult> {
    if (this.broken) {
      return Promise.reject(new StorageUnavailableError());
    }
    const id = this.nextId++;
    return new Promise<WorkerResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...body, id });
    });
  }

  private answer(response: WorkerResponse): void {
    const pending = this.pending.get(response.id);
    if (!pending) {
      return;
    }
    this.pending.delete(response.id);
    if (response.ok) {
      pending.resolve(response.result);
      return;
    }
    const { kind, message, code, fileError } = response.error;
    switch (kind) {
      case 'locked':
        pending.reject(new DatabaseLockedError({ cause: message }));
        break;
      case 'unavailable':
        pending.reject(engineMissing(message));
        break;
      case 'sql':
        pending.reject(
          new SqliteError(message, {
            ...(code === undefined ? {} : { code }),
            ...(fileError === undefined ? {} : { cause: new DOMException(message, fileError) }),
          }),
        );
        break;
    }
  }

  /** The worker itself died (its script or the engine failed to load): fail everything waiting. */
  private fail(error: Error): void {
    log.error('The database worker failed', error);
    this.broken = true;
    this.worker.terminate();
    for (const pending of this.pending.values()) {
      pending.reject(error);
    }
    this.pending.clear();
  }
}

/** The engine did not load: offline, that is the app's files not kept yet rather than this browser. */
function engineMissing(cause: unknown): StorageUnavailableError {
  const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
  return offline ? new AppNotCachedError({ cause }) : new StorageUnavailableError({ cause });
}

/** The answer, when it is of the kind the request expects. */
function answerOf<K extends WorkerResult['kind']>(kind: K, result: WorkerResult): Extract<WorkerResult, { kind: K }> {
  if (result.kind !== kind) {
    throw new SqliteError(`Unexpected answer from the database worker: ${result.kind}.`);
  }
  return result as Extract<WorkerResult, { kind: K }>;
}

function expectDone(result: WorkerResult): void {
  answerOf('done', result);
}

function expectCount(result: WorkerResult): number {
  return answerOf('count', result).count;
}

/**
 * SQLite in a dedicated worker on the `opfs-sahpool` VFS: a real database file in the Origin Private
 * File System, kept across reloads, with no cross-origin isolation needed. File names are absolute
 * paths inside the pool.
 */
export interface WebSqliteDriver extends ManagedDriver {
  /**
   * Starts the worker now: it loads the engine and opens the file pool as soon as it runs, so the
   * first open finds them ready. With a path it also opens that file in the worker, so the first
   * open of it (which still runs the schema step) finds it open and waits for no answer of its own.
   * A failure here is met again, and reported, by that open.
   */
  prepare(path?: string): void;
}

function poolPath(name: string): string {
  return name.startsWith('/') ? name : `/${name}`;
}

/** The file's schema version once the worker has it open. */
function openInWorker(worker: WorkerClient, path: string): Promise<number> {
  performance.mark('sqlite:open-sent');
  return worker.call({ type: 'open', path }).then((result) => {
    performance.mark('sqlite:open-answered');
    return answerOf('opened', result).version;
  });
}

export function createWebSqliteDriver(): WebSqliteDriver {
  let client: WorkerClient | undefined;
  // Opens asked for ahead of use, each taken by the next open of its path on the same worker.
  const early = new Map<string, { worker: WorkerClient; version: Promise<number> }>();

  const running = (): WorkerClient => {
    if (!client || client.broken) {
      if (typeof Worker === 'undefined') {
        throw new StorageUnavailableError();
      }
      try {
        client = new WorkerClient();
      } catch (error) {
        // Module workers are missing in some older engines.
        throw new StorageUnavailableError({ cause: error });
      }
    }
    return client;
  };

  const driver = createDriver(async (name) => {
    const worker = running();
    const path = poolPath(name);
    const ahead = early.get(path);
    early.delete(path);
    const version = await (ahead?.worker === worker ? ahead.version : openInWorker(worker, path));

    const raw: RawConnection = {
      version,
      execute: async (sql, params = []) => expectDone(await worker.call({ type: 'execute', path, sql, params })),
      transaction: async (statements) => expectDone(await worker.call({ type: 'transaction', path, statements })),
      insert: async (table, values, conflict) =>
        expectDone(await worker.call({ type: 'insert', path, table, values, conflict })),
      query: async (table, options = {}) => answerOf('rows', await worker.call({ type: 'query', path, table, options })).rows,
      delete: async (table, options = {}) => expectCount(await worker.call({ type: 'delete', path, table, options })),
      setUserVersion: async (version) => expectDone(await worker.call({ type: 'setUserVersion', path, version })),
      close: async () => expectDone(await worker.call({ type: 'close', path })),
    };
    return raw;
  });

  return {
    ...driver,
    prepare(name) {
      try {
        const worker = running();
        if (name !== undefined && !early.has(poolPath(name))) {
          const version = openInWorker(worker, poolPath(name));
          // Met again, and reported, by the first open.
          version.catch(() => undefined);
          early.set(poolPath(name), { worker, version });
        }
      } catch (error) {
        log.warn('The database worker could not be started ahead of use', error);
      }
    },
  };
}
