import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { contentSecurityDirectives } from '../contentSecurity.js';
import type { Settings } from '../settings.js';

/** HSTS means something only over HTTPS: sent when this request came by it (or, behind a trusted proxy, the client's did). */
const HSTS = 'max-age=31536000; includeSubDomains';

/** The security headers and the CSP on every answer, the early refusals' included. */
export const securityHeaders = fp<{ settings: Settings }>(
  async (app: FastifyInstance, { settings }) => {
    await app.register(helmet, {
      contentSecurityPolicy: { useDefaults: false, directives: contentSecurityDirectives(settings) },
      // The native app shows our images from its own origin.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      strictTransportSecurity: false,
    });
    app.addHook('onRequest', (request, reply, done) => {
      if (request.protocol === 'https') {
        reply.header('strict-transport-security', HSTS);
      }
      done();
    });
  },
  { name: 'security-headers', fastify: '5.x' },
);
