/// <reference lib="webworker" />
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { Connection } from './connection';
import type { WorkerRequest } from './protocol';
import { EngineUnavailable, createRequestHandler } from './workerHandler';

declare const self: DedicatedWorkerGlobalScope;

// Marks of each step of the first open, for the benchmarks (read from the worker's timeline).
performance.mark('sqlite:worker-started');

interface Engine {
  readonly sqlite3: Sqlite3Static;
  readonly pool: SAHPoolUtil;
}

let engine: Promise<Engine> | undefined;

function loadEngine(): Promise<Engine> {
  if (!engine) {
    const loading = (async () => {
      if (
        typeof navigator.storage?.getDirectory !== 'function' ||
        typeof FileSystemFileHandle === 'undefined' ||
        !('createSyncAccessHandle' in FileSystemFileHandle.prototype)
      ) {
        throw new EngineUnavailable('The Origin Private File System is missing.');
      }
      const sqlite3 = await sqlite3InitModule().catch((error: unknown) => {
        throw new EngineUnavailable(`The SQLite engine did not load: ${String(error)}`);
      });
      performance.mark('sqlite:engine-loaded');
      // Keep the pool on a failed start (another tab holding it must never wipe the user's data) and
      // allow a later attempt once that tab is gone. The types omit the second option.
      const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
      const files = await sqlite3.installOpfsSAHPoolVfs(options);
      performance.mark('sqlite:pool-installed');
      return { sqlite3, pool: files };
    })();
    engine = loading;
    loading.catch(() => {
      if (engine === loading) {
        engine = undefined;
      }
    });
  }
  return engine;
}

// Start the engine and the pool at once: the page starts this worker early so that their load,
// the longest part of the first open, runs while the page draws. A failure is forgotten here and
// met again, and answered, by the first open.
loadEngine().catch(() => undefined);

const handle = createRequestHandler({
  async open(path) {
    const { sqlite3, pool } = await loadEngine();
    const connection = new Connection(new pool.OpfsSAHPoolDb(path), sqlite3);
    performance.mark('sqlite:file-opened');
    return connection;
  },
});

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  void handle(event.data).then((response) => self.postMessage(response));
};
