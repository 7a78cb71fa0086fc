import compress from '@fastify/compress';
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../settings.js';
import { EXPOSED_HEADERS } from './replies.js';

/** Which other origins may read our answers, and the compression of the app's files. */
export const corsAndCaching = fp<{ settings: Settings }>(
  async (app: FastifyInstance, { settings }) => {
    await app.register(cors, { origin: [...settings.corsOrigins], methods: ['GET', 'HEAD'], exposedHeaders: EXPOSED_HEADERS });
    // The app's files shrink to a quarter or less; PNGs are left as they are. The API's answers
    // compress themselves, more cheaply (see cacheable.ts).
    await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
  },
  { name: 'cors-and-caching', fastify: '5.x' },
);
