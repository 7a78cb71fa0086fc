import type { FastifyInstance } from 'fastify';
import cluster, { type Worker } from 'node:cluster';
import { createServer, type Server } from 'node:net';
import { BudgetCounts, countBudgetsFor } from './sharedBudgets.js';

export interface WorkerPoolOptions {
  readonly count: number;
  /** The port the workers serve; 0 lets the first worker pick one for all of them. */
  readonly port: number;
  readonly info: (message: string) => void;
  readonly warn: (message: string) => void;
}

/**
 * Where the kernel can spread connections over sockets that share a port (SO_REUSEPORT), every
 * process accepts its own; elsewhere the cluster's primary accepts them and hands them on.
 */
const REUSE_PORT = process.platform === 'linux';

/**
 * Listening sockets per process. libuv accepts one connection per socket per loop turn, and a
 * loop busy with guides turns about a hundred times a second: a burst of a thousand new
 * connections would wait seconds for one socket, and the cluster's hand-off is no faster (one
 * connection per worker turn). Each socket adds one accept a turn.
 */
export const ACCEPT_SOCKETS = 32;

/** The port a pool's primary tells its workers to share. */
const POOL_PORT = 'TRAILMOSS_POOL_PORT';

interface Listening {
  readonly trailmoss: 'listening';
  readonly port: number;
}

function isListening(message: unknown): message is Listening {
  return typeof message === 'object' && message !== null && 'trailmoss' in message && message.trailmoss === 'listening' && 'port' in message && typeof message.port === 'number';
}

export interface ListenOptions {
  readonly host: string;
  readonly port: number;
  readonly backlog: number;
}

/**
 * Starts serving: on sockets of its own that share the port (where the kernel spreads connections
 * over them), or through the cluster's primary. A worker tells its primary once it listens.
 * Resolves with the address.
 */
export async function listen(app: FastifyInstance, options: ListenOptions): Promise<string> {
  const pooled = cluster.isWorker ? process.env[POOL_PORT] : undefined;
  const port = pooled === undefined ? options.port : Number(pooled);
  if (pooled === undefined) {
    await claimPort(options.host, port);
  }
  if (!REUSE_PORT) {
    const address = await app.listen({ host: options.host, port, backlog: options.backlog });
    tellPrimary(app);
    return address;
  }
  const extra: Server[] = [];
  app.addHook('preClose', (done) => {
    for (const server of extra) {
      server.close();
    }
    done();
  });
  // Fastify hands these to Node's listen, whose reusePort its types do not list yet.
  const shared = { host: options.host, port, backlog: options.backlog, reusePort: true };
  const address = await app.listen(shared);
  const bound = app.server.address();
  if (bound === null || typeof bound === 'string') {
    return address;
  }
  for (let i = 1; i < ACCEPT_SOCKETS; i++) {
    // Node's own HTTP server sets no delay on the sockets it accepts.
    const server = createServer({ noDelay: true }, (socket) => app.server.emit('connection', socket));
    extra.push(server);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: bound.address, port: bound.port, backlog: options.backlog, reusePort: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
  }
  tellPrimary(app);
  return address;
}

/**
 * Fails with EADDRINUSE when anything listens on the port, a running copy of this service
 * included. Sockets that share a port let any process of the same user join them, so a second
 * copy would otherwise serve beside the first instead of saying the port is taken. A socket of
 * its own (without port sharing) can only bind a port that nothing holds.
 */
export async function claimPort(host: string, port: number): Promise<void> {
  if (!REUSE_PORT || port === 0) {
    return;
  }
  await new Promise<void>((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ host, port }, () => probe.close(() => resolve()));
  });
}

function tellPrimary(app: FastifyInstance): void {
  const bound = app.server.address();
  if (cluster.isWorker && bound !== null && typeof bound !== 'string') {
    process.send?.({ trailmoss: 'listening', port: bound.port } satisfies Listening);
  }
}

/**
 * The primary of a pool of worker processes that all serve one port. Each worker has its own
 * event loop and admission, and accepts its own connections (see `listen`). The first worker
 * picks the port when the setting leaves it to the system; the others then join it. The primary
 * counts the per-client budgets for them all. A worker that dies is replaced; SIGINT and SIGTERM
 * stop the workers, then the primary.
 */
export function runWorkerPool(options: WorkerPoolOptions): void {
  const workers = new Set<Worker>();
  const serving = new WeakSet<Worker>();
  let stopping = false;
  let port = options.port;
  const budgets = new BudgetCounts();
  const fork = (): void => {
    const worker = cluster.fork(REUSE_PORT ? { [POOL_PORT]: String(port) } : {});
    workers.add(worker);
    countBudgetsFor(worker, budgets);
    worker.on('message', (message: unknown) => {
      if (!isListening(message) || serving.has(worker)) {
        return;
      }
      serving.add(worker);
      options.info(`Worker ${worker.process.pid} is serving.`);
      if (REUSE_PORT && port === 0) {
        port = message.port;
        startRest();
      }
    });
  };
  let started = 1;
  const startRest = (): void => {
    for (; started < options.count; started++) {
      fork();
    }
  };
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
  fork();
  // Through the cluster's primary, port 0 is one port for every worker already.
  if (!REUSE_PORT || port !== 0) {
    startRest();
  }
  options.info(`Serving with ${options.count} worker processes.`);
}
