/** A new SQLite worker. It loads the engine and installs the file pool as soon as it runs. */
export function createSqliteWorker(): Worker {
  // Marks of the first open's steps on the page's timeline, for the benchmarks.
  performance.mark('sqlite:worker-created');
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'trailmoss-sqlite' });
}

interface EarlyWorker {
  readonly worker: Worker;
  failed: boolean;
  readonly onError: (event: ErrorEvent) => void;
}

let early: EarlyWorker | 'taken' | undefined;

/**
 * Starts the worker before the app's own code has loaded, so that the engine and the file pool load
 * meanwhile. The driver's first use takes it over. Nothing here throws: a worker that cannot start
 * is met again, and reported, by that first use.
 */
export function startSqliteWorkerEarly(): void {
  if (early !== undefined || typeof Worker === 'undefined') {
    return;
  }
  try {
    const worker = createSqliteWorker();
    const entry: EarlyWorker = {
      worker,
      failed: false,
      // No one listens yet: keep the failure for the driver, which then starts a worker of its own.
      onError: (event) => {
        event.preventDefault();
        entry.failed = true;
      },
    };
    worker.addEventListener('error', entry.onError);
    early = entry;
  } catch {
    early = undefined;
  }
}

/** The worker started early, once; undefined when none was, or when it failed before this. */
export function takeEarlyWorker(): Worker | undefined {
  const entry = early;
  early = 'taken';
  if (entry === undefined || entry === 'taken') {
    return undefined;
  }
  entry.worker.removeEventListener('error', entry.onError);
  if (entry.failed) {
    entry.worker.terminate();
    return undefined;
  }
  return entry.worker;
}
