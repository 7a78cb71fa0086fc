/// <reference lib="webworker" />
import sqlite3InitModule, { type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { Connection } from './connection';
import type { WorkerRequest } from './protocol';
import { EngineUnavailable, createRequestHandler } from './workerHandler';

declare const self: DedicatedWorkerGlobalScope;

let pool: Promise<SAHPoolUtil> | undefined;

function loadPool(): Promise<SAHPoolUtil> {
  if (!pool) {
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

// Start the engine and the pool at once: the page starts this worker early so that their load,
// the longest part of the first open, runs while the page draws. A failure is forgotten here and
// met again, and answered, by the first open.
loadPool().catch(() => undefined);

const handle = createRequestHandler({
  async open(path) {
    const util = await loadPool();
    return new Connection(new util.OpfsSAHPoolDb(path));
  },
});

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  void handle(event.data).then((response) => self.postMessage(response));
};
