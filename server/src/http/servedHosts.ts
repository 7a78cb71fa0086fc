import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { AddressInfo } from 'node:net';
import { hostAllowList } from '../hosts.js';
import type { Settings } from '../settings.js';
import { sendDetail } from './replies.js';

/** Refuses hosts we do not serve, and logs one short line per request. */
export const servedHosts = fp<{ settings: Settings }>(
  (app: FastifyInstance, { settings }, ready) => {
    // The Host header becomes part of our answers (config.json, image URLs), which a shared cache may
    // hand to everyone: only the hosts we serve are answered.
    const allowedHost = hostAllowList(settings, () => {
      const address = app.server.listening ? app.server.address() : null;
      return typeof address === 'object' && address !== null ? (address satisfies AddressInfo).port : undefined;
    });
    app.addHook('onRequest', async (request, reply) => {
      if (request.url === '/healthz' || !request.host || allowedHost(request.host)) {
        return undefined;
      }
      request.log.debug({ host: request.host }, 'refused a request for a host this service does not serve');
      return sendDetail(reply, 400, 'This service does not answer for that host name.');
    });
    // Each request gets one short debug line instead of Fastify's two long info lines.
    app.addHook('onResponse', (request, reply, done) => {
      request.log.debug({ method: request.method, url: request.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
      done();
    });
    ready();
  },
  { name: 'served-hosts', fastify: '5.x' },
);
