import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { StoreOutage } from '../outage.js';
import type { Settings } from '../settings.js';
import { DamagedCellError } from '../store/checksum.js';
import { API_PATH, BUSY, sendDetail } from './replies.js';

const UNAVAILABLE = 'The forecast data cannot be reached just now. Try again in a moment.';

/** What the error handler has learnt of the store, for /healthz. */
export interface StoreHealth {
  readonly outage: StoreOutage;
  /** Notes a read's error if it shows damage; true when it was a damaged cell. */
  readonly noteDamage: (error: unknown) => boolean;
  readonly damaged: () => boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    storeHealth: StoreHealth;
  }
}

/** Every failure answered in the usual shape: an unreachable store, a damaged one, refusals and faults. */
export const errorHandling = fp<{ settings: Settings }>(
  (app: FastifyInstance, { settings }, ready) => {
    // A read that finds damage marks the store as damaged for /healthz, so a balancer stops sending traffic.
    // A blob that fails its checksum is never served: the guide that needs it is refused, and the
    // log names the cell once.
    let storeDamaged = false;
    const damagedCells = new Set<string>();
    const noteDamage = (error: unknown): boolean => {
      if (error instanceof DamagedCellError) {
        storeDamaged = true;
        const key = `${error.cell}/${error.chunk}`;
        if (!damagedCells.has(key)) {
          damagedCells.add(key);
          app.log.error(error.message);
        }
        return true;
      }
      if (typeof error === 'object' && error !== null && 'code' in error && (error.code === 'SQLITE_CORRUPT' || error.code === 'SQLITE_NOTADB')) {
        storeDamaged = true;
      }
      return false;
    };

    // A database that is stopped, restarting or failing over is answered 503 until it is back.
    const outage = new StoreOutage(app.log);
    app.addHook('onResponse', (request, reply, done) => {
      if (outage.isDown && reply.statusCode < 500 && API_PATH.test(request.url)) {
        outage.answered();
      }
      done();
    });
    app.decorate('storeHealth', { outage, noteDamage, damaged: () => storeDamaged } satisfies StoreHealth);

    app.setErrorHandler((error: unknown, request, reply) => {
      if (outage.failed(error)) {
        reply.header('retry-after', String(settings.retryAfterSeconds));
        return sendDetail(reply, 503, UNAVAILABLE);
      }
      if (noteDamage(error)) {
        return sendDetail(reply, 500, 'Something went wrong on our side.');
      }
      const status =
        typeof error === 'object' && error !== null && 'statusCode' in error && typeof error.statusCode === 'number'
          ? error.statusCode
          : 500;
      if (status === 503) {
        return sendDetail(reply, 503, BUSY);
      }
      // The static files refuse a path that climbs out of their folder ("/plants/a/../b"): no such
      // path names anything we serve, so it is answered as any unknown address is.
      if (status === 403) {
        reply.callNotFound();
        return reply;
      }
      if (status >= 400 && status < 500) {
        return sendDetail(reply, status, status === 404 ? 'Not found.' : 'The request is not valid.');
      }
      request.log.error({ err: error }, 'request failed');
      return sendDetail(reply, 500, 'Something went wrong on our side.');
    });
    ready();
  },
  { name: 'error-handling', fastify: '5.x' },
);
