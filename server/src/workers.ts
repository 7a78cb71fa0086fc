import cluster, { type Worker } from 'node:cluster';

export interface WorkerPoolOptions {
  readonly count: number;
  readonly info: (message: string) => void;
  readonly warn: (message: string) => void;
}

/**
 * The primary of a pool of worker processes that all serve one port. The primary accepts every
 * connection and hands it on in turn (node:cluster's round robin), so a connection never waits in
 * the kernel's accept queue behind a busy loop; each worker has its own event loop and admission.
 * A worker that dies is replaced; SIGINT and SIGTERM stop the workers, then the primary.
 */
export function runWorkerPool(options: WorkerPoolOptions): void {
  const workers = new Set<Worker>();
  const serving = new WeakSet<Worker>();
  let stopping = false;
  const fork = (): void => {
    workers.add(cluster.fork());
  };
  cluster.on('listening', (worker) => {
    if (!serving.has(worker)) {
      serving.add(worker);
      options.info(`Worker ${worker.process.pid} is serving.`);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    workers.delete(worker);
    if (stopping) {
      if (workers.size === 0) {
        process.exit(exitCode);
      }
      return;
    }
    if (!serving.has(worker)) {
      // It could not start (a refused data file, a port in use; its own log said why): another
      // would fail the same way.
      stop(1);
      return;
    }
    options.warn(`Worker ${worker.process.pid} ended (${signal ? `signal ${signal}` : `code ${code}`}); starting another.`);
    fork();
  });
  let exitCode = 0;
  function stop(code: number): void {
    exitCode ||= code;
    stopping = true;
    if (workers.size === 0) {
      process.exit(exitCode);
    }
    for (const worker of workers) {
      worker.process.kill('SIGTERM');
    }
  }
  process.once('SIGINT', () => stop(0));
  process.once('SIGTERM', () => stop(0));
  for (let i = 0; i < options.count; i++) {
    fork();
  }
  options.info(`Serving with ${options.count} worker processes.`);
}
